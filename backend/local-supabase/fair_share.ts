// A fair share per caller: each caller (a token's subject, the service role, or an anonymous client
// address) has a bounded number of requests in flight and waiting; past it that caller alone is
// refused, so one flood cannot fill the queue everyone else needs.
import type { IncomingMessage } from 'node:http';
import type { Claims } from './tokens';

export interface FairShareLimits {
  /** requests of one driver (or anonymous client address) under way at once */
  perCaller: number;
  /** requests of the service role under way at once: dispatch writes for the whole fleet */
  serviceRole: number;
}

export const DEFAULT_FAIR_SHARE: FairShareLimits = { perCaller: 8, serviceRole: 64 };

export class OverShare extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('Too many requests of this caller are under way');
  }
}

/** The peer of the connection: the stack answers clients directly, never through a proxy it could trust. */
export const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

/** Who is asking: the service role as one caller, a user by the token's subject, anyone else by address. */
export function callerOf(claims: Claims | undefined, address: string): string {
  if (claims?.role === 'service_role') return 'service_role';
  if (typeof claims?.sub === 'string' && claims.sub !== '') return `sub:${claims.sub}`;
  return `address:${address}`;
}

export class FairShare {
  private readonly underWay = new Map<string, number>();

  constructor(private readonly limits: FairShareLimits = DEFAULT_FAIR_SHARE) {}

  /** Counts one request of the caller, or throws OverShare; the function it returns ends it (once). */
  enter(caller: string): () => void {
    const n = this.underWay.get(caller) ?? 0;
    const limit = caller === 'service_role' ? this.limits.serviceRole : this.limits.perCaller;
    if (n >= limit) throw new OverShare(1);
    this.underWay.set(caller, n + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.underWay.get(caller) ?? 1) - 1;
      if (left <= 0) this.underWay.delete(caller);
      else this.underWay.set(caller, left);
    };
  }

  /** Runs fn as one request of the caller. */
  async run<T>(caller: string, fn: () => Promise<T>): Promise<T> {
    const leave = this.enter(caller);
    try {
      return await fn();
    } finally {
      leave();
    }
  }
}
