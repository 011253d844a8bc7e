// A realtime channel lives only as long as its token, as on hosted Realtime: at the token's `exp`
// the channel is shut with "Token has expired N seconds ago" unless the client sent a fresh token
// first (`access_token`), and a token the client sends that cannot be used shuts it too.
import { decodeJwt } from 'jose';
import { TokenError } from './tokens';

// Hosted Realtime checks a token again at its expiry, but at least hourly, so a far `exp` (the
// 20-year API keys) needs no timer beyond what setTimeout can hold.
const LONGEST_WAIT_MS = 60 * 60 * 1000;

/** The hosted wording of a channel's token that ran out at `exp` (seconds). */
export function expiredMessage(exp: number, nowMs = Date.now()): string {
  return `Token has expired ${Math.max(0, Math.floor(nowMs / 1000) - exp)} seconds ago`;
}

/** Why an `access_token` message's token was refused, as hosted Realtime says it when it shuts the channel. */
export function refusedTokenMessage(err: unknown, token: string): string {
  let claims: { exp?: unknown };
  try {
    claims = decodeJwt(token);
  } catch {
    return 'The token provided is not a valid JWT';
  }
  if (err instanceof TokenError && err.expired && typeof claims.exp === 'number') return expiredMessage(claims.exp);
  return 'Failed to validate JWT signature';
}

/** One channel's wait for its token's expiry; arming it again replaces the earlier wait. */
export class ExpiryTimer {
  private timer: NodeJS.Timeout | undefined;

  /** Calls `onExpired` once `exp` (seconds) has passed; a token without `exp` is not timed. */
  arm(exp: unknown, onExpired: () => void): void {
    this.clear();
    if (typeof exp !== 'number') return;
    const check = () => {
      const left = exp * 1000 - Date.now();
      // Due once the second of `exp` has begun, as a JWT's expiry is checked in whole seconds.
      if (left <= 0) {
        this.timer = undefined;
        onExpired();
      } else {
        this.timer = setTimeout(check, Math.min(left, LONGEST_WAIT_MS)).unref();
      }
    };
    this.timer = setTimeout(check, Math.max(0, Math.min(exp * 1000 - Date.now(), LONGEST_WAIT_MS))).unref();
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
