// What one client may hold of the realtime server: sockets per client address and in all, channels
// per socket and listeners per channel. Past them the socket or the join is refused, so the work of
// every change delivery (which walks all channels) stays bounded.
export interface RealtimeLimits {
  /** open sockets from one client address */
  connectionsPerAddress: number;
  /** open sockets in all */
  connections: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = { connectionsPerAddress: 100, connections: 10_000 };

/** Channels one socket may have joined at once, as hosted realtime caps them per client. */
export const MAX_CHANNELS_PER_CONNECTION = 100;
/** postgres_changes listeners in one join */
export const MAX_LISTENERS_PER_JOIN = 100;

/** Counts open sockets; `open` says which cap a new one would pass, or gives the function that closes it. */
export class ConnectionCaps {
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: RealtimeLimits = DEFAULT_REALTIME_LIMITS) {}

  open(address: string): (() => void) | 'address' | 'all' {
    const n = this.perAddress.get(address) ?? 0;
    if (n >= this.limits.connectionsPerAddress) return 'address';
    if (this.total >= this.limits.connections) return 'all';
    this.perAddress.set(address, n + 1);
    this.total++;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.total--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    };
  }
}
