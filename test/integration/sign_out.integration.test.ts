/*
 * Checks against a local backend that signing out clears the device first and ends the server
 * session after, and that a driver's duty row can still be deleted once his access token has
 * expired. The client keeps its session in an in-memory map handed to it as storage, so the tests
 * can read or rewrite what the device holds, while SQL shows what the server holds. Both tests
 * share one stack, client and map, and each sets the user id that the storage hook counts by.
 */
import WebSocket from 'ws';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack } from '../../backend/local-supabase/index';
import { AuthLoginModel } from '../../src/models/auth_login_model';
import { AuthController } from '../../src/helpers/controllers/auth_controller';
import { newDriverPhone } from '../factories';
import { signUpDriver, type Stack } from '../integration_stack';
import { getSupabaseClient, initSupabaseClient } from '../../src/helpers/services/supabase_client';
import { ActivateDriver } from '../../src/models/activate_driver';
import { MapController } from '../../src/pages/map_page/map_controller';

let stack: Stack;
const items = new Map<string, string>();
// What the server still held at each moment the device dropped a stored item.
const removals: { key: string; serverSessions: number }[] = [];
let userId = '';

/**
 * The result comes either as a bare array of rows or as an object with `rows`, so both are
 * unwrapped. Without the cast to int, a bigint count could arrive as a string, which `toBe(1)`
 * would reject.
 */
const serverSessions = async (uid: string) => {
  const result = (await stack.sql('select count(*)::int as n from auth.sessions where user_id::text = $1', [uid])) as
    { rows: { n: number }[] } | { n: number }[];
  return (Array.isArray(result) ? result : result.rows)[0].n;
};

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, imagePort: 0, quiet: true });
  initSupabaseClient(stack.apiUrl, stack.anonKey, {
    realtimeTransport: WebSocket,
    storage: {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: async (key) => {
        // `delete` is true only for a key that was present, so clearing an absent one records
        // nothing, nor does a removal before the first sign-up has set `userId`.
        if (items.delete(key) && userId) removals.push({ key, serverSessions: await serverSessions(userId) });
      },
    },
  });
});
afterAll(async () => {
  await stack?.stop();
});

describe('sign-out', () => {
  it('forgets the session on the device before it tells the backend, which then ends it', async () => {
    const phone = newDriverPhone();
    userId = await signUpDriver('Salida', phone);
    await new AuthController().logoutService();
    await new AuthController().login(new AuthLoginModel({ phone, password: 'secreto123' }));
    expect(await serverSessions(userId)).toBe(1);
    const [stored] = [...items.keys()];
    // Drops what the earlier log-out recorded, so that `removals[0]` belongs to the sign-out
    // tested next.
    removals.length = 0;

    await new AuthController().logoutService();

    // Killed at any point of the sign-out, the app would have found no session on the device.
    expect(removals[0]).toEqual({ key: stored, serverSessions: 1 });
    expect(items.size).toBe(0);
    expect(await serverSessions(userId)).toBe(0);
    expect((await getSupabaseClient().auth.getSession()).data.session).toBeNull();
  });

  // The stored session's access token has run out: the phone slept, or had no connection to renew it.
  it.each([
    ['its expiry stamped on it', -60],
    ['an expiry the phone cannot see (its clock is behind)', 3600],
  ])('deletes the duty row in his name with a token that ran out, %s, and ends the session', async (_, stampedIn) => {
    const phone = newDriverPhone();
    userId = await signUpDriver('Salida tardía', phone);
    // A background renewal could replace the aged token in storage before the sign-out runs.
    getSupabaseClient().auth.stopAutoRefresh();
    const row = await new MapController().activateDriver(
      new ActivateDriver({ uidDriver: userId, typeVehicles: 'Camion', countStevedore: 1, ubication: 'Point(-82.4 23.1)' }),
    );
    const [key, text] = [...items.entries()].find(([k]) => k.endsWith('-auth-token'))!;
    const stored = JSON.parse(text) as { access_token: string; expires_at: number };
    const now = Math.floor(Date.now() / 1000);
    // Same claims, signed with the stack's own secret, so the token fails for its age and not for
    // its signature.
    stored.access_token = await new SignJWT({ ...decodeJwt(stored.access_token), exp: now - 60 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(stack.jwtSecret));
    // With 3600 the stamp lies an hour ahead although the token ended a minute ago, so the stamp
    // alone cannot reveal the expiry.
    stored.expires_at = now + stampedIn;
    items.set(key, JSON.stringify(stored));

    const session = await new AuthController().forgetSession();
    await session!.use((token) => new MapController().deleteDutyRow(row, token));
    expect(await stack.sql('select id from public.driver_activate where id = $1', [row])).toSatisfy(
      (result: unknown) => (Array.isArray(result) ? result : (result as { rows: unknown[] }).rows).length === 0,
    );
    // Comes after the deletion, which still needs the session to act in the driver's name.
    await new AuthController().revokeSession(session!);
    expect(await serverSessions(userId)).toBe(0);
    // Renewed in the driver's name, yet the device stays signed out.
    expect(items.size).toBe(0);
    expect((await getSupabaseClient().auth.getSession()).data.session).toBeNull();
  });
});
