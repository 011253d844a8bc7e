// supabase-js clients against a running local stack, for integration tests and benchmarks.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalStack } from './index';

export interface StackAddress {
  apiUrl: string;
  anonKey: string;
}

export function clientFor(stack: StackAddress, key: string = stack.anonKey, vsn?: '1.0.0' | '2.0.0'): SupabaseClient {
  return createClient(stack.apiUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: {
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      ...(vsn ? { vsn } : {}),
      // Reconnect quickly after a server restart in tests.
      reconnectAfterMs: () => 200,
    },
  });
}

export interface Driver {
  client: SupabaseClient;
  uid: string;
  phone: string;
  accessToken: string;
}

let phoneCounter = 0;

/** A fresh phone number that no other test of this process uses. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `53${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 100000).padStart(5, '0')}${String(phoneCounter).padStart(3, '0')}`.slice(0, 15);
}

/** Signs a new driver up through the auth API; the client keeps his session. */
export async function signUpDriver(stack: LocalStack | StackAddress, vsn?: '1.0.0' | '2.0.0'): Promise<Driver> {
  const client = clientFor(stack, stack.anonKey, vsn);
  const phone = freshPhone();
  const { data, error } = await client.auth.signUp({ phone, password: 'secret123', options: { data: { username: 'Prueba' } } });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, uid: data.user.id, phone, accessToken: data.session.access_token };
}
