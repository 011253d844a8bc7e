// One process of simulated drivers for backend.bench.ts: each a real supabase-js client with its own
// WebSocket, on duty, subscribed to its request feed and its wallet feed, sending one position a
// second, each written (the app's write rule, when the benchmark asks for it) or all of them. Driven
// over IPC by the benchmark, so that the clients are spread over several processes. The position
// write is the request the app sends, made with Node's own HTTP client over one kept-alive
// connection per driver: through supabase-js's fetch, 10,000 drivers cost the bench's own processes
// most of the machine, and the figure would measure them rather than the stack.
import { Agent, request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { shouldWrite, type PositionRule, type RuleFix } from '../src/lib/position_rule';

export interface DriverSeed {
  uid: string;
  token: string;
  /** loopback address the driver's realtime socket leaves from, as each phone has its own */
  address?: string;
}

export type ToWorker =
  | {
      type: 'setup';
      apiUrl: string;
      anonKey: string;
      drivers: DriverSeed[];
      unfiltered: boolean;
      /** The app's write rule for the fixes, half the fleet standing and half driving; null writes every fix. */
      rule: PositionRule | null;
    }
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
  driving: boolean;
  /** sends the position update's body; true when the stack took it */
  writePosition: (body: string) => Promise<boolean>;
}

/** The app's position update (method, address, headers and body) over the driver's own kept-alive connection. */
function positionWriter(apiUrl: string, anonKey: string, token: string, activationId: number): (body: string) => Promise<boolean> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${apiUrl}/rest/v1/driver_activate?id=eq.${activationId}`);
  return (body) =>
    new Promise<boolean>((resolve) => {
      const req = request(
        url,
        {
          method: 'PATCH',
          agent,
          headers: {
            apikey: anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            prefer: 'count=exact',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve((res.statusCode ?? 500) < 300));
          res.on('error', () => resolve(false));
        },
      );
      req.on('error', () => resolve(false));
      req.end(body);
    });
}

// As the data bench's phases: standing at a rank with a metre or two of GPS jitter, driving east at 30 km/h.
const RANK = { latitude: 23.13, longitude: -82.38 };
const DRIVING_MPS = 30 / 3.6;
const METRES_PER_DEGREE = 111_320;
// The duty row's own rewrite, as the app's.
const REWRITE_MS = 30_000;

function fixAt(driving: boolean, second: number, at: number): RuleFix {
  const metresPerLon = METRES_PER_DEGREE * Math.cos((RANK.latitude * Math.PI) / 180);
  if (driving)
    return { latitude: RANK.latitude, longitude: RANK.longitude + (second * DRIVING_MPS) / metresPerLon, speed: DRIVING_MPS, at };
  const metres = 1 + Math.random();
  const angle = Math.random() * 2 * Math.PI;
  return {
    latitude: RANK.latitude + (metres * Math.sin(angle)) / METRES_PER_DEGREE,
    longitude: RANK.longitude + (metres * Math.cos(angle)) / metresPerLon,
    speed: Math.random() * 0.4,
    at,
  };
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
let rule: PositionRule | null = null;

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
  const activationId = (data as { id: number }).id;
  const writePosition = positionWriter(apiUrl, anonKey, seed.token, activationId);
  // The phone's connection is open from going on duty: the bench measures updates, not connecting.
  if (!(await writePosition(JSON.stringify({ ubication: 'Point(-82.38 23.13)', speed: 0 })))) throw new Error('first position refused');
  return { uid: seed.uid, client, activationId, driving: false, writePosition };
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
  drivers.forEach((d, i) => (d.driving = i % 2 === 1));
  rule = m.rule;
}

function go(startAt: number, seconds: number): void {
  const endAt = startAt + seconds * 1000;
  const write = async (d: SimDriver, fix: RuleFix) => {
    const t0 = now();
    // As the app sends it: position and speed, asking back only how many rows matched.
    const ok = await d.writePosition(JSON.stringify({ ubication: `Point(${fix.longitude} ${fix.latitude})`, speed: fix.speed }));
    positionLatency.push(now() - t0);
    if (!ok) positionFailures++;
  };
  drivers.forEach((d, i) => {
    const first = startAt + (i / drivers.length) * 1000 - now();
    let second = 0;
    // Going on duty wrote the rank, before the bench began.
    let written: RuleFix | null = { ...RANK, speed: d.driving ? DRIVING_MPS : 0, at: 0 };
    let latest: RuleFix | null = null;
    const tick = () => {
      latest = rule
        ? fixAt(d.driving, second++, Date.now())
        : { ...RANK, longitude: -82.38 + Math.random() / 100, speed: 12, at: Date.now() };
      if (rule && !shouldWrite(written, latest, rule)) return;
      written = latest;
      pending.push(write(d, latest));
    };
    timers.push(
      setTimeout(
        () => {
          tick();
          const every = setInterval(() => {
            if (now() < endAt) tick();
            else clearInterval(every);
          }, 1000);
          timers.push(every);
          if (!rule) return;
          // The rewrite runs from going on duty, so over the fleet it falls anywhere in its 30 s.
          const rewrite = () => {
            if (now() >= endAt || !latest) return;
            written = latest;
            pending.push(write(d, latest));
          };
          const phase = setTimeout(() => {
            rewrite();
            const again = setInterval(() => (now() < endAt ? rewrite() : clearInterval(again)), REWRITE_MS);
            timers.push(again);
          }, Math.random() * REWRITE_MS);
          timers.push(phase);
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
