// /auth/v1: the routes of the hosted auth service that the app's client calls, with phone
// confirmation off: sign-up and sign-in, refresh, sign-out, the current user and the admin's list.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './database';
import type { Claims, Tokens } from './tokens';
import { bearerToken, sendJson } from './http_util';
import { jsonBody } from './request_body';
import { API_VERSION, AuthError, answerAuthFailure, badJson } from './auth_errors';
import { AuthRateLimiter, enforceLimit, enforceRefusal, type AuthLimiters } from './auth_rate_limit';
import { Sessions, type SignOutScope } from './auth_sessions';
import { Accounts } from './auth_accounts';
import { listUsers, userJson } from './auth_user';
import { FairShare, OverShare, callerOf, clientAddress, sessionCaller, type Shares } from './fair_share';
import { QueueFull, asCaller } from './fair_queue';
import { PasswordPool, type Passwords } from './auth_passwords';

/** What a route answers: a JSON body, or no body at all. */
interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

type Route = (req: IncomingMessage, url: URL) => Promise<Answer>;

const ok = (body: unknown, headers: Record<string, string> = {}): Answer => ({ status: 200, body, headers });

const HEALTH = { version: 'local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' };
const SETTINGS = {
  external: { phone: true, email: false, anonymous_users: false },
  disable_signup: false,
  mailer_autoconfirm: false,
  phone_autoconfirm: true,
  sms_provider: '',
};
const SIGN_OUT_SCOPES: SignOutScope[] = ['global', 'local', 'others'];
/**
 * Routes outside the caller's share. Sign-in, sign-up and refresh come from callers with no user yet,
 * and many honest drivers may share one address behind a carrier's NAT: they are bounded by what
 * fails from an address, by the password pool's lanes, and a refresh by its session. Health and
 * settings are fixed answers that cost nothing, and every phone's reachability probe asks for health.
 */
const WITHOUT_SHARE = new Set(['POST /token', 'POST /signup', 'GET /health', 'GET /settings']);

export class AuthApi {
  private readonly sessions: Sessions;
  private readonly accounts: Accounts;
  /** "METHOD /path" → its route */
  private readonly routes: Map<string, Route>;

