// /auth/v1: phone and password accounts as the hosted auth service answers them with phone
// confirmation off (sign-up answers with a session), refresh-token rotation, sign-out, current user.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Database, Row } from './database';
import { TokenError, type Claims, type Tokens } from './tokens';
import { bearerToken, sendJson } from './http_util';
import { jsonBody } from './request_body';
import { API_VERSION, AuthError, answerAuthFailure, badJson } from './auth_errors';
import { AuthRateLimiter, type RateLimiter } from './auth_rate_limit';

const ACCESS_TOKEN_SECONDS = 3600;
const BCRYPT_COST = 10;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72;
// Compared against when the phone is unknown, so a miss costs as much as a wrong password.
const DUMMY_HASH = bcrypt.hashSync('not-a-password', BCRYPT_COST);

/** Counts the request against the limiter's key; over the limit it is refused before any work. */
function limit(limiter: RateLimiter, key: string): void {
  const retryAfter = limiter.take(key);
  if (retryAfter !== undefined) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': String(retryAfter) });
  }
}

// The peer of the connection: the stack answers clients directly, never through a proxy it could trust.
const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

/** Strips one leading "+" and every blank, as the hosted service stores phone numbers. */
export function normalisePhone(raw: string): string {
  return raw.replace(/^\+/, '').replace(/\s/g, '');
}

const sortKeys = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(o).sort().map((k) => [k, o[k]]));
const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : (v as string | undefined) ?? undefined);

