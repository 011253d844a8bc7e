// What a driver's plain selects cost as the tables grow: `routes`, `request_carrier` and the pending
// view, read through REST by one driver whose own rows stay the same while other drivers' rows go from
// 5,000 to 500,000. Most of those are declined offers, whose routes stay pending for ever.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack, type LocalStack } from '../backend/local-supabase/index';
import { signUpDriver } from '../backend/local-supabase/test_clients';
import { median, type BenchRow } from './bench_row';

const SIZES = [5_000, 500_000];
/** Other drivers the seeded rows belong to. */
const OTHER_DRIVERS = 1_000;
const SAMPLES = 20;
/** A select that costs seconds gets fewer samples, so the run ends. */
const SAMPLE_SECONDS = 15;
/** Untimed first runs: plans and code paths warm up. */
const WARM_UP = 5;
/** How far the cost at the largest size may be from the smallest. */
const GROWTH_BUDGET = 2;

const SELECTS: Array<[string, (c: SupabaseClient) => PromiseLike<{ error: unknown }>]> = [
  ['routes', (c) => c.from('routes').select('id')],
  ['request_carrier', (c) => c.from('request_carrier').select('id')],
  ['request_carrier_pending', (c) => c.from('request_carrier_pending').select('id, message, age_seconds')],
];

// Routes ids from..to for other drivers, each offered by one request: one in ten taken by its
// driver, the others declined or left unanswered (pending for ever either way).
async function seedOthers(stack: LocalStack, from: number, to: number): Promise<void> {
  await stack.sql(
    `set session_replication_role = replica;
     with r as (
       insert into public.routes ("originAddress", "destinationAddress", "priceCUP", "priceUSD", distance, "statusRouter", "uidDriver")
       select 'Calle ' || g, 'Obispo ' || g, 150, 1.25, 12,
              case when g % 10 = 0 then 'accepted' else 'pending' end,
              case when g % 10 = 0 then md5((g % ${OTHER_DRIVERS})::text)::uuid::text end
       from generate_series(${from}, ${to}) g
       returning id, "uidDriver"
     )
     insert into public.request_carrier (driver_uid, message, accept)
     select md5((id % ${OTHER_DRIVERS})::text)::uuid::text,
            jsonb_build_object('route_id', id, 'priceCUP', 150, 'priceUSD', 1.25, 'originAddress', 'Calle',
                               'destinationAddress', 'Obispo', 'distance', 12),
            case when "uidDriver" is not null or id % 10 = 1 then null else false end
     from r;
     set session_replication_role = origin;`,
  );
}

// The measured driver's own rows: 20 trips he took, 10 open offers, 10 he declined.
async function seedDriver(stack: LocalStack, uid: string): Promise<void> {
  await stack.sql(
    `with r as (
       insert into public.routes ("originAddress", "destinationAddress", "priceCUP", "priceUSD", distance, "statusRouter", "uidDriver")
       select 'Calle', 'Obispo', 150, 1.25, 12, case when g <= 20 then 'accepted' else 'pending' end,
              case when g <= 20 then $1 end
       from generate_series(1, 40) g
       returning id, "uidDriver"
     ), numbered as (select id, "uidDriver", row_number() over (order by id) as n from r)
     insert into public.request_carrier (driver_uid, message, accept)
     select $1, jsonb_build_object('route_id', id, 'priceCUP', 150, 'priceUSD', 1.25, 'originAddress', 'Calle',
                                   'destinationAddress', 'Obispo', 'distance', 12),
            case when n > 30 then false end
     from numbered`,
    [uid],
  );
}

async function timeSelect(client: SupabaseClient, select: (c: SupabaseClient) => PromiseLike<{ error: unknown }>): Promise<number> {
  const times: number[] = [];
  const until = performance.now() + SAMPLE_SECONDS * 1000;
  for (let i = 0; i < WARM_UP + SAMPLES && (i < WARM_UP + 3 || performance.now() < until); i++) {
    const start = performance.now();
    const { error } = await select(client);
    if (error) throw new Error(`select failed: ${JSON.stringify(error)}`);
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

export default async function run(): Promise<BenchRow[]> {
  const stack = await startLocalStack({ port: 0, quiet: true });
  try {
    const driver = await signUpDriver(stack);
    await seedDriver(stack, driver.uid);
    const cost = new Map<string, number[]>();
    let seeded = 0;
    for (const size of SIZES) {
      await seedOthers(stack, seeded + 1, size);
      seeded = size;
      for (const [name, select] of SELECTS) {
        cost.set(name, [...(cost.get(name) ?? []), await timeSelect(driver.client, select)]);
      }
    }
    const label = (n: number) => n.toLocaleString('en-US');
    return SELECTS.flatMap(([name]): BenchRow[] => {
      const [small, large] = cost.get(name)!;
      return [
        { name: `driver's select on ${name}, ${label(SIZES[0])} rows`, value: small, unit: 'ms', note: 'median, through REST' },
        { name: `driver's select on ${name}, ${label(SIZES[1])} rows`, value: large, unit: 'ms', note: 'median, through REST' },
        {
          name: `driver's select on ${name}, growth`,
          value: large / small,
          unit: 'x',
          budget: GROWTH_BUDGET,
          note: `${label(SIZES[1])} rows against ${label(SIZES[0])}; his own rows the same`,
        },
      ];
    });
  } finally {
    await stack.stop();
  }
}
