// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FairShare, OverShare, callerOf } from './fair_share';

/** How many requests the caller gets under way before the next is refused (counting up to a bound). */
function admitted(shares: FairShare, caller: string, bound = 200): number {
  let n = 0;
  try {
    for (; n < bound; n++) shares.enter(caller);
  } catch (err) {
    if (!(err instanceof OverShare)) throw err;
  }
  return n;
}

describe('fair shares', () => {
  it.each([
    ['a driver', callerOf({ role: 'authenticated', sub: 'u1' }, '10.0.0.1'), 8],
    ['the service role, which writes for the whole fleet', callerOf({ role: 'service_role' }, '10.0.0.1'), 64],
    ['the anon key alone from one address', callerOf({ role: 'anon' }, '10.0.0.1'), 4],
  ])('lets %s have its own number under way', (_case, caller, limit) => {
    expect(admitted(new FairShare(), caller)).toBe(limit);
  });

  it('gives callers without a user one small part in all, which leaves drivers their own shares', () => {
    const shares = new FairShare();
    const fromAddresses = Array.from({ length: 40 }, (_, i) => admitted(shares, callerOf(undefined, `10.0.1.${i}`)));
    expect(fromAddresses.reduce((a, b) => a + b)).toBe(32);
    expect(admitted(shares, callerOf({ role: 'authenticated', sub: 'u1' }, '10.0.1.1'))).toBe(8);
  });
});
