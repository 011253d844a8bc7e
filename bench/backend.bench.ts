// BENCH_DRIVERS simulated drivers (default 500, 2,000 and 4,000 on PGlite, 2,000, 5,000 and 10,000 on
// PostgreSQL, one run each) against the local stack, spread over several processes of real
// supabase-js clients (bench/backend_drivers.ts), each
// subscribed to its request feed (filtered on driver_uid) and its wallet feed (filtered on driver_id)
// and sending one position a second. Dispatch meanwhile inserts requests and changes balances
// through the service key. Measures position-update and request-delivery latency; a write that fails
// counts as lost.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalStack } from '../backend/local-supabase/index';
import { clientFor } from '../backend/local-supabase/test_clients';
import { percentile, type BenchRow } from './bench_row';
import { now, type FromWorker, type ToWorker, type WorkerResult } from './backend_drivers';
import { positionRuleFrom } from '../src/lib/position_rule';
import { seedDrivers } from './seed_drivers';
import { startPostgresCluster, type PostgresCluster } from '../supabase/postgres_cluster';

const fleets = (engine: string) =>
  (process.env.BENCH_DRIVERS ?? (engine === 'pglite' ? '500,2000,4000' : '2000,5000,10000')).split(',').map(Number);
// BENCH_ENGINES picks the databases: PGlite, and PostgreSQL 15 from the test cluster (fsync off there,
// as in the tests) or from BENCH_DATABASE_URL (a server whose databases the bench may create).
const ENGINES = (process.env.BENCH_ENGINES ?? 'pglite,postgres').split(',').map((e) => e.trim());
const BENCH_DATABASE_URL = process.env.BENCH_DATABASE_URL;
// BENCH_SERVER_PROCESSES: the processes answering the API on PostgreSQL (4 where not given; PGlite has one).
const SERVER_PROCESSES = Number(process.env.BENCH_SERVER_PROCESSES ?? 4);
// BENCH_PGLITE_FOLDER=1 keeps PGlite's database in a folder, synced at every commit as `npm start` runs it.
const PGLITE_FOLDER = process.env.BENCH_PGLITE_FOLDER === '1';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const REQUESTS_PER_SECOND = 10;
const WALLET_CHANGES_PER_SECOND = 5;
// BENCH_REQUEST_FEED=unfiltered subscribes without the app's driver_uid filter, leaving the choice to
// row security: what the database would pay for a feed without it.
const UNFILTERED = process.env.BENCH_REQUEST_FEED === 'unfiltered';
// BENCH_POSITION_RULE=app writes through the app's write rule (POSITION_MIN_METRES and
// POSITION_MIN_SECONDS from the environment, else the app's defaults), half the fleet standing at a
// rank and half driving at 30 km/h; without it every driver writes every fix.
const RULE =
  process.env.BENCH_POSITION_RULE === 'app' ? positionRuleFrom(process.env.POSITION_MIN_METRES, process.env.POSITION_MIN_SECONDS) : null;
const workerFile = fileURLToPath(new URL('./backend_drivers.ts', import.meta.url));

/** The kernel's count of connections dropped because a listen queue was full (machine-wide). */
function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('TcpExt:'));
  if (lines.length < 2) return Number.NaN;
  const names = lines[0].split(/\s+/);
  const values = lines[1].split(/\s+/);
  return Number(values[names.indexOf('ListenOverflows')]);
}

