// supabase-js clients against a running local stack, for integration tests and benchmarks.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import type { LocalStack } from './index';

interface StackAddress {
  apiUrl: string;
  anonKey: string;
}

export function clientFor(
  stack: StackAddress,
  key: string = stack.anonKey,
  vsn?: '1.0.0' | '2.0.0',
  fetchImpl?: typeof fetch,
): SupabaseClient {
  return createClient(stack.apiUrl, key, {
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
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
  return `53${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 100000).padStart(5, '0')}${String(phoneCounter).padStart(3, '0')}`.slice(
    0,
    15,
  );
}

/** Signs a new driver up through the auth API; the client keeps his session. */
export async function signUpDriver(stack: LocalStack | StackAddress, vsn?: '1.0.0' | '2.0.0'): Promise<Driver> {
  const client = clientFor(stack, stack.anonKey, vsn);
  const phone = freshPhone();
  const { data, error } = await client.auth.signUp({ phone, password: 'secret123', options: { data: { username: 'Prueba' } } });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, uid: data.user.id, phone, accessToken: data.session.access_token };
}

/**
 * fetch whose connections leave from the given loopback address (127.0.0.2, …), so one test can be
 * several clients to the stack's per-address limits.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      const req = httpRequest(
        request.url,
        { method: request.method, headers: Object.fromEntries(request.headers), localAddress },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
            const status = res.statusCode ?? 500;
            resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
}
