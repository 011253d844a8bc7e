// What one client may hold of the realtime server: sockets per user, sockets with no user per client
// address, sockets in all, channels per socket and listeners per channel, unsent data per socket and
// silence between heartbeats. Past them the socket or the join is refused (or the socket closed), so
// the work of every change delivery (which walks all channels) and the memory it holds stay bounded.
// Hundreds of drivers may share one address behind a carrier's NAT: a socket counts against its
// address only while it has not joined with a user's valid token, once a few seconds have passed.
export interface RealtimeLimits {
  /** open sockets from one client address that have not joined with a user's token after the grace */
  connectionsPerAddress: number;
  /** open sockets in all */
  connections: number;
  /** open sockets joined with one user's token */
  connectionsPerUser: number;
  /** time a new socket has to join with a user's token before it counts against its address */
  joinGraceMs: number;
  /** bytes a socket may leave unread before it is closed */
  maxBufferedBytes: number;
  /** a socket that sends nothing (not even a heartbeat) for this long is closed */
  heartbeatTimeoutMs: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  connectionsPerAddress: 100,
  connections: 10_000,
  connectionsPerUser: 10,
  joinGraceMs: 5000,
  maxBufferedBytes: 8 * 1024 * 1024,
  // As hosted Realtime: clients beat every 25-30 s.
  heartbeatTimeoutMs: 60_000,
};

/** Channels one socket may have joined at once, as hosted realtime caps them per client. */
export const MAX_CHANNELS_PER_CONNECTION = 100;
/** postgres_changes listeners in one join */
export const MAX_LISTENERS_PER_JOIN = 100;
/** Sockets one address may have opening (not joined yet, within the grace), against many quick opens. */
const OPENING_PER_ADDRESS_FACTOR = 10;

/** One socket's place in the counts. */
export interface SocketPlace {
  /** The socket joined with the user's token: it counts as his from now on; false when he has too many. */
  joinedAs(user: string): boolean | Promise<boolean>;
  /** The grace is over: counts against its address unless it joined; false when the address has too many. */
  graceOver(): boolean | Promise<boolean>;
  close(): void;
}

/** A new socket's place, or the cap it would pass. */
export type Opened = SocketPlace | 'address' | 'all';

/** The socket counts as a server process sees them: kept here, or by the process that keeps them for all. */
export interface SocketCaps {
  readonly limits: RealtimeLimits;
  open(address: string): Opened | Promise<Opened>;
}

class Counts {
  private readonly n = new Map<string, number>();
  get(key: string): number {
    return this.n.get(key) ?? 0;
  }
  add(key: string, d: number): void {
    const v = this.get(key) + d;
    if (v <= 0) this.n.delete(key);
    else this.n.set(key, v);
  }
}

/** Counts open sockets; `open` says which cap a new one would pass, or gives its place. */
export class ConnectionCaps implements SocketCaps {
  /** sockets past the grace with no user, per address */
  private readonly unjoined = new Counts();
  /** sockets with no user yet, within the grace or past it, per address */
  private readonly opening = new Counts();
  private readonly perUser = new Counts();
  private total = 0;

  constructor(readonly limits: RealtimeLimits = DEFAULT_REALTIME_LIMITS) {}

  open(address: string): Opened {
    if (this.unjoined.get(address) >= this.limits.connectionsPerAddress) return 'address';
    if (this.opening.get(address) >= this.limits.connectionsPerAddress * OPENING_PER_ADDRESS_FACTOR) return 'address';
    if (this.total >= this.limits.connections) return 'all';
    this.total++;
    this.opening.add(address, 1);
    let user: string | undefined;
    let stale = false;
    let closed = false;
    const place = {
      joinedAs: (who: string) => {
        if (closed || user !== undefined) return true;
        if (this.perUser.get(who) >= this.limits.connectionsPerUser) return false;
        user = who;
        this.perUser.add(who, 1);
        this.opening.add(address, -1);
        if (stale) this.unjoined.add(address, -1);
        return true;
      },
      graceOver: () => {
        if (closed || user !== undefined || stale) return true;
        stale = true;
        this.unjoined.add(address, 1);
        return this.unjoined.get(address) <= this.limits.connectionsPerAddress;
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.total--;
        if (user !== undefined) this.perUser.add(user, -1);
        else {
          this.opening.add(address, -1);
          if (stale) this.unjoined.add(address, -1);
        }
      },
    };
    if (this.limits.joinGraceMs <= 0) place.graceOver();
    return place;
  }
}

/** The sockets that have sent nothing for too long, told from when each was last heard; the caller keeps the clock. */
export class SilenceWatch<T> {
  private readonly lastHeard = new Map<T, number>();

  constructor(private readonly timeoutMs: number) {}

  heard(key: T, now: number): void {
    // Re-inserted, so the map's order is the order they were last heard in.
    this.lastHeard.delete(key);
    this.lastHeard.set(key, now);
  }

  forget(key: T): void {
    this.lastHeard.delete(key);
  }

  get size(): number {
    return this.lastHeard.size;
  }

  /** Those silent for the timeout or longer, forgotten as they are given. */
  *silent(now: number): Iterable<T> {
    for (const [key, at] of this.lastHeard) {
      if (now - at < this.timeoutMs) return;
      this.lastHeard.delete(key);
      yield key;
    }
  }
}
