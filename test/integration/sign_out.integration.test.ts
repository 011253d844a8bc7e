import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack } from '../../backend/local-supabase/index';
import { AuthLoginModel } from '../../src/models/auth_login_model';
import { AuthController } from '../../src/helpers/controllers/auth_controller';
import { newPhone, signUpDriver, type Stack } from '../integration_stack';
import { getSupabaseClient, initSupabaseClient } from '../../src/helpers/services/supabase_client';

let stack: Stack;
const items = new Map<string, string>();
// What the server still held at each moment the device dropped a stored item.
const removals: { key: string; serverSessions: number }[] = [];
let userId = '';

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
    const phone = newPhone();
    userId = await signUpDriver('Salida', phone);
    await new AuthController().logoutService();
    await new AuthController().login(new AuthLoginModel({ phone, password: 'secreto123' }));
    expect(await serverSessions(userId)).toBe(1);
    const [stored] = [...items.keys()];
    removals.length = 0;

    await new AuthController().logoutService();

    // Killed at any point of the sign-out, the app would have found no session on the device.
    expect(removals[0]).toEqual({ key: stored, serverSessions: 1 });
    expect(items.size).toBe(0);
    expect(await serverSessions(userId)).toBe(0);
    expect((await getSupabaseClient().auth.getSession()).data.session).toBeNull();
  });
});
