// Guessing passwords and mass sign-up against the stack, with small limits: each burst is refused
// with 429 once over its limit, and the driver it does not concern (or the owner at his own
// address) still gets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack, type LocalStack } from './index';
import { clientFor, fetchFrom, freshPhone } from './test_clients';

const LIMITS = {
  signInsPerPhoneAndAddress: 3,
  signInsPerPhone: 5,
  signInsPerAddress: 6,
  refreshFailuresPerAddress: 4,
  signUpsPerAddress: 3,
  windowSeconds: 600,
};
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
  it('refuses a stranger guessing a phone from his address, and lets the owner in from his own', async () => {
    const [victim, other] = [await account(), await account()];
    const [attacker, owner] = [client(), client()];
    for (let i = 0; i < LIMITS.signInsPerPhoneAndAddress; i++) expect(await signIn(attacker, victim, 'wrong-guess')).toEqual(wrong);
    expect(await signIn(attacker, victim, 'wrong-guess')).toEqual(refused);
    expect(await signIn(attacker, victim, PASSWORD)).toEqual(refused);
    expect(await signIn(owner, victim, PASSWORD)).toEqual({ user: victim });
    expect(await signIn(attacker, other, PASSWORD)).toEqual({ user: other });
  });

  it('refuses a phone everywhere once guesses from many addresses reach its limit in all', async () => {
    const victim = await account();
    const strangers = [client(), client()];
    let failures = 0;
    for (const stranger of strangers) {
      for (let i = 0; i < LIMITS.signInsPerPhoneAndAddress && failures < LIMITS.signInsPerPhone; i++, failures++) {
        expect(await signIn(stranger, victim, 'wrong-guess')).toEqual(wrong);
      }
    }
    expect(await signIn(client(), victim, PASSWORD)).toEqual(refused);
  });

  it('counts only failures: the owner signing in again and again is never locked out', async () => {
    const owner = await account();
    const c = client();
    for (let i = 0; i <= LIMITS.signInsPerPhoneAndAddress; i++) expect(await signIn(c, owner, PASSWORD)).toEqual({ user: owner });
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
    const address = `127.0.0.${nextAddress++}`;
    const c = client(address);
    for (let i = 0; i < LIMITS.signInsPerPhoneAndAddress; i++) await signIn(c, phone, 'guess');
    const res = await fetchFrom(address)(`${stack.apiUrl}/auth/v1/token?grant_type=password`, {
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

// A carrier's NAT puts hundreds of honest drivers behind one public address.
describe('many drivers behind one address', () => {
  const refresh = (address: string, token: string) =>
    fetchFrom(address)(`${stack.apiUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });

  it('takes 60 right sign-ins at once and then 50 refreshes at once from one address, refusing none', async () => {
    const phones = await Promise.all(Array.from({ length: 20 }, () => account()));
    const address = `127.0.0.${nextAddress++}`;
    const sessions = await Promise.all(
      [...phones, ...phones, ...phones].map(async (phone) => {
        const { data, error } = await client(address).auth.signInWithPassword({ phone, password: PASSWORD });
        return error ? { status: error.status } : { refreshToken: data.session!.refresh_token };
      }),
    );
    expect(sessions.filter((s) => 'status' in s)).toEqual([]);
    const refreshed = await Promise.all(sessions.slice(0, 50).map((s) => refresh(address, (s as { refreshToken: string }).refreshToken)));
    expect(refreshed.map((r) => r.status)).toEqual(refreshed.map(() => 200));
  });

  it('refuses an address whose refresh tokens name no session past its limit, and serves a session elsewhere', async () => {
    const phone = await account();
    const { data } = await client().auth.signInWithPassword({ phone, password: PASSWORD });
    const address = `127.0.0.${nextAddress++}`;
    for (let i = 0; i < LIMITS.refreshFailuresPerAddress; i++) {
      const res = await refresh(address, `made-up-${i}`);
      expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([400, 'refresh_token_not_found']);
    }
    expect((await refresh(address, 'made-up-again')).status).toBe(429);
    expect((await refresh(address, data.session!.refresh_token)).status).toBe(429);
    expect((await refresh(`127.0.0.${nextAddress++}`, data.session!.refresh_token)).status).toBe(200);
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
