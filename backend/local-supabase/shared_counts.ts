// The callers' counts when the API runs in several server processes: the parent process keeps the one
// set (shares, sockets, sign-in limits, the password pool) and each server process asks it over its
// IPC channel, so a caller is held to the same limits whichever process his connections reach.
import { AuthError } from './auth_errors';
import { LIMITER_NAMES, type AuthLimiters, type Limiter, type LimiterName } from './auth_rate_limit';
import type { Passwords } from './auth_passwords';
import { OverShare, withinShare, type Shares } from './fair_share';
import type { Opened, RealtimeLimits, SocketCaps, SocketPlace } from './realtime_limits';
import type { CallerCounts } from './api_server';

/** One side of an IPC channel: a cluster worker as its parent sees it, or the process itself. */
export interface Endpoint {
  send(message: unknown): unknown;
  on(event: 'message', fn: (message: unknown) => void): unknown;
}

type CountCall =
  | { op: 'enter'; caller: string; lease: number }
  | { op: 'leave'; lease: number }
  | { op: 'open'; address: string; place: number }
  | { op: 'joinedAs'; place: number; user: string }
  | { op: 'graceOver'; place: number }
  | { op: 'close'; place: number }
  | { op: 'take' | 'refusal' | 'count'; limiter: LimiterName; key: string }
  | { op: 'hash'; caller: string; password: string; cost: number }
  | { op: 'compare'; caller: string; password: string; hash: string };

type Failure =
  | { kind: 'share'; retryAfter: number; message: string }
  | { kind: 'auth'; status: number; code: string; message: string; headers: Record<string, string> }
  | { kind: 'other'; message: string };

interface CountMessage {
  t: 'count';
  /** present when the caller waits for the answer */
  id?: number;
  call: CountCall;
}

interface CountedMessage {
  t: 'counted';
  id: number;
  value?: unknown;
  failure?: Failure;
}

function failureOf(err: unknown): Failure {
  if (err instanceof OverShare) return { kind: 'share', retryAfter: err.retryAfterSeconds, message: err.message };
  if (err instanceof AuthError) return { kind: 'auth', status: err.status, code: err.code, message: err.message, headers: err.headers };
  return { kind: 'other', message: err instanceof Error ? err.message : String(err) };
}

function errorOf(f: Failure): Error {
  if (f.kind === 'share') return new OverShare(f.retryAfter, f.message);
  if (f.kind === 'auth') return new AuthError(f.status, f.code, f.message, {}, f.headers);
  return new Error(f.message);
}

const isCountMessage = (m: unknown): m is CountMessage => (m as { t?: unknown } | null)?.t === 'count';

/**
 * Answers one server process's counting from the parent's counts. The function returned gives back
 * everything the process still held (its requests under way, its sockets), once it has ended.
 */
export function serveCounts(counts: CallerCounts, child: Endpoint): () => void {
  const leases = new Map<number, () => void>();
  const places = new Map<number, SocketPlace>();
  const call = async (c: CountCall): Promise<unknown> => {
    switch (c.op) {
      case 'enter':
        leases.set(c.lease, await counts.shares.enter(c.caller));
        return true;
      case 'leave':
        leases.get(c.lease)?.();
        leases.delete(c.lease);
        return undefined;
      case 'open': {
        const opened = await counts.caps.open(c.address);
        if (typeof opened === 'string') return opened;
        places.set(c.place, opened);
        return 'place';
      }
      case 'joinedAs':
        return (await places.get(c.place)?.joinedAs(c.user)) ?? true;
      case 'graceOver':
        return (await places.get(c.place)?.graceOver()) ?? true;
      case 'close':
        places.get(c.place)?.close();
        places.delete(c.place);
        return undefined;
      case 'take':
        return counts.limiters[c.limiter].take(c.key);
      case 'refusal':
        return counts.limiters[c.limiter].refusal(c.key);
      case 'count':
        counts.limiters[c.limiter].count(c.key);
        return undefined;
      case 'hash':
        return counts.passwords.hash(c.caller, c.password, c.cost);
      case 'compare':
        return counts.passwords.compare(c.caller, c.password, c.hash);
    }
  };
  child.on('message', (m) => {
    if (!isCountMessage(m)) return;
    const { id } = m;
    call(m.call).then(
      (value) => {
        if (id !== undefined) child.send({ t: 'counted', id, value } satisfies CountedMessage);
      },
      (err: unknown) => {
        if (id !== undefined) child.send({ t: 'counted', id, failure: failureOf(err) } satisfies CountedMessage);
      },
    );
  });
  return () => {
    for (const leave of leases.values()) leave();
    leases.clear();
    for (const place of places.values()) place.close();
    places.clear();
  };
}

/** The counts as a server process sees them: every question goes to the parent that keeps them. */
export function remoteCounts(parent: Endpoint, realtimeLimits: RealtimeLimits): CallerCounts {
  let nextId = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  parent.on('message', (m) => {
    if ((m as { t?: unknown } | null)?.t !== 'counted') return;
    const { id, value, failure } = m as CountedMessage;
    const w = waiting.get(id);
    waiting.delete(id);
    if (failure) w?.reject(errorOf(failure));
    else w?.resolve(value);
  });
  const ask = <T>(call: CountCall): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      parent.send({ t: 'count', id, call } satisfies CountMessage);
    });
  const tell = (call: CountCall) => parent.send({ t: 'count', call } satisfies CountMessage);

  const shares: Shares = {
    async enter(caller) {
      const lease = ++nextId;
      await ask({ op: 'enter', caller, lease });
      let done = false;
      return () => {
        if (done) return;
        done = true;
        tell({ op: 'leave', lease });
      };
    },
    run: (caller, fn) => withinShare(shares, caller, fn),
  };

  const caps: SocketCaps = {
    limits: realtimeLimits,
    async open(address): Promise<Opened> {
      const place = ++nextId;
      const opened = await ask<'address' | 'all' | 'place'>({ op: 'open', address, place });
      if (opened !== 'place') return opened;
      let closed = false;
      return {
        joinedAs: (user) => ask<boolean>({ op: 'joinedAs', place, user }),
        graceOver: () => ask<boolean>({ op: 'graceOver', place }),
        close: () => {
          if (closed) return;
          closed = true;
          tell({ op: 'close', place });
        },
      };
    },
  };

  const limiter = (name: LimiterName): Limiter => ({
    take: (key) => ask<number | undefined>({ op: 'take', limiter: name, key }),
    refusal: (key) => ask<number | undefined>({ op: 'refusal', limiter: name, key }),
    count: (key) => tell({ op: 'count', limiter: name, key }),
  });
  const limiters = Object.fromEntries(LIMITER_NAMES.map((name) => [name, limiter(name)])) as AuthLimiters;

  const passwords: Passwords = {
    hash: (caller, password, cost) => ask<string>({ op: 'hash', caller, password, cost }),
    compare: (caller, password, hash) => ask<boolean>({ op: 'compare', caller, password, hash }),
    // The pool is the parent's, stopped with it.
    close: async () => {},
  };

  return { shares, caps, limiters, passwords };
}