export class AuthApi {
  constructor(
    private readonly db: Database,
    private readonly tokens: Tokens,
    private readonly issuer: () => string,
    private readonly limits: AuthRateLimiter = new AuthRateLimiter(),
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    try {
      await this.dispatch(req, res, route, url);
    } catch (err) {
      if (!answerAuthFailure(res, err)) throw err;
    }
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const ok = (body: unknown) => sendJson(res, 200, body, { 'X-Supabase-Api-Version': API_VERSION });
    if (route === '/health' && method === 'GET') {
      return ok({ version: 'local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' });
    }
    if (route === '/settings' && method === 'GET') {
      return ok({
        external: { phone: true, email: false, anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: false,
        phone_autoconfirm: true,
        sms_provider: '',
      });
    }
    if (route === '/signup' && method === 'POST') {
      limit(this.limits.signUpsPerAddress, clientAddress(req));
      return ok(await this.signUp(await jsonObject(req)));
    }
    if (route === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') limit(this.limits.signInsPerAddress, clientAddress(req));
      const body = await jsonObject(req);
      if (grant === 'password') return ok(await this.passwordGrant(body));
      if (grant === 'refresh_token') return ok(await this.refreshGrant(body));
      throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (route === '/user' && method === 'GET') {
      const { user } = await this.authenticate(req);
      return ok(await this.userJson(user));
    }
    if (route === '/admin/users' && method === 'GET') {
      await this.requireServiceRole(req);
      const page = pageNumber(url.searchParams.get('page'), 1);
      const perPage = pageNumber(url.searchParams.get('per_page'), 50);
      const [{ n }] = await this.db.query<{ n: number }>('select count(*)::int as n from auth.users');
      const rows = await this.db.query<{ id: string }>(
        'select id from auth.users order by created_at desc, id limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      const users = [];
      for (const { id } of rows) {
        const user = await loadUser(this.db.pg, id);
        if (user) users.push(await this.userJson(user));
      }
      sendJson(res, 200, { users, aud: 'authenticated' }, {
        'X-Supabase-Api-Version': API_VERSION,
        'X-Total-Count': String(n),
        ...paginationLink(`${this.issuer()}/admin/users`, page, perPage, n),
      });
      return;
    }
    if (route === '/logout' && method === 'POST') {
      const scope = url.searchParams.get('scope') ?? 'global';
      if (!['global', 'local', 'others'].includes(scope)) {
        throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
      }
      const { user, claims } = await this.authenticate(req);
      const sessionId = String(claims.session_id ?? '');
      if (scope === 'local') await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
      else if (scope === 'global') await this.db.query('delete from auth.sessions where user_id = $1', [user.id]);
      else await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
      res.writeHead(204).end();
      return;
    }
    throw new AuthError(404, 'not_found', 'Not Found');
  }

  private async signUp(body: Record<string, unknown>) {
    const password = typeof body.password === 'string' ? body.password : '';
    const rawPhone = typeof body.phone === 'string' ? body.phone : '';
    const data = body.data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw badJson();
    if (!rawPhone) {
      if (typeof body.email === 'string' && body.email) {
        throw new AuthError(422, 'email_provider_disabled', 'Email signups are disabled');
      }
      throw new AuthError(400, 'validation_failed', 'To signup, please provide your email or phone number');
    }
    if (password === '') throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    if ([...password].length < MIN_PASSWORD) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    if (Buffer.byteLength(password) > MAX_PASSWORD) {
      throw new AuthError(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD} characters`);
    }
    const phone = normalisePhone(rawPhone);
    if (!/^[1-9][0-9]{1,14}$/.test(phone)) {
      throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
    }
    const exists = () => new AuthError(422, 'user_already_exists', 'User already registered');
    if ((await this.db.query('select 1 from auth.users where phone = $1', [phone])).length > 0) throw exists();

    const id = randomUUID();
    const hash = await bcrypt.hash(password, BCRYPT_COST);
    const identityData = sortKeys({
      ...(data as Record<string, unknown>),
      sub: id,
      email_verified: false,
      phone_verified: false,
    });
    const appMeta = { provider: 'phone', providers: ['phone'] };
    try {
      return await this.db.transaction(async (tx) => {
        await tx.query(
          `insert into auth.users (id, aud, role, email, phone, encrypted_password, phone_confirmed_at, confirmed_at,
             last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, 'authenticated', 'authenticated', '', $2, $3, now(), now(), now(), $4, $5)`,
          [id, phone, hash, JSON.stringify(appMeta), JSON.stringify(identityData)],
        );
        await tx.query(
          `insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at)
           values ($1, $2::text, $2::uuid, $3, 'phone', now())`,
          [randomUUID(), id, JSON.stringify(identityData)],
        );
        return this.issueSession(tx, id);
      });
    } catch (err) {
      if ((err as { code?: string }).code === '23505') throw exists();
      throw err;
    }
  }

  private async passwordGrant(body: Record<string, unknown>) {
    const password = typeof body.password === 'string' ? body.password : '';
    const phone = typeof body.phone === 'string' ? normalisePhone(body.phone) : '';
    if (!phone) {
      throw new AuthError(400, 'validation_failed', 'Only an email address or phone number should be provided on login.');
    }
    limit(this.limits.signInsPerPhone, phone);
    const [user] = await this.db.query<{ id: string; encrypted_password: string }>(
      'select id, encrypted_password from auth.users where phone = $1',
      [phone],
    );
    const matches = await bcrypt.compare(password, user?.encrypted_password ?? DUMMY_HASH);
    if (!user || !matches) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    return this.db.transaction(async (tx) => {
      await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [user.id]);
      return this.issueSession(tx, user.id);
    });
  }

  private async refreshGrant(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    const outcome = await this.db.transaction(async (tx) => {
      const [row] = (
        await tx.query<{ user_id: string; session_id: string; revoked: boolean; created: Date }>(
          `select t.user_id, t.session_id, t.revoked, s.created_at as created
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
           where t.token = $1 for update of t`,
          [token],
        )
      ).rows;
      if (!row) return undefined;
      if (row.revoked) {
        // A rotated token came back: treat the whole session as stolen.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return 'reused' as const;
      }
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [token]);
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      return this.issueTokens(tx, row.user_id, row.session_id, Math.floor(row.created.getTime() / 1000), token);
    });
    if (outcome === undefined) {
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (outcome === 'reused') throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return outcome;
  }

  private async issueSession(tx: Queryable, userId: string) {
    const sessionId = randomUUID();
    await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
    return this.issueTokens(tx, userId, sessionId, Math.floor(Date.now() / 1000));
  }

  private async issueTokens(tx: Queryable, userId: string, sessionId: string, authTime: number, parent?: string) {
    const refreshToken = randomBytes(16).toString('base64url');
    await tx.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
      refreshToken,
      userId,
      sessionId,
      parent ?? null,
    ]);
    const user = await loadUser(tx, userId);
    if (!user) throw new Error('user vanished while issuing a session');
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + ACCESS_TOKEN_SECONDS;
    const accessToken = await this.tokens.sign({
      iss: this.issuer(),
      sub: userId,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: authTime }],
      session_id: sessionId,
      is_anonymous: false,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refreshToken,
      user: await this.userJson(user, tx),
    };
  }

  /** The claims of the request's Bearer token, refused as the auth service refuses them. */
  private async bearerClaims(req: IncomingMessage): Promise<Claims> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await this.tokens.verify(token);
    } catch (err) {
      const msg = err instanceof TokenError && err.expired ? 'token is expired' : 'unable to parse or verify signature';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: ${msg}`);
    }
    return claims;
  }

  private async authenticate(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims }> {
    const claims = await this.bearerClaims(req);
    if (typeof claims.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(claims.sub)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await loadUser(this.db.pg, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (typeof claims.session_id === 'string') {
      const s = await this.db.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
      if (s.length === 0) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    return { user, claims };
  }

  /** The admin endpoints answer only a token of the service role, as the hosted service does. */
  private async requireServiceRole(req: IncomingMessage): Promise<void> {
    const claims = await this.bearerClaims(req);
    if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  private async userJson(user: UserRow, tx: Queryable = this.db.pg) {
    const identities = (
      await tx.query<Row>(
        `select id as identity_id, provider_id as id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
         from auth.identities where user_id = $1 order by created_at`,
        [user.id],
      )
    ).rows.map((i) => ({
      ...i,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
    }));
    return {
      id: user.id,
      aud: user.aud,
      role: user.role,
      email: user.email ?? '',
      phone: user.phone ?? '',
      phone_confirmed_at: iso(user.phone_confirmed_at),
      confirmed_at: iso(user.confirmed_at),
      last_sign_in_at: iso(user.last_sign_in_at),
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      identities,
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
      is_anonymous: user.is_anonymous,
    };
  }
}

interface Queryable {
  query<T>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: unknown;
  raw_user_meta_data: unknown;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

async function loadUser(q: Queryable, id: string): Promise<UserRow | undefined> {
  const text = `select id, aud, role, email, phone, phone_confirmed_at, confirmed_at, last_sign_in_at,
    raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at from auth.users where id = $1`;
  return (await q.query<UserRow>(text, [id])).rows[0];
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

/** The body as a JSON object, the only body the auth endpoints take. */
async function jsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await jsonBody(req);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badJson();
  return body as Record<string, unknown>;
}
