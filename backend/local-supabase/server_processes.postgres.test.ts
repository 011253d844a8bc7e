// The stack answering from several server processes: every connection goes to the next process, so
// a caller's sockets and sign-ins land on different ones, and his limits must still hold as one.
import cluster from 'node:cluster';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack, type LocalStack } from './index';
import { startPersistedStack } from './persisted_stack';
import { clientFor, signUpDriver, type Driver } from './test_clients';

const PROCESSES = 3;
let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({
    quiet: true,
    serverProcesses: PROCESSES,
    realtimeLimits: { connectionsPerUser: 2 },
    authRateLimits: { signInsPerAddress: 3 },
  });
});
afterAll(async () => {
  await stack?.stop();
});

/** Another client of the driver, signed in with his password: a socket of its own, joined with his token. */
async function signedIn(driver: Driver): Promise<SupabaseClient> {
  const client = clientFor(stack);
  const { error } = await client.auth.signInWithPassword({ phone: driver.phone, password: 'secret123' });
  if (error) throw error;
  return client;
}

/** Joins the driver's wallet feed; resolves with the join's outcome and the changes that reach it. */
function joinWallet(client: SupabaseClient, uid: string): { joined: Promise<string>; changes: unknown[] } {
  const changes: unknown[] = [];
  const joined = new Promise<string>((resolve) => {
    client
      .channel(`wallet-${uid}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'driver_wallet', filter: `driver_id=eq.${uid}` },
        (e: unknown) => changes.push(e),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve('joined');
        else if (status === 'CHANNEL_ERROR') resolve(err?.message ?? status);
      });
  });
  return { joined, changes };
}

/** A sign-in with a wrong password over a connection of its own, so the attempts go round the processes. */
function wrongSignIn(phone: string): Promise<number> {
  const body = JSON.stringify({ phone, password: 'wrong-password' });
  return new Promise((resolve, reject) => {
    const req = request(
      `${stack.apiUrl}/auth/v1/token?grant_type=password`,
      { method: 'POST', agent: false, headers: { apikey: stack.anonKey, 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('several server processes', () => {
  it('hands every change to the channels of every process, each to its own driver', async () => {
    const drivers = await Promise.all(Array.from({ length: PROCESSES * 2 }, () => signUpDriver(stack)));
    const feeds = drivers.map((d) => ({ driver: d, ...joinWallet(d.client, d.uid) }));
    expect(await Promise.all(feeds.map((f) => f.joined))).toEqual(feeds.map(() => 'joined'));
    for (const [i, d] of drivers.entries()) {
      await stack.sql('insert into public.driver_wallet (driver_id, wallet) values ($1, $2)', [d.uid, 10 + i]);
    }
    await expect.poll(() => feeds.map((f) => f.changes.length), { timeout: 10_000 }).toEqual(feeds.map(() => 1));
    feeds.forEach((f, i) => expect(f.changes[0]).toMatchObject({ new: { driver_id: f.driver.uid, wallet: 10 + i } }));
    await Promise.all(drivers.map((d) => d.client.removeAllChannels()));
  });

  it("counts a user's sockets as one, whichever process each reached", async () => {
    const driver = await signUpDriver(stack);
    const clients = await Promise.all(Array.from({ length: PROCESSES }, () => signedIn(driver)));
    const outcomes: string[] = [];
    // One after another, so that each socket is the next process's.
    for (const c of clients) outcomes.push(await joinWallet(c, driver.uid).joined);
    expect(outcomes).toEqual(['joined', 'joined', 'Too many connections for this user']);
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });

  it('counts failed sign-ins of one address as one, whichever process each reached', async () => {
    const driver = await signUpDriver(stack);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push(await wrongSignIn(driver.phone));
    expect(statuses).toEqual([400, 400, 400, 429]);
  });

  it('takes LOCAL_SERVER_PROCESSES only with DATABASE_URL, as npm run backend reads them', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'stack-env-'));
    const env = { LOCAL_DATA_DIR: dir, LOCAL_API_PORT: '0', IMAGE_SERVER_PORT: '0', LOCAL_SERVER_PROCESSES: '2' };
    await expect(startPersistedStack(env, dir)).rejects.toThrow('LOCAL_SERVER_PROCESSES above 1 needs DATABASE_URL');
  });

  it('stops, and says so, when a server process ends by itself', async () => {
    const own = await startLocalStack({ quiet: true, serverProcesses: 2 });
    // The newest worker is one of this stack's.
    Object.values(cluster.workers ?? {})
      .at(-1)
      ?.process.kill('SIGKILL');
    expect((await own.databaseLost).message).toMatch(/a server process ended by itself/);
    await expect(fetch(`${own.apiUrl}/auth/v1/health`, { headers: { apikey: own.anonKey } })).rejects.toThrow();
  });
});
