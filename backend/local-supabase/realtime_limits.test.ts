// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ConnectionCaps, DEFAULT_REALTIME_LIMITS, SilenceWatch } from './realtime_limits';

describe('silent sockets', () => {
  it.each([
    ['heard 59 s ago', 59_000, []],
    ['heard 60 s ago', 60_000, ['a']],
  ])('closes by the hosted timeout a socket %s, and not one heard since', (_case, elapsed, silent) => {
    const watch = new SilenceWatch<string>(DEFAULT_REALTIME_LIMITS.heartbeatTimeoutMs);
    watch.heard('a', 0);
    watch.heard('b', 0);
    watch.heard('b', 30_000);
    expect([...watch.silent(elapsed)]).toEqual(silent);
  });

  it('gives each silent socket once', () => {
    const watch = new SilenceWatch<string>(1000);
    watch.heard('a', 0);
    expect([...watch.silent(1000)]).toEqual(['a']);
    expect([...watch.silent(5000)]).toEqual([]);
  });
});

describe('socket places', () => {
  const limits = { ...DEFAULT_REALTIME_LIMITS, connectionsPerAddress: 2, connectionsPerUser: 1 };

  it('counts against its address only a socket past its grace without a user', () => {
    const caps = new ConnectionCaps(limits);
    const opening = [caps.open('a'), caps.open('a'), caps.open('a')];
    expect(opening.every((p) => typeof p === 'object')).toBe(true);
    const [joined, second, third] = opening as Exclude<ReturnType<ConnectionCaps['open']>, string>[];
    expect(joined.joinedAs('u1')).toBe(true);
    expect([joined.graceOver(), second.graceOver(), third.graceOver()]).toEqual([true, true, true]);
    expect(caps.open('a')).toBe('address');
    third.close();
    expect(typeof caps.open('a')).toBe('object');
  });

  it('closes the socket that passes its address limit when its grace ends', () => {
    const caps = new ConnectionCaps(limits);
    const places = [caps.open('a'), caps.open('a'), caps.open('a')] as Exclude<ReturnType<ConnectionCaps['open']>, string>[];
    expect(places.map((p) => p.graceOver())).toEqual([true, true, false]);
  });

  it('refuses a user more sockets than his own limit', () => {
    const caps = new ConnectionCaps(limits);
    const [a, b] = [caps.open('a'), caps.open('b')] as Exclude<ReturnType<ConnectionCaps['open']>, string>[];
    expect([a.joinedAs('u1'), b.joinedAs('u1')]).toEqual([true, false]);
  });
});
