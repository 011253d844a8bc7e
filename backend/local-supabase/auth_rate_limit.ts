// Limits on password guessing and mass sign-up, as hosted Supabase auth has them: so many requests
// per key in a window, then 429 until the window ends. Failed sign-ins count per client address,
// per phone and client address, and per phone from anywhere with a higher limit, so a stranger's
// guesses do not lock the owner out of his own phone. Right ones never count: hundreds of drivers
// may share one address behind a carrier's NAT. Refreshes with a token that names no session count
// per client address; sign-ups count per client address.
import { AuthError } from './auth_errors';

export interface AuthRateLimits {
  /** failed sign-ins for one phone in a window, from anywhere */
  signInsPerPhone: number;
  /** failed sign-ins for one phone from one client address in a window */
  signInsPerPhoneAndAddress: number;
  /** failed sign-ins from one client address in a window, for any phones */
  signInsPerAddress: number;
  /** refreshes from one client address in a window whose refresh token names no live session */
  refreshFailuresPerAddress: number;
  /** sign-ups from one client address in a window */
  signUpsPerAddress: number;
  windowSeconds: number;
}

// Hosted projects allow 30 sign-ups and sign-ins per 5 minutes per address; one phone gets fewer.
export const DEFAULT_AUTH_RATE_LIMITS: AuthRateLimits = {
  signInsPerPhone: 100,
  signInsPerPhoneAndAddress: 10,
  signInsPerAddress: 30,
  refreshFailuresPerAddress: 60,
  signUpsPerAddress: 30,
  windowSeconds: 300,
};

const ENV_NAMES: Record<keyof AuthRateLimits, string> = {
  signInsPerPhone: 'AUTH_SIGN_INS_PER_PHONE',
  signInsPerPhoneAndAddress: 'AUTH_SIGN_INS_PER_PHONE_AND_ADDRESS',
  signInsPerAddress: 'AUTH_SIGN_INS_PER_ADDRESS',
  refreshFailuresPerAddress: 'AUTH_REFRESH_FAILURES_PER_ADDRESS',
  signUpsPerAddress: 'AUTH_SIGN_UPS_PER_ADDRESS',
  windowSeconds: 'AUTH_RATE_LIMIT_WINDOW_SECONDS',
};

/** The limits from the environment, each one a whole number of at least 1, the defaults where unset. */
export function authRateLimitsFromEnv(env: NodeJS.ProcessEnv): AuthRateLimits {
  const limits = { ...DEFAULT_AUTH_RATE_LIMITS };
  for (const key of Object.keys(ENV_NAMES) as (keyof AuthRateLimits)[]) {
    const text = env[ENV_NAMES[key]];
    if (text === undefined || text === '') continue;
    if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) throw new Error(`${ENV_NAMES[key]} must be a whole number of at least 1`);
    limits[key] = Number(text);
  }
  return limits;
}

interface Window {
  startedAt: number;
  count: number;
}

// An attacker spraying keys from many addresses cannot grow the map past this.
const MAX_KEYS = 100_000;

/** One limit as a server process sees it: kept here, or by the process that keeps them for all. */
export interface Limiter {
  take(key: string): number | undefined | Promise<number | undefined>;
  refusal(key: string): number | undefined | Promise<number | undefined>;
  count(key: string): void;
}

/** Fixed windows per key: the first request opens a window, the limit-th one is the last let through. */
export class RateLimiter implements Limiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Counts one request; undefined when it may go on, else the seconds until its window ends. */
  take(key: string): number | undefined {
    const refused = this.refusal(key);
    this.count(key);
    return refused;
  }

  /** Undefined while the key's window has room for one more, else the seconds until the window ends. */
  refusal(key: string): number | undefined {
    const now = this.now();
    const w = this.windows.get(key);
    if (!w || now - w.startedAt >= this.windowMs || w.count < this.limit) return undefined;
    return Math.max(1, Math.ceil((w.startedAt + this.windowMs - now) / 1000));
  }

  /** Counts one event against the key, opening a window when none is open. */
  count(key: string): void {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.startedAt >= this.windowMs) {
      this.windows.delete(key);
      w = { startedAt: now, count: 0 };
      this.windows.set(key, w);
      this.trim(now);
    }
    w.count += 1;
  }

  get size(): number {
    return this.windows.size;
  }

  // A window is (re)inserted when it opens, so map order is opening order: expired windows and, past
  // the cap, the oldest ones sit at the front.
  private trim(now: number): void {
    for (const [key, w] of this.windows) {
      if (this.windows.size <= this.maxKeys && now - w.startedAt < this.windowMs) break;
      this.windows.delete(key);
    }
  }
}

/** Counts the request against the limiter's key; over the limit it is refused before any work. */
export async function enforceLimit(limiter: Limiter, key: string): Promise<void> {
  refuseOver(await limiter.take(key));
}

/** Refuses the request while the key has used up its window (without counting it). */
export async function enforceRefusal(limiter: Limiter, key: string): Promise<void> {
  refuseOver(await limiter.refusal(key));
}

function refuseOver(retryAfter: number | undefined): void {
  if (retryAfter !== undefined) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': String(retryAfter) });
  }
}

export const LIMITER_NAMES = [
  'signInsPerPhone',
  'signInsPerPhoneAndAddress',
  'signInsPerAddress',
  'refreshFailuresPerAddress',
  'signUpsPerAddress',
] as const;
export type LimiterName = (typeof LIMITER_NAMES)[number];
export type AuthLimiters = Record<LimiterName, Limiter>;

export class AuthRateLimiter implements AuthLimiters {
  readonly signInsPerPhone: RateLimiter;
  readonly signInsPerPhoneAndAddress: RateLimiter;
  readonly signInsPerAddress: RateLimiter;
  readonly refreshFailuresPerAddress: RateLimiter;
  readonly signUpsPerAddress: RateLimiter;

  constructor(limits: AuthRateLimits = DEFAULT_AUTH_RATE_LIMITS, now: () => number = Date.now) {
    const ms = limits.windowSeconds * 1000;
    this.signInsPerPhone = new RateLimiter(limits.signInsPerPhone, ms, now);
    this.signInsPerPhoneAndAddress = new RateLimiter(limits.signInsPerPhoneAndAddress, ms, now);
    this.signInsPerAddress = new RateLimiter(limits.signInsPerAddress, ms, now);
    this.refreshFailuresPerAddress = new RateLimiter(limits.refreshFailuresPerAddress, ms, now);
    this.signUpsPerAddress = new RateLimiter(limits.signUpsPerAddress, ms, now);
  }
}
