// One process of simulated drivers for backend.bench.ts: each a real supabase-js client with its own
// WebSocket, on duty, subscribed to its request feed and its wallet feed, sending one position a
// second. Driven over IPC by the benchmark, so that the clients are spread over several processes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface DriverSeed {
  uid: string;
  token: string;
  /** loopback address the driver's realtime socket leaves from, as each phone has its own */
  address?: string;
}

export type ToWorker =
  | { type: 'setup'; apiUrl: string; anonKey: string; drivers: DriverSeed[]; unfiltered: boolean }
  | { type: 'go'; startAt: number; seconds: number }
  | { type: 'finish' };

interface Arrival {
  id: number;
  uid: string;
  rowUid: string;
  at: number;
}

export interface WorkerResult {
  type: 'result';
  positionLatency: number[];
  positionFailures: number;
  arrivals: Arrival[];
  walletSeen: [string, number][];
  misdelivered: number;
}

export type FromWorker = { type: 'ready' } | { type: 'failed'; message: string } | WorkerResult;

interface SimDriver {
  uid: string;
  client: SupabaseClient;
  activationId: number;
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
export const now = () => performance.timeOrigin + performance.now();

const SETUP_CONCURRENCY = 16;

const drivers: SimDriver[] = [];
const arrivals: Arrival[] = [];
const walletSeen = new Map<string, number>();
const positionLatency: number[] = [];
const pending: Promise<unknown>[] = [];
const timers: NodeJS.Timeout[] = [];
let positionFailures = 0;
let misdelivered = 0;

const send = (m: FromWorker) => process.send!(m);

async function makeDriver(apiUrl: string, anonKey: string, seed: DriverSeed): Promise<SimDriver> {
  const localAddress = seed.address;
  class FromAddress extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { localAddress });
    }
  }
  const client = createClient(apiUrl, anonKey, {
    accessToken: async () => seed.token,
    realtime: { transport: FromAddress as unknown as typeof globalThis.WebSocket },
  });
  const goOnDuty = () =>
    client
      .from('driver_activate')
      .insert({ uidDriver: seed.uid, typeVehicles: 'Camión', countStevedore: 2, ubication: 'Point(-82.38 23.13)' })
      .select('id')
      .single();
  let { data, error } = await goOnDuty();
  // The whole fleet goes on duty at once; a refusal for a full queue says to come back in a second, as the app does.
  for (let attempt = 0; error?.code === 'PGRST003' && attempt < 10; attempt++) {
    await new Promise((r) => setTimeout(r, 1000));
    ({ data, error } = await goOnDuty());
  }
  if (error) throw new Error(`duty row: ${error.message}`);
  return { uid: seed.uid, client, activationId: (data as { id: number }).id };
}

function subscribe(d: SimDriver, unfiltered: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let joined = 0;
    const done = (status: string) => {
      if (status === 'SUBSCRIBED' && ++joined === 2) resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`subscribe: ${status}`));
    };
    d.client
      .channel('public:request_carrier')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'request_carrier', filter: unfiltered ? undefined : `driver_uid=eq.${d.uid}` },
        (e) => {
          const row = e.new as { id: number; driver_uid: string };
          arrivals.push({ id: row.id, uid: d.uid, rowUid: row.driver_uid, at: now() });
        },
      )
      .subscribe(done);
    d.client
      .channel('public:driver_wallet')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'driver_wallet', filter: `driver_id=eq.${d.uid}` }, (e) => {
        const row = e.new as { driver_id: string };
        if (row.driver_id !== d.uid) misdelivered++;
        else walletSeen.set(d.uid, (walletSeen.get(d.uid) ?? 0) + 1);
      })
      .subscribe(done);
  });
}

async function setup(m: Extract<ToWorker, { type: 'setup' }>): Promise<void> {
  const queue = [...m.drivers];
  const lanes = Array.from({ length: SETUP_CONCURRENCY }, async () => {
    for (let seed = queue.shift(); seed; seed = queue.shift()) {
      const d = await makeDriver(m.apiUrl, m.anonKey, seed);
      await subscribe(d, m.unfiltered);
      drivers.push(d);
    }
  });
  await Promise.all(lanes);
}

function go(startAt: number, seconds: number): void {
  const endAt = startAt + seconds * 1000;
  const tick = async (d: SimDriver) => {
    const t0 = now();
    const lon = -82.38 + Math.random() / 100;
    // As the app sends it: position and speed, asking back only how many rows matched.
    const { error } = await d.client
      .from('driver_activate')
      .update({ ubication: `Point(${lon} 23.13)`, speed: 12.0 }, { count: 'exact' })
      .eq('id', d.activationId);
    positionLatency.push(now() - t0);
    if (error) positionFailures++;
  };
  drivers.forEach((d, i) => {
    const first = startAt + (i / drivers.length) * 1000 - now();
    timers.push(
      setTimeout(
        () => {
          pending.push(tick(d));
          const every = setInterval(() => {
            if (now() < endAt) pending.push(tick(d));
            else clearInterval(every);
          }, 1000);
          timers.push(every);
        },
        Math.max(0, first),
      ),
    );
  });
}

async function finish(): Promise<void> {
  timers.forEach((t) => clearInterval(t));
  await Promise.all(pending);
  send({ type: 'result', positionLatency, positionFailures, arrivals, walletSeen: [...walletSeen], misdelivered });
  await Promise.all(drivers.map((d) => d.client.removeAllChannels()));
  process.exit(0);
}

process.on('message', (m: ToWorker) => {
  const work =
    m.type === 'setup'
      ? setup(m).then(() => send({ type: 'ready' }))
      : m.type === 'go'
        ? Promise.resolve(go(m.startAt, m.seconds))
        : finish();
  work.catch((err: unknown) => send({ type: 'failed', message: err instanceof Error ? err.message : String(err) }));
});