function startWorker(): { child: ChildProcess; next: () => Promise<FromWorker> } {
  const child = fork(workerFile, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const inbox: FromWorker[] = [];
  const waiting: ((m: FromWorker) => void)[] = [];
  child.on('message', (m: FromWorker) => {
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  child.on('exit', (code) => {
    for (const w of waiting.splice(0)) w({ type: 'failed', message: `driver process exited with ${code}` });
  });
  const next = () =>
    new Promise<FromWorker>((resolve, reject) => {
      const got = (m: FromWorker) => (m.type === 'failed' ? reject(new Error(m.message)) : resolve(m));
      const m = inbox.shift();
      if (m) got(m);
      else waiting.push(got);
    });
  return { child, next };
}

/** p99 budgets of position updates and of request delivery: twice today's fleet gets 100 ms. */
const budgetMs = (drivers: number) => (drivers > 1000 ? { position: 100, delivery: 100 } : { position: 50, delivery: 100 });

/** A fresh database per fleet on the PostgreSQL server. */
async function postgresDatabases(): Promise<{ fresh: () => Promise<string>; stop: () => Promise<void> }> {
  let cluster: PostgresCluster | undefined;
  let adminUrl = BENCH_DATABASE_URL;
  if (!adminUrl) {
    cluster = await startPostgresCluster();
    adminUrl = cluster.urlOf();
  }
  const pg = (await import('pg')).default;
  let made = 0;
  const fresh = async () => {
    const name = `bench_drivers_${process.pid}_${++made}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      await admin.query(`create database ${name}`);
    } finally {
      await admin.end();
    }
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  };
  return { fresh, stop: async () => cluster?.stop() };
}

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  if (ENGINES.includes('pglite')) for (const drivers of fleets('pglite')) rows.push(...(await runFleet(drivers)));
  if (ENGINES.includes('postgres')) {
    const databases = await postgresDatabases();
    try {
      for (const drivers of fleets('postgres')) rows.push(...(await runFleet(drivers, await databases.fresh())));
    } finally {
      await databases.stop();
    }
  }
  return rows;
}

async function runFleet(DRIVERS: number, databaseUrl?: string): Promise<BenchRow[]> {
  const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.ceil(DRIVERS / 200)));
  const dataDir = !databaseUrl && PGLITE_FOLDER ? mkdtempSync(path.join(tmpdir(), 'bench-pglite-')) : undefined;
  const serverProcesses = databaseUrl ? SERVER_PROCESSES : 1;
  const stack = await startLocalStack({ quiet: true, databaseUrl, dataDir, serverProcesses });
  const engine = databaseUrl
    ? `, PostgreSQL, ${serverProcesses} server process${serverProcesses > 1 ? 'es' : ''}`
    : dataDir
      ? ', PGlite in a folder'
      : '';
  const workers: ReturnType<typeof startWorker>[] = [];
  try {
    const service = clientFor(stack, stack.serviceRoleKey);
    // Each phone has an address of its own, as the stack caps realtime sockets per address.
    const seeds = (await seedDrivers(stack, DRIVERS)).map((seed, i) => ({
      ...seed,
      address: `127.1.${Math.floor(i / 200)}.${(i % 200) + 1}`,
    }));
    for (let w = 0; w < WORKERS; w++) workers.push(startWorker());
    workers.forEach((w, k) => {
      const drivers = seeds.filter((_, i) => i % WORKERS === k);
      w.child.send({
        type: 'setup',
        apiUrl: stack.apiUrl,
        anonKey: stack.anonKey,
        drivers,
        unfiltered: UNFILTERED,
        rule: RULE,
      } satisfies ToWorker);
    });
    await Promise.all(workers.map((w) => w.next()));

    const overflowsBefore = listenOverflows();
    const startAt = now() + 500;
    for (const w of workers) w.child.send({ type: 'go', startAt, seconds: SECONDS } satisfies ToWorker);
    await new Promise((r) => setTimeout(r, startAt - now()));

    const sentAt = new Map<number, { at: number; uid: string }>();
    const walletExpected = new Map<string, number>();
    const pending: PromiseLike<unknown>[] = [];
    let requestsSent = 0;
    let requestFailures = 0;
    let walletFailures = 0;
    let routeId = 0;
    const dispatch = setInterval(() => {
      for (let k = 0; k < REQUESTS_PER_SECOND / 10; k++) {
        const d = seeds[Math.floor(Math.random() * seeds.length)];
        routeId++;
        requestsSent++;
        const message = { route_id: routeId, priceCUP: 500, priceUSD: 1.25, originAddress: 'A', destinationAddress: 'B', distance: 3.5 };
        const at = now();
        pending.push(
          service
            .from('request_carrier')
            .insert({ driver_uid: d.uid, message })
            .select('id')
            .single()
            .then(({ data, error }) => {
              if (data && !error) sentAt.set((data as { id: number }).id, { at, uid: d.uid });
              else requestFailures++;
            }),
        );
      }
      if (Math.random() < WALLET_CHANGES_PER_SECOND / 10) {
        const d = seeds[Math.floor(Math.random() * seeds.length)];
        walletExpected.set(d.uid, (walletExpected.get(d.uid) ?? 0) + 1);
        pending.push(
          service
            .from('driver_wallet')
            .update({ wallet: Math.round(Math.random() * 1000) })
            .eq('driver_id', d.uid)
            .then(({ error }) => {
              if (error) walletFailures++;
            }),
        );
      }
    }, 100);

    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    clearInterval(dispatch);
    await Promise.all(pending);
    await new Promise((r) => setTimeout(r, 2000));
    const overflows = listenOverflows() - overflowsBefore;
    for (const w of workers) w.child.send({ type: 'finish' } satisfies ToWorker);
    const results = (await Promise.all(workers.map((w) => w.next()))) as WorkerResult[];

    const positionLatency = results.flatMap((r) => r.positionLatency).sort((a, b) => a - b);
    const positionFailures = results.reduce((n, r) => n + r.positionFailures, 0);
    let misdelivered = results.reduce((n, r) => n + r.misdelivered, 0);
    const walletSeen = new Map(results.flatMap((r) => r.walletSeen));
    const requestLatency: number[] = [];
    const got = new Set<number>();
    for (const a of results.flatMap((r) => r.arrivals)) {
      const sent = sentAt.get(a.id);
      if (!sent || sent.uid !== a.uid || a.rowUid !== a.uid || got.has(a.id)) {
        misdelivered++;
        continue;
      }
      got.add(a.id);
      requestLatency.push(a.at - sent.at);
    }
    requestLatency.sort((a, b) => a - b);
    // A request whose insert failed never reaches its driver: it is lost like an undelivered one.
    const lostRequests = requestsSent - got.size;
    let lostWallet = 0;
    for (const [uid, n] of walletExpected) lostWallet += Math.max(0, n - (walletSeen.get(uid) ?? 0));
    const lost = lostRequests + lostWallet + positionFailures + misdelivered;

    const ruleNote = RULE ? `, the app's write rule (${RULE.minMetres} m, ${RULE.minSeconds} s), half standing, half driving` : '';
    const note = `${DRIVERS} supabase-js clients in ${WORKERS} processes, ${SECONDS} s${UNFILTERED ? ', request feed unfiltered' : ''}${ruleNote}`;
    return [
      {
        name: `position update latency p50 (${DRIVERS} drivers${engine})`,
        value: percentile(positionLatency, 50),
        unit: 'ms',
        note: `${positionLatency.length} updates`,
      },
      {
        name: `position update latency p99 (${DRIVERS} drivers${engine})`,
        value: percentile(positionLatency, 99),
        unit: 'ms',
        budget: budgetMs(DRIVERS).position,
        note,
      },
      {
        name: `request delivery latency p50 (${DRIVERS} drivers${engine})`,
        value: percentile(requestLatency, 50),
        unit: 'ms',
        note: `${requestsSent} requests sent`,
      },
      {
        name: `request delivery latency p99 (${DRIVERS} drivers${engine})`,
        value: percentile(requestLatency, 99),
        unit: 'ms',
        budget: budgetMs(DRIVERS).delivery,
        note: 'insert sent → event at the driver',
      },
      {
        name: `failed writes (${DRIVERS} drivers${engine})`,
        value: positionFailures + requestFailures + walletFailures,
        unit: 'writes',
        budget: 0,
        note: `positions ${positionFailures}, request inserts ${requestFailures}, wallet updates ${walletFailures}`,
      },
      {
        name: `lost, failed or misdelivered (${DRIVERS} drivers${engine})`,
        value: lost,
        unit: 'events',
        budget: 0,
        note: `lost requests ${lostRequests}, lost wallet ${lostWallet}, failed positions ${positionFailures}, misdelivered ${misdelivered}`,
      },
      {
        name: `listen queue overflows (${DRIVERS} drivers${engine})`,
        value: overflows,
        unit: 'drops',
        budget: 0,
        note: 'kernel ListenOverflows, machine-wide',
      },
      // For sizing a hosted project: what this load asks of REST and of realtime.
      {
        name: `position updates a second (${DRIVERS} drivers${engine})`,
        value: positionLatency.length / SECONDS,
        unit: '/s',
        note: RULE ? `the app's write rule${ruleNote.slice(ruleNote.indexOf(' ('))}` : 'every fix written',
      },
      {
        name: `REST writes a second (${DRIVERS} drivers${engine})`,
        value: (positionLatency.length + requestsSent + [...walletExpected.values()].reduce((a, b) => a + b, 0)) / SECONDS,
        unit: '/s',
      },
      {
        name: `realtime change messages a second (${DRIVERS} drivers${engine})`,
        value: (got.size + [...walletSeen.values()].reduce((a, b) => a + b, 0)) / SECONDS,
        unit: '/s',
        note: `${DRIVERS} sockets, ${2 * DRIVERS} channels`,
      },
    ];
  } finally {
    for (const w of workers) if (w.child.exitCode === null) w.child.kill();
    await stack.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}
