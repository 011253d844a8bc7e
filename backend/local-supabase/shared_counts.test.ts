// The counts a server process asks of its parent: the same answers and refusals as counted at home,
// and nothing left held once the process is gone.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { AuthError } from './auth_errors';
import { AuthRateLimiter, DEFAULT_AUTH_RATE_LIMITS } from './auth_rate_limit';
import type { Passwords } from './auth_passwords';
import { DEFAULT_FAIR_SHARE, FairShare, OverShare } from './fair_share';
import { ConnectionCaps, DEFAULT_REALTIME_LIMITS } from './realtime_limits';
import { remoteCounts, serveCounts, type Endpoint } from './shared_counts';
import type { CallerCounts } from './api_server';

/** Two ends of a channel that, like IPC, carries JSON in order and never in the same turn. */
function channel(): [Endpoint, Endpoint] {
  const a = new EventEmitter();
  const b = new EventEmitter();
  const end = (to: EventEmitter, from: EventEmitter): Endpoint => ({
    send: (m) => setImmediate(() => to.emit('message', JSON.parse(JSON.stringify(m)))),
    on: (e, fn) => from.on(e, fn),
  });
  return [end(b, a), end(a, b)];
}

const passwords: Passwords = {
  hash: async () => 'hashed',
  compare: async (_caller, password) => {
    if (password === 'busy') throw new AuthError(429, 'over_request_rate_limit', 'Too many sign-ins', {}, { 'Retry-After': '1' });
    return password === 'right';
  },
  close: async () => {},
};

function counts(): CallerCounts {
  return {
    shares: new FairShare({ ...DEFAULT_FAIR_SHARE, perCaller: 2 }),
    caps: new ConnectionCaps({ ...DEFAULT_REALTIME_LIMITS, connectionsPerUser: 1, connections: 2, joinGraceMs: 60_000 }),
    limiters: new AuthRateLimiter({ ...DEFAULT_AUTH_RATE_LIMITS, signUpsPerAddress: 1 }),
    passwords,
  };
}

function connected() {
  const home = counts();
  const [parentSide, childSide] = channel();
  const release = serveCounts(home, childSide);
  return { home, release, remote: remoteCounts(parentSide, DEFAULT_REALTIME_LIMITS) };
}

describe('counts kept by the parent', () => {
  it('refuses past a share with the same error, and counts a request once however often it ends', async () => {
    const { remote } = connected();
    const first = await remote.shares.enter('sub:ana');
    await remote.shares.enter('sub:ana');
    await expect(remote.shares.enter('sub:ana')).rejects.toBeInstanceOf(OverShare);
    first();
    first();
    const again = await remote.shares.enter('sub:ana');
    await expect(remote.shares.enter('sub:ana')).rejects.toThrow(OverShare);
    again();
  });

  it('keeps the socket caps: per user, in all, and a closed place given back', async () => {
    const { remote } = connected();
    const a = await remote.caps.open('10.0.0.1');
    const b = await remote.caps.open('10.0.0.1');
    expect(await remote.caps.open('10.0.0.1')).toBe('all');
    if (typeof a === 'string' || typeof b === 'string') throw new Error('no place');
    expect(await a.joinedAs('ana')).toBe(true);
    expect(await b.joinedAs('ana')).toBe(false);
    a.close();
    expect(typeof (await remote.caps.open('10.0.0.2'))).toBe('object');
  });

  it.each([
    [
      'a limiter past its window',
      async (r: CallerCounts) => [await r.limiters.signUpsPerAddress.take('a'), await r.limiters.signUpsPerAddress.take('a')],
      [undefined, 300],
    ],
    [
      'a password check',
      async (r: CallerCounts) => [await r.passwords.compare('address:a', 'right', 'h'), await r.passwords.compare('address:a', 'no', 'h')],
      [true, false],
    ],
  ])('answers %s as at home', async (_name, ask, expected) => {
    expect(await ask(connected().remote)).toEqual(expected);
  });

  it("carries the password pool's refusal with its status and headers", async () => {
    const failure = await connected()
      .remote.passwords.compare('address:a', 'busy', 'h')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ status: 429, code: 'over_request_rate_limit', headers: { 'Retry-After': '1' } });
  });

  it('gives back what a process that ended still held', async () => {
    const { home, remote, release } = connected();
    await remote.shares.enter('sub:ana');
    await remote.shares.enter('sub:ana');
    const place = await remote.caps.open('10.0.0.1');
    if (typeof place === 'string') throw new Error('no place');
    await place.joinedAs('ana');
    release();
    expect(() => home.shares.enter('sub:ana')).not.toThrow();
    const again = await home.caps.open('10.0.0.1');
    if (typeof again === 'string') throw new Error('no place');
    expect(await again.joinedAs('ana')).toBe(true);
  });
});
