// HS256 tokens of the local stack: the API keys and the users' access tokens, signed and checked
// with the stack's JWT secret. Verified tokens are remembered so a busy client costs one lookup.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

/** The roles a token may switch the database to; anything else is refused. */
const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

const CACHE_LIMIT = 10_000;
/** Lifetime of a user's access token, as on a hosted project unless configured. */
const DEFAULT_JWT_EXPIRY_SECONDS = 3600;
// Fixed, so that a restarted stack keeps the keys written into the app's configuration.
const API_KEY_ISSUED_AT = 1735689600;

export class Tokens {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Claims>();

  constructor(
    secret: string,
    readonly accessTokenSeconds = DEFAULT_JWT_EXPIRY_SECONDS,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Claims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /** API key as hosted projects have them: role only, long-lived, the same for the same secret. */
  apiKey(role: 'anon' | 'service_role'): Promise<string> {
    const iat = API_KEY_ISSUED_AT;
    return this.sign({ iss: 'supabase-demo', ref: 'local', role, iat, exp: iat + 20 * 365 * 24 * 3600 });
  }

  async verify(token: string): Promise<Claims> {
    const now = Math.floor(Date.now() / 1000);
    let claims = this.verified.get(token);
    if (!claims) {
      try {
        claims = (await jwtVerify(token, this.key, { algorithms: ['HS256'] })).payload as Claims;
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) throw new TokenError('JWT expired', true);
        throw new TokenError('JWT could not be verified', false);
      }
      if (this.verified.size >= CACHE_LIMIT) this.verified.clear();
      this.verified.set(token, claims);
    }
    if (typeof claims.exp === 'number' && claims.exp <= now) throw new TokenError('JWT expired', true);
    const role = claims.role ?? 'anon';
    if (!(API_ROLES as readonly string[]).includes(role)) throw new TokenError(`role "${role}" is not allowed`, false);
    return claims;
  }
}
