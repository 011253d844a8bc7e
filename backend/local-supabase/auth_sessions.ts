// Sessions and their tokens: a sign-in opens a session with a short access token and a refresh
// token; a refresh rotates the refresh token. A rotated one that comes back within the reuse interval
// (a retry after a lost answer, two tabs refreshing at once) gets the session's current refresh
// token; later it ends the session, as hosted auth does. Sign-out ends sessions. A request's Bearer
// token counts only while its user and session exist.
import type { IncomingMessage } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Database } from './database';
import { TokenError, type Claims, type Tokens } from './tokens';
import { bearerToken } from './http_util';
import { AuthError } from './auth_errors';
import { loadUser, userJson, type Queryable, type UserRow } from './auth_user';

/** How long a rotated refresh token still stands for its session. */
export const REFRESH_REUSE_SECONDS = 10;

export type SignOutScope = 'global' | 'local' | 'others';

function refreshTokenOf(body: Record<string, unknown>): string {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
  return token;
}

const refreshTokenNotFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

export class Sessions {
  constructor(
    private readonly db: Database,
    private readonly tokens: Tokens,
    private readonly issuer: () => string,
  ) {}

  /** A new session of the user, within the caller's transaction. */
  async open(tx: Queryable, userId: string) {
    const sessionId = randomUUID();
    await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
    return this.issueTokens(tx, userId, sessionId, Math.floor(Date.now() / 1000));
  }

  /** The session a refresh token belongs to, so that its refreshes count as that session's. */
  async sessionOf(body: Record<string, unknown>): Promise<string> {
    const token = refreshTokenOf(body);
    const [row] = await this.db.query<{ session_id: string }>('select session_id from auth.refresh_tokens where token = $1', [token]);
    if (!row) throw refreshTokenNotFound();
    return row.session_id;
  }

  /** The refresh-token grant: the session's next tokens for an unused refresh token. */
  async refresh(body: Record<string, unknown>) {
    const token = refreshTokenOf(body);
    const outcome = await this.db.transaction(async (tx) => {
      const [row] = (
        await tx.query<{ user_id: string; session_id: string; revoked: boolean; recent: boolean; created: Date }>(
          `select t.user_id, t.session_id, t.revoked, t.updated_at > now() - make_interval(secs => $2) as recent,
                  s.created_at as created
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
           where t.token = $1 for update of t`,
          [token, REFRESH_REUSE_SECONDS],
        )
      ).rows;
      if (!row) return undefined;
      const authTime = Math.floor(row.created.getTime() / 1000);
      if (row.revoked) {
        const current = row.recent ? await this.currentRefreshToken(tx, row.session_id) : undefined;
        if (current) return this.issueTokens(tx, row.user_id, row.session_id, authTime, { current });
        // A rotated token came back too late: treat the whole session as stolen.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return 'reused' as const;
      }
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [token]);
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      return this.issueTokens(tx, row.user_id, row.session_id, authTime, { parent: token });
    });
    if (outcome === undefined) throw refreshTokenNotFound();
    if (outcome === 'reused') throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return outcome;
  }

  /** The session's refresh token not yet rotated, the newest if there were several. */
  private async currentRefreshToken(tx: Queryable, sessionId: string): Promise<string | undefined> {
    const r = await tx.query<{ token: string }>(
      'select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
      [sessionId],
    );
    return r.rows[0]?.token;
  }

  /** Ends the session of the token, every session of its user, or all but that one. */
  async end(scope: SignOutScope, user: UserRow, claims: Claims): Promise<void> {
    const sessionId = String(claims.session_id ?? '');
    if (scope === 'local') await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'global') await this.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    else await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
  }

  /** The user and claims of the request's access token, refused unless both user and session still exist. */
  async authenticate(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims }> {
    const claims = await this.bearerClaims(req);
    if (typeof claims.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(claims.sub)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await loadUser(this.db.queued, claims.sub);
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
  async requireServiceRole(req: IncomingMessage): Promise<void> {
    const claims = await this.bearerClaims(req);
    if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  /** The claims of the request's Bearer token, refused as the auth service refuses them. */
  private async bearerClaims(req: IncomingMessage): Promise<Claims> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    try {
      return await this.tokens.verify(token);
    } catch (err) {
      const msg = err instanceof TokenError && err.expired ? 'token is expired' : 'unable to parse or verify signature';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: ${msg}`);
    }
  }

  /** A new access token, with a new refresh token (child of `parent`) or the session's `current` one. */
  private async issueTokens(
    tx: Queryable,
    userId: string,
    sessionId: string,
    authTime: number,
    from: { parent?: string; current?: string } = {},
  ) {
    let refreshToken = from.current;
    if (refreshToken === undefined) {
      refreshToken = randomBytes(16).toString('base64url');
      await tx.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
        refreshToken,
        userId,
        sessionId,
        from.parent ?? null,
      ]);
    }
    const user = await loadUser(tx, userId);
    if (!user) throw new Error('user vanished while issuing a session');
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + this.tokens.accessTokenSeconds;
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
      expires_in: this.tokens.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: await userJson(tx, user),
    };
  }
}
