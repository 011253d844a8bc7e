// Guessing passwords and mass sign-up against the stack, with small limits: each burst is refused
// with 429 once over its limit, and the driver it does not concern still gets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack, type LocalStack } from './index';
import { clientFor, fetchFrom, freshPhone } from './test_clients';

const LIMITS = { signInsPerPhone: 3, signInsPerAddress: 6, signUpsPerAddress: 3, windowSeconds: 600 };
const PASSWORD = 'secreto123';

let stack: LocalStack;
let nextAddress = 10;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, authRateLimits: LIMITS });
});
afterAll(async () => {
  await stack?.stop();
});

/** A client whose requests come from an address no other case uses. */
const client = (address = `127.0.0.${nextAddress++}`): SupabaseClient => clientFor(stack, stack.anonKey, undefined, fetchFrom(address));

async function account(): Promise<string> {
  const phone = freshPhone();
  const { error } = await client().auth.signUp({ phone, password: PASSWORD });
  if (error) throw error;
  return phone;
}

async function signIn(c: SupabaseClient, phone: string, password: string) {
  const { data, error } = await c.auth.signInWithPassword({ phone, password });
  return error ? { status: error.status, code: error.code } : { user: data.user?.phone };
}

const refused = { status: 429, code: 'over_request_rate_limit' };
const wrong = { status: 400, code: 'invalid_credentials' };

describe('sign-in limits', () => {
  it('refuses a phone after its limit of guesses, even with the right password, and lets another driver in from the same client', async () => {
    const [victim, other] = [await account(), await account()];
    const attacker = client();
    for (let i = 0; i < LIMITS.signInsPerPhone; i++) expect(await signIn(attacker, victim, 'wrong-guess')).toEqual(wrong);
    expect(await signIn(attacker, victim, 'wrong-guess')).toEqual(refused);
    expect(await signIn(attacker, victim, PASSWORD)).toEqual(refused);
    expect(await signIn(client(), victim, PASSWORD)).toEqual(refused);
    expect(await signIn(attacker, other, PASSWORD)).toEqual({ user: other });
  });

  it('refuses a client address after its limit of sign-ins over many phones, and lets a driver in from elsewhere', async () => {
    const driver = await account();
    const attacker = client();
    for (let i = 0; i < LIMITS.signInsPerAddress; i++) expect(await signIn(attacker, freshPhone(), 'guess')).toEqual(wrong);
    expect(await signIn(attacker, freshPhone(), 'guess')).toEqual(refused);
    expect(await signIn(attacker, driver, PASSWORD)).toEqual(refused);
    expect(await signIn(client(), driver, PASSWORD)).toEqual({ user: driver });
  });

  it('answers a refusal with the time left in the window', async () => {
    const phone = await account();
    const c = client();
    for (let i = 0; i < LIMITS.signInsPerPhone; i++) await signIn(c, phone, 'guess');
    const res = await fetchFrom(`127.0.0.${nextAddress++}`)(`${stack.apiUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password: PASSWORD }),
    });
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(res.headers.get('retry-after'))).toBeLessThanOrEqual(LIMITS.windowSeconds);
  });
});

describe('sign-up limits', () => {
  it('refuses sign-ups from one client address past its limit, and takes a sign-up from elsewhere', async () => {
    const flood = client();
    for (let i = 0; i < LIMITS.signUpsPerAddress; i++) {
      const { error } = await flood.auth.signUp({ phone: freshPhone(), password: PASSWORD });
      expect(error).toBeNull();
    }
    const over = await flood.auth.signUp({ phone: freshPhone(), password: PASSWORD });
    expect({ status: over.error?.status, code: over.error?.code }).toEqual(refused);
    const elsewhere = await client().auth.signUp({ phone: freshPhone(), password: PASSWORD });
    expect(elsewhere.error).toBeNull();
    expect(elsewhere.data.session).not.toBeNull();
  });
});
