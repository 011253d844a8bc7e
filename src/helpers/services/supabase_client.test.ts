import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { SupabaseAuthService } from './supabase_auth_service';
import { getSupabaseClient, initSupabaseClient } from './supabase_client';

async function refusedUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

function fakeSession() {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: 'header.payload.signature',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    refresh_token: 'r1',
    user: { id: 'u1', aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  };
}

describe('the one backend client', () => {
  it('refuses to be used before start-up made it, and to be made twice', async () => {
    expect(() => getSupabaseClient()).toThrow(/not initialised/);
    const items = new Map<string, string>();
    const url = await refusedUrl();
    items.set('sb-127-auth-token', JSON.stringify(fakeSession()));
    initSupabaseClient(url, 'anon-key', {
      storage: {
        getItem: async (k) => items.get(k) ?? null,
        setItem: async (k, v) => void items.set(k, v),
        removeItem: async (k) => void items.delete(k),
      },
    });
    expect(() => initSupabaseClient(url, 'anon-key')).toThrow(/already/);

    // The stored session is restored without a network request.
    const { data } = await getSupabaseClient().auth.getSession();
    expect(data.session?.user.id).toBe('u1');

    // A sign-out that cannot reach the server still forgets the session here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(new SupabaseAuthService().logoutService()).rejects.toBeTruthy();
    quiet.mockRestore();
    expect(items.has('sb-127-auth-token')).toBe(false);
    expect((await getSupabaseClient().auth.getSession()).data.session).toBeNull();
  });
});
