import { describe, expect, it } from 'vitest';
import { DEFAULT_AUTH_RATE_LIMITS, RateLimiter, authRateLimitsFromEnv } from './auth_rate_limit';

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('RateLimiter', () => {
  it('lets the limit through, refuses the rest until the window ends, then opens a new window', () => {
    const c = clock();
    const limiter = new RateLimiter(3, 60_000, c.now);
    expect([1, 2, 3].map(() => limiter.take('a'))).toEqual([undefined, undefined, undefined]);
    expect(limiter.take('a')).toBe(60);
    c.advance(45_000);
    expect(limiter.take('a')).toBe(15);
    c.advance(14_999);
    expect(limiter.take('a')).toBe(1);
    c.advance(1);
    expect(limiter.take('a')).toBeUndefined();
  });

  it('keeps each key to its own window', () => {
    const c = clock();
    const limiter = new RateLimiter(1, 1000, c.now);
    expect(limiter.take('a')).toBeUndefined();
    expect(limiter.take('a')).toBe(1);
    expect(limiter.take('b')).toBeUndefined();
  });

  it('drops expired windows, and past its cap the oldest ones', () => {
    const c = clock();
    const limiter = new RateLimiter(1, 1000, c.now, 3);
    for (const k of ['a', 'b', 'c']) limiter.take(k);
    c.advance(1000);
    limiter.take('d');
    expect(limiter.size).toBe(1);
    for (const k of ['e', 'f', 'g']) limiter.take(k);
    expect(limiter.size).toBe(3);
    // 'd' was the oldest and went; 'g' is still counted.
    expect(limiter.take('d')).toBeUndefined();
    expect(limiter.take('g')).toBe(1);
  });
});

describe('authRateLimitsFromEnv', () => {
  it('takes the defaults where nothing is set, and whole numbers where something is', () => {
    expect(authRateLimitsFromEnv({})).toEqual(DEFAULT_AUTH_RATE_LIMITS);
    expect(
      authRateLimitsFromEnv({
        AUTH_SIGN_INS_PER_PHONE: '5',
        AUTH_SIGN_INS_PER_PHONE_AND_ADDRESS: '4',
        AUTH_RATE_LIMIT_WINDOW_SECONDS: '60',
      }),
    ).toEqual({
      ...DEFAULT_AUTH_RATE_LIMITS,
      signInsPerPhone: 5,
      signInsPerPhoneAndAddress: 4,
      windowSeconds: 60,
    });
  });

  it.each(['0', '-1', '2.5', 'many', '1e3'])('refuses %s', (value) => {
    expect(() => authRateLimitsFromEnv({ AUTH_SIGN_UPS_PER_ADDRESS: value })).toThrow(
      'AUTH_SIGN_UPS_PER_ADDRESS must be a whole number of at least 1',
    );
  });
});
