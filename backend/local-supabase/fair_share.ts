// A fair share per caller: each caller (a token's subject, a session refreshing its tokens, the
// service role, or an anonymous client address) has a bounded number of requests under way; past it
// that caller alone is refused, so one flood cannot fill the queue everyone else needs. Callers with
// no user (the anon key alone) share one small part: a few requests per address and a few in all.
import type { IncomingMessage } from 'node:http';
import type { Claims } from './tokens';

export interface FairShareLimits {
  /** requests of one driver (or one session refreshing) under way at once */
  perCaller: number;
  /** requests of the service role under way at once: dispatch writes for the whole fleet */
  serviceRole: number;
  /** requests with no user (the anon key alone) from one client address under way at once */
  anonymousPerAddress: number;
  /** requests with no user under way at once, from every address together */
  anonymous: number;
}

export const DEFAULT_FAIR_SHARE: FairShareLimits = { perCaller: 8, serviceRole: 64, anonymousPerAddress: 4, anonymous: 32 };

export class OverShare extends Error {
  constructor(
    readonly retryAfterSeconds: number,
    message = 'Too many requests of this caller are under way',
  ) {
    super(message);
  }
}

/** The peer of the connection: the stack answers clients directly, never through a proxy it could trust. */
export const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

const ANONYMOUS = 'address:';

/** Who is asking: the service role as one caller, a user by the token's subject, anyone else by address. */
export function callerOf(claims: Claims | undefined, address: string): string {
  if (claims?.role === 'service_role') return 'service_role';
  if (typeof claims?.sub === 'string' && claims.sub !== '') return `sub:${claims.sub}`;
  return `${ANONYMOUS}${address}`;
}

/** A session refreshing its tokens, which has no access token to tell its user by. */
export const sessionCaller = (sessionId: string) => `session:${sessionId}`;

/** The callers' shares as a server process sees them: kept here, or by the process that keeps them for all. */
export interface Shares {
  /** Counts one request of the caller, or fails with OverShare; the function it gives ends it (once). */
  enter(caller: string): (() => void) | Promise<() => void>;
  run<T>(caller: string, fn: () => Promise<T>): Promise<T>;
}

/** Runs fn as one request of the caller, within his share. */
export async function withinShare<T>(shares: Pick<Shares, 'enter'>, caller: string, fn: () => Promise<T>): Promise<T> {
  const leave = await shares.enter(caller);
  try {
    return await fn();
  } finally {
    leave();
  }
}

export class FairShare implements Shares {
  private readonly underWay = new Map<string, number>();
  private anonymousUnderWay = 0;

  constructor(private readonly limits: FairShareLimits = DEFAULT_FAIR_SHARE) {}

  /** Counts one request of the caller, or throws OverShare; the function it returns ends it (once). */
  enter(caller: string): () => void {
    const n = this.underWay.get(caller) ?? 0;
    const anonymous = caller.startsWith(ANONYMOUS);
    const limit = caller === 'service_role' ? this.limits.serviceRole : anonymous ? this.limits.anonymousPerAddress : this.limits.perCaller;
    if (n >= limit) throw new OverShare(1);
    if (anonymous && this.anonymousUnderWay >= this.limits.anonymous) {
      throw new OverShare(1, 'Too many requests without a user are under way: sign in');
    }
    this.underWay.set(caller, n + 1);
    if (anonymous) this.anonymousUnderWay++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (anonymous) this.anonymousUnderWay--;
      const left = (this.underWay.get(caller) ?? 1) - 1;
      if (left <= 0) this.underWay.delete(caller);
      else this.underWay.set(caller, left);
    };
  }

  /** Runs fn as one request of the caller. */
  run<T>(caller: string, fn: () => Promise<T>): Promise<T> {
    return withinShare(this, caller, fn);
  }
}
