// One driver floods the stack (each attack of backend/local-supabase/test_attacks.ts, from a process
// of his own) while twenty other drivers send a position every 250 ms: how many of theirs succeed,
// and how long they take. Each attack gets a fresh stack.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalStack, type LocalStack } from '../backend/local-supabase/index';
import { ATTACKS, FLOODS, type AttackName, type FloodName, type Tally } from '../backend/local-supabase/test_attacks';
import { percentile, type BenchRow } from './bench_row';
import { now, type DriverSeed } from './backend_drivers';
import { seedDrivers } from './seed_drivers';
import type { FromAttacker, ToAttacker } from './fairness_attacker';

const OTHERS = 20;
const SECONDS = Number(process.env.BENCH_FAIRNESS_SECONDS ?? 6);
const WARM_UP_MS = 1000;
const PENDING_ROUTES = 50_000;
const attackerFile = fileURLToPath(new URL('./fairness_attacker.ts', import.meta.url));

/** p99 budget of the others' updates under each attack */
const BUDGET_MS: Record<AttackName | FloodName, number> = {
  'cheap GET': 250,
  'routes select': 500,
  'deep bodies': 500,
  'user lookups': 500,
  'refresh grants': 500,
  'unpublished joins': 500,
  'anon key from 40 addresses': 250,
  'costly reads': 250,
};
/** Characters of the abuser's own position text that his costly reads scan (where the schema takes that many). */
const LONG_POSITION = 300_000;

async function othersUpdating(stack: LocalStack, seeds: DriverSeed[], seconds: number) {
  const drivers = await Promise.all(
    seeds.map(async (seed) => {
      const client = createClient(stack.apiUrl, stack.anonKey, {
        accessToken: async () => seed.token,
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      const { data, error } = await client
        .from('driver_activate')
        .insert({ uidDriver: seed.uid, typeVehicles: 'Camión', countStevedore: 1, ubication: 'Point(-82.38 23.13)' })
        .select('id')
        .single();
      if (error) throw new Error(`duty row: ${error.message}`);
      return { client, id: (data as { id: number }).id };
    }),
  );
  return async () => {
    const latency: number[] = [];
    const statuses: Tally = {};
    const sent: Promise<void>[] = [];
    const timers = drivers.map((d, i) =>
      setTimeout(
        () => {
          const every = setInterval(() => {
            const t0 = now();
            sent.push(
              Promise.resolve(
                d.client
                  .from('driver_activate')
                  .update({ ubication: 'Point(-82.39 23.13)', speed: 9.5 }, { count: 'exact' })
                  .eq('id', d.id),
              ).then(({ status }) => {
                latency.push(now() - t0);
                statuses[status] = (statuses[status] ?? 0) + 1;
              }),
            );
          }, 250);
          timers.push(every);
        },
        (i / drivers.length) * 250,
      ),
    );
    await new Promise((r) => setTimeout(r, seconds * 1000));
    timers.forEach((t) => clearInterval(t));
    await Promise.all(sent);
    return { latency: latency.sort((a, b) => a - b), statuses };
  };
}

/** The abuser's duty row with a long position text, or a plain one where the schema bounds its length. */
async function longDutyRow(stack: LocalStack, uid: string): Promise<void> {
  const insert = (text: string) =>
    stack.sql(
      `insert into public.driver_activate ("uidDriver", "typeVehicles", "countStevedore", ubication) values ($1, 'Camión', 1, $2)`,
      [uid, text],
    );
  await insert(`Point(${'0'.repeat(LONG_POSITION)})`).catch(() => insert('Point(-82.38 23.13)'));
}

function attacker() {
  const child = fork(attackerFile, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = () => new Promise<FromAttacker>((resolve) => child.once('message', resolve));
  return { child, next, send: (m: ToAttacker) => child.send(m) };
}

async function measure(name: AttackName | FloodName): Promise<BenchRow[]> {
  const stack = await startLocalStack({ quiet: true });
  const abuser = attacker();
  try {
    const [abuserSeed, ...others] = await seedDrivers(stack, OTHERS + 1);
    if (name === 'routes select') {
      await stack.sql(
        `insert into public.routes ("originAddress", "destinationAddress", "priceCUP", "priceUSD", distance)
         select 'A', 'B', 500, 1.25, 3.5 from generate_series(1, ${PENDING_ROUTES})`,
      );
    }
    if (name === 'costly reads') await longDutyRow(stack, abuserSeed.uid);
    const run = await othersUpdating(stack, others, SECONDS);
    abuser.send({ type: 'start', name, target: { apiUrl: stack.apiUrl, anonKey: stack.anonKey, token: abuserSeed.token } });
    await abuser.next();
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const { latency, statuses } = await run();
    abuser.send({ type: 'stop' });
    const { tally } = (await abuser.next()) as Extract<FromAttacker, { type: 'tally' }>;
    const total = latency.length;
    const ok = Object.entries(statuses)
      .filter(([s]) => s.startsWith('2'))
      .reduce((n, [, c]) => n + c, 0);
    const note = `${(ATTACKS[name as AttackName] ?? FLOODS[name as FloodName]).loops} loops; abuser got ${JSON.stringify(tally)}; others got ${JSON.stringify(statuses)}`;
    return [
      {
        name: `others' updates that succeeded, ${name}`,
        value: (100 * ok) / Math.max(1, total),
        unit: '%',
        budget: 99,
        lowerIsBetter: false,
        note,
      },
      { name: `others' update p50, ${name}`, value: percentile(latency, 50), unit: 'ms' },
      {
        name: `others' update p99, ${name}`,
        value: percentile(latency, 99),
        unit: 'ms',
        budget: BUDGET_MS[name],
        note: `${total} updates`,
      },
    ];
  } finally {
    if (abuser.child.exitCode === null) abuser.child.kill();
    await stack.stop();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const only = process.env.BENCH_ATTACK;
  const rows: BenchRow[] = [];
  for (const name of [...Object.keys(ATTACKS), ...Object.keys(FLOODS)] as (AttackName | FloodName)[]) {
    if (only && !name.includes(only)) continue;
    rows.push(...(await measure(name)));
  }
  return rows;
}