  constructor(
    private readonly db: Database,
    private readonly tokens: Tokens,
    private readonly issuer: () => string,
    private readonly limits: AuthLimiters = new AuthRateLimiter(),
    private readonly shares: Shares = new FairShare(),
    private readonly passwords: Passwords = new PasswordPool(),
  ) {
    this.sessions = new Sessions(db, tokens, issuer);
    this.accounts = new Accounts(db, this.sessions, limits, this.passwords);
    this.routes = new Map<string, Route>([
      ['GET /health', async () => ok(HEALTH)],
      ['GET /settings', async () => ok(SETTINGS)],
      ['POST /signup', (req) => this.signUp(req)],
      ['POST /token', (req, url) => this.token(req, url)],
      ['GET /user', (req) => this.currentUser(req)],
      ['GET /admin/users', (req, url) => this.listUsers(req, url)],
      ['POST /logout', (req, url) => this.logout(req, url)],
    ]);
  }

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    try {
      const name = `${req.method ?? 'GET'} ${route}`;
      const serve = this.routes.get(name);
      if (!serve) throw new AuthError(404, 'not_found', 'Not Found');
      const answer = await (
        WITHOUT_SHARE.has(name)
          ? asCaller(callerOf(undefined, clientAddress(req)), () => serve(req, url))
          : this.withShare(callerOf(await this.claimsOrNone(req), clientAddress(req)), () => serve(req, url))
      ).catch((err: unknown) => {
        if (err instanceof QueueFull) throw new AuthError(503, 'over_request_rate_limit', err.message, {}, { 'Retry-After': '1' });
        throw err;
      });
      if (answer.body === undefined) res.writeHead(answer.status).end();
      else sendJson(res, answer.status, answer.body, { 'X-Supabase-Api-Version': API_VERSION, ...answer.headers });
    } catch (err) {
      if (!answerAuthFailure(res, err)) throw err;
    }
  }

  /** Runs fn as one request of the caller, within his share. */
  private withShare<T>(caller: string, fn: () => Promise<T>): Promise<T> {
    return this.shares
      .run(caller, () => asCaller(caller, fn))
      .catch((err: unknown) => {
        if (!(err instanceof OverShare)) throw err;
        throw new AuthError(
          429,
          'over_request_rate_limit',
          'Request rate limit reached',
          {},
          { 'Retry-After': String(err.retryAfterSeconds) },
        );
      });
  }

  close(): Promise<void> {
    return this.passwords.close();
  }

  /** The claims of a valid Bearer token, to tell the caller apart; the route itself checks the token. */
  private async claimsOrNone(req: IncomingMessage): Promise<Claims | undefined> {
    const token = bearerToken(req);
    return token ? this.tokens.verify(token).catch(() => undefined) : undefined;
  }

  private async signUp(req: IncomingMessage): Promise<Answer> {
    await enforceLimit(this.limits.signUpsPerAddress, clientAddress(req));
    return ok(await this.accounts.signUp(await jsonObject(req), clientAddress(req)));
  }

  private async token(req: IncomingMessage, url: URL): Promise<Answer> {
    const grant = url.searchParams.get('grant_type');
    const address = clientAddress(req);
    // Only failures count against an address: right passwords and live sessions behind one NAT are many drivers.
    if (grant === 'password') await enforceRefusal(this.limits.signInsPerAddress, address);
    if (grant === 'refresh_token') await enforceRefusal(this.limits.refreshFailuresPerAddress, address);
    const body = await jsonObject(req);
    if (grant === 'password') return ok(await this.accounts.signIn(body, address));
    if (grant === 'refresh_token') return ok(await this.refresh(body, address));
    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  }

  /** The refresh grant, within the share of the token's session; a token that names none counts against the address. */
  private async refresh(body: Record<string, unknown>, address: string) {
    const failed = (err: unknown) => {
      if (err instanceof AuthError && err.code.startsWith('refresh_token_')) this.limits.refreshFailuresPerAddress.count(address);
      throw err;
    };
    const session = await this.sessions.sessionOf(body).catch(failed);
    return this.withShare(sessionCaller(session), () => this.sessions.refresh(body)).catch(failed);
  }

  private async currentUser(req: IncomingMessage): Promise<Answer> {
    const { user } = await this.sessions.authenticate(req);
    return ok(await userJson(this.db.queued, user));
  }

  private async listUsers(req: IncomingMessage, url: URL): Promise<Answer> {
    await this.sessions.requireServiceRole(req);
    const page = pageNumber(url.searchParams.get('page'), 1);
    const perPage = pageNumber(url.searchParams.get('per_page'), 50);
    const { total, users } = await listUsers(this.db.queued, perPage, (page - 1) * perPage);
    return ok(
      { users, aud: 'authenticated' },
      {
        'X-Total-Count': String(total),
        ...paginationLink(`${this.issuer()}/admin/users`, page, perPage, total),
      },
    );
  }

  private async logout(req: IncomingMessage, url: URL): Promise<Answer> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!SIGN_OUT_SCOPES.includes(scope as SignOutScope)) {
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { user, claims } = await this.sessions.authenticate(req);
    await this.sessions.end(scope as SignOutScope, user, claims);
    return { status: 204 };
  }
}

/** The body as a JSON object, the only body the auth endpoints take. */
async function jsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await jsonBody(req);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badJson();
  return body as Record<string, unknown>;
}

function pageNumber(raw: string | null, fallback: number): number {
  if (raw === null || raw === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(raw) || Number(raw) < 1) {
    throw new AuthError(400, 'validation_failed', `Bad Pagination Parameters: ${raw} is not a positive whole number`);
  }
  return Number(raw);
}

/** GoTrue's Link header: the next page while there is one, and the last page. */
function paginationLink(base: string, page: number, perPage: number, total: number): Record<string, string> {
  const last = Math.ceil(total / perPage);
  const links: string[] = [];
  if (page < last) links.push(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`<${base}?page=${last}&per_page=${perPage}>; rel="last"`);
  return { Link: links.join(', ') };
}
