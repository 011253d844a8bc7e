// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tokens, TokenError } from './tokens';

const SECRET = 'a-test-secret-of-at-least-thirty-two-characters';
const T0 = new Date('2026-03-01T12:00:00Z');

afterEach(() => {
  vi.useRealTimers();
});

describe('verified tokens', () => {
  // REST requests and realtime joins both ask here, so a token remembered as valid must still end at its exp.
  it.each([
    ['verified once before, so remembered', true],
    ['never seen before', false],
  ])('refuses a token past its exp that was %s', async (_case, seenBefore) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const tokens = new Tokens(SECRET);
    const exp = Math.floor(T0.getTime() / 1000) + 60;
    const token = await tokens.sign({ role: 'authenticated', sub: 'u1', exp });
    if (seenBefore) expect((await tokens.verify(token)).sub).toBe('u1');
    vi.setSystemTime((exp + 1) * 1000);
    const refused = await tokens.verify(token).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(TokenError);
    expect((refused as TokenError).expired).toBe(true);
  });

  it('takes a remembered token until its exp', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const tokens = new Tokens(SECRET);
    const exp = Math.floor(T0.getTime() / 1000) + 60;
    const token = await tokens.sign({ role: 'authenticated', sub: 'u1', exp });
    await tokens.verify(token);
    vi.setSystemTime((exp - 1) * 1000);
    expect((await tokens.verify(token)).sub).toBe('u1');
  });
});
