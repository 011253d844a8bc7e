// Shared set-up of the tests that run the backend access layer against the local stack.
import WebSocket from 'ws';
import { startLocalStack } from '../backend/local-supabase/index';
import { AuthController } from '../src/helpers/controllers/auth_controller';
import { AuthSignUpModel } from '../src/models/auth_signup_model';
import { getSupabaseClient, initSupabaseClient } from '../src/helpers/services/supabase_client';
import { newDriverPhone } from './factories';

export type Stack = Awaited<ReturnType<typeof startLocalStack>>;
export type SqlRow = Record<string, unknown>;

export async function startAppStack(): Promise<{ stack: Stack; sql: (query: string, params?: unknown[]) => Promise<SqlRow[]> }> {
  const stack = await startLocalStack({ port: 0, imagePort: 0, quiet: true });
  initSupabaseClient(stack.apiUrl, stack.anonKey, { realtimeTransport: WebSocket });
  const sql = async (query: string, params?: unknown[]) => {
    const result: unknown = await stack.sql(query, params);
    return (Array.isArray(result) ? result : (result as { rows: SqlRow[] }).rows) as SqlRow[];
  };
  return { stack, sql };
}

/** Signs a new driver up through the app's own controller; the client is then signed in as him. */
export async function signUpDriver(name = 'Chofer de prueba', phone = newDriverPhone(), password = 'secreto123'): Promise<string> {
  const result = await new AuthController().signUp(new AuthSignUpModel({ name, phone, password }));
  if (!result || result.error || !result.userUid) throw new Error(`sign-up failed for ${phone}`);
  return result.userUid;
}

/** Resolves once the backend has confirmed the join of the named channel. */
export async function joined(name: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const channel = getSupabaseClient()
      .getChannels()
      .find((c) => c.topic === `realtime:${name}`);
    if (channel?.state === 'joined') return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`channel ${name} did not join`);
}
