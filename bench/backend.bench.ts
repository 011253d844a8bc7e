// 200 simulated drivers against the local stack, each a real supabase-js client with its own
// WebSocket, subscribed to its request feed (filtered on driver_uid) and its wallet feed (filtered
// on driver_id), sending one position a second. Dispatch meanwhile inserts requests and changes
// balances through the service key. Measures position-update and request-delivery latency and
// counts events that were lost or reached the wrong driver.
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalStack, type LocalStack } from '../backend/local-supabase/index';
import { clientFor } from '../backend/local-supabase/test_clients';
import { percentile, type BenchRow } from './bench_row';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const REQUESTS_PER_SECOND = 10;
const WALLET_CHANGES_PER_SECOND = 5;
// BENCH_REQUEST_FEED=unfiltered subscribes as the app does, leaving the choice to row security.
const UNFILTERED = process.env.BENCH_REQUEST_FEED === 'unfiltered';

interface SimDriver {
  uid: string;
  client: SupabaseClient;
  activationId: number;
}

async function makeDriver(stack: LocalStack, index: number): Promise<SimDriver> {
  const uid = randomUUID();
  const sessionId = randomUUID();
  const phone = `5399${String(index).padStart(6, '0')}`;
  await stack.sql(
    `with u as (insert into auth.users (id, phone, encrypted_password, phone_confirmed_at, raw_app_meta_data)
       values ($1, $2, 'x', now(), '{"provider":"phone","providers":["phone"]}') returning id)
     insert into auth.sessions (id, user_id) select $3, id from u`,
    [uid, phone, sessionId],
  );
  const iat = Math.floor(Date.now() / 1000);
  // The same claims the auth API puts in a driver's access token.
  const token = await new SignJWT({
    iss: `${stack.apiUrl}/auth/v1`, sub: uid, aud: 'authenticated', iat, exp: iat + 3600, email: '', phone,
    app_metadata: { provider: 'phone', providers: ['phone'] }, user_metadata: {}, role: 'authenticated',
    aal: 'aal1', amr: [{ method: 'password', timestamp: iat }], session_id: sessionId, is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(stack.jwtSecret));
  const client = createClient(stack.apiUrl, stack.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  await stack.sql('insert into public.driver_wallet (driver_id, wallet) values ($1, 50)', [uid]);
  const { data, error } = await client
    .from('driver_activate')
    .insert({ uidDriver: uid, typeVehicles: 'Camión', countStevedore: 2, ubication: 'Point(-82.38 23.13)' })
    .select()
    .single();
  if (error) throw new Error(`duty row: ${error.message}`);
  return { uid, client, activationId: (data as { id: number }).id };
}

export default async function run(): Promise<BenchRow[]> {
  const stack = await startLocalStack({ quiet: true });
  const service = clientFor(stack, stack.serviceRoleKey);
  const drivers: SimDriver[] = [];
  for (let i = 0; i < DRIVERS; i++) drivers.push(await makeDriver(stack, i));

  const sentAt = new Map<number, { at: number; uid: string }>();
  // An event may come before its insert has answered, so arrivals are matched at the end.
  const arrivals: { id: number; uid: string; rowUid: string; at: number }[] = [];
  const walletExpected = new Map<string, number>();
  const walletSeen = new Map<string, number>();
  let misdelivered = 0;

  await Promise.all(
    drivers.map(
      (d) =>
        new Promise<void>((resolve, reject) => {
          let joined = 0;
          const done = (status: string) => {
            if (status === 'SUBSCRIBED' && ++joined === 2) resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`subscribe: ${status}`));
          };
          d.client
            .channel('public:request_carrier')
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'request_carrier', filter: UNFILTERED ? undefined : `driver_uid=eq.${d.uid}` }, (e) => {
              const row = e.new as { id: number; driver_uid: string };
              arrivals.push({ id: row.id, uid: d.uid, rowUid: row.driver_uid, at: performance.now() });
            })
            .subscribe(done);
          d.client
            .channel('public:driver_wallet')
            .on('postgres_changes', { event: '*', schema: 'public', table: 'driver_wallet', filter: `driver_id=eq.${d.uid}` }, (e) => {
              const row = e.new as { driver_id: string };
              if (row.driver_id !== d.uid) misdelivered++;
              else walletSeen.set(d.uid, (walletSeen.get(d.uid) ?? 0) + 1);
            })
            .subscribe(done);
        }),
    ),
  );

  const positionLatency: number[] = [];
  let positionErrors = 0;
  const timers: NodeJS.Timeout[] = [];
  const pending: PromiseLike<unknown>[] = [];
  const start = performance.now();
  const endAt = start + SECONDS * 1000;

  drivers.forEach((d, i) => {
    const tick = async () => {
      const t0 = performance.now();
      const lon = -82.38 + Math.random() / 100;
      const { error } = await d.client.from('driver_activate').update({ ubication: `Point(${lon} 23.13)`, speed: 12.0 }).eq('id', d.activationId).select();
      positionLatency.push(performance.now() - t0);
      if (error) positionErrors++;
    };
    timers.push(
      setTimeout(() => {
        pending.push(tick());
        const every = setInterval(() => {
          if (performance.now() < endAt) pending.push(tick());
        }, 1000);
        timers.push(every);
      }, (i / DRIVERS) * 1000),
    );
  });

  let routeId = 0;
  const dispatch = setInterval(() => {
    for (let k = 0; k < REQUESTS_PER_SECOND / 10; k++) {
      const d = drivers[Math.floor(Math.random() * drivers.length)];
      routeId++;
      const message = { route_id: routeId, priceCUP: 500, priceUSD: 1.25, originAddress: 'A', destinationAddress: 'B', distance: 3.5 };
      const at = performance.now();
      pending.push(
        service
          .from('request_carrier')
          .insert({ driver_uid: d.uid, message })
          .select('id')
          .single()
          .then(({ data }) => {
            if (data) sentAt.set((data as { id: number }).id, { at, uid: d.uid });
          }),
      );
    }
    if (Math.random() < WALLET_CHANGES_PER_SECOND / 10) {
      const d = drivers[Math.floor(Math.random() * drivers.length)];
      walletExpected.set(d.uid, (walletExpected.get(d.uid) ?? 0) + 1);
      pending.push(service.from('driver_wallet').update({ wallet: Math.round(Math.random() * 1000) }).eq('driver_id', d.uid));
    }
  }, 100);

  await new Promise((r) => setTimeout(r, SECONDS * 1000 + 1000));
  clearInterval(dispatch);
  timers.forEach((t) => clearInterval(t));
  await Promise.all(pending);
  await new Promise((r) => setTimeout(r, 2000));

  const requestLatency: number[] = [];
  const got = new Set<number>();
  for (const a of arrivals) {
    const sent = sentAt.get(a.id);
    if (!sent || sent.uid !== a.uid || a.rowUid !== a.uid || got.has(a.id)) {
      misdelivered++;
      continue;
    }
    got.add(a.id);
    requestLatency.push(a.at - sent.at);
  }
  const lostRequests = [...sentAt.keys()].filter((id) => !got.has(id)).length;
  let lostWallet = 0;
  for (const [uid, n] of walletExpected) lostWallet += Math.max(0, n - (walletSeen.get(uid) ?? 0));

  await Promise.all(drivers.map((d) => d.client.removeAllChannels()));
  await stack.stop();

  positionLatency.sort((a, b) => a - b);
  requestLatency.sort((a, b) => a - b);
  const note = `${DRIVERS} supabase-js clients, ${SECONDS} s${UNFILTERED ? ', request feed unfiltered' : ''}`;
  return [
    { name: 'position update latency p50', value: percentile(positionLatency, 50), unit: 'ms', note: `${positionLatency.length} updates, ${positionErrors} errors` },
    { name: 'position update latency p99', value: percentile(positionLatency, 99), unit: 'ms', budget: 50, note },
    { name: 'request delivery latency p50', value: percentile(requestLatency, 50), unit: 'ms', note: `${sentAt.size} requests` },
    { name: 'request delivery latency p99', value: percentile(requestLatency, 99), unit: 'ms', budget: 100, note: 'insert sent → event at the driver' },
    { name: 'lost or misdelivered events', value: lostRequests + lostWallet + misdelivered, unit: 'events', budget: 0, note: `lost requests ${lostRequests}, lost wallet ${lostWallet}, misdelivered ${misdelivered}` },
  ];
}
