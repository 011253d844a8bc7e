// One driver floods the stack with each attack of test_attacks.ts while twenty other drivers keep
// sending positions: the abuser alone is refused (429), every update of the others goes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from './index';
import { signUpDriver, type Driver } from './test_clients';
import { ATTACKS, startAttack, type AttackName, type Tally } from './test_attacks';
import { seedDrivers } from '../../bench/seed_drivers';
import { DEFAULT_MAX_PENDING_REQUESTS } from './rest_api';
import { DEFAULT_FAIR_SHARE } from './fair_share';

const OTHERS = 20;
const UPDATES_EACH = 3;

let stack: LocalStack;
let abuser: Driver;
const others: { driver: Driver; dutyId: number }[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
  abuser = await signUpDriver(stack);
  // A few at a time: sign-ups from one address share that address's fair share too.
  for (let i = 0; i < OTHERS; i += 5) {
    const batch = await Promise.all(Array.from({ length: 5 }, () => signUpDriver(stack)));
    for (const driver of batch) {
      const { data, error } = await driver.client
        .from('driver_activate')
        .insert({ uidDriver: driver.uid, typeVehicles: 'Camión', countStevedore: 1, ubication: 'Point(-82.38 23.13)' })
        .select('id')
        .single();
      if (error) throw error;
      others.push({ driver, dutyId: (data as { id: number }).id });
    }
  }
  await stack.sql(
    `insert into public.routes ("originAddress", "destinationAddress", "priceCUP", "priceUSD", distance)
     select 'A', 'B', 500, 1.25, 3.5 from generate_series(1, 2000)`,
  );
}, 60_000);
afterAll(async () => {
  await stack?.stop();
});

/** Resolves once the tally holds an answer of that name. */
async function answered(tally: Tally, status: string): Promise<void> {
  while (!tally[status]) await new Promise((r) => setImmediate(r));
}

/** Every other driver sends his positions one after another, as the app does at each fix. */
async function othersUpdate(): Promise<Tally> {
  const statuses: Tally = {};
  await Promise.all(
    others.map(async ({ driver, dutyId }) => {
      for (let k = 0; k < UPDATES_EACH; k++) {
        const { status, count } = await driver.client
          .from('driver_activate')
          .update({ ubication: `Point(-82.3${k} 23.13)`, speed: 9.5 }, { count: 'exact' })
          .eq('id', dutyId);
        const answer = status === 204 && count === 1 ? 'updated' : String(status);
        statuses[answer] = (statuses[answer] ?? 0) + 1;
      }
    }),
  );
  return statuses;
}

describe('a fair share per caller', () => {
  it.each(Object.keys(ATTACKS) as AttackName[])(
    'refuses only the abuser flooding with %s',
    async (name) => {
      // Enough loops to pass his share (joins: his address's sockets); the benchmark runs the full floods.
      const loops = name === 'unpublished joins' ? Infinity : 24;
      const attack = startAttack(name, { apiUrl: stack.apiUrl, anonKey: stack.anonKey, token: abuser.accessToken }, loops);
      try {
        await answered(attack.tally, '429');
        expect(await othersUpdate()).toEqual({ updated: OTHERS * UPDATES_EACH });
      } finally {
        await attack.stop();
      }
      expect(attack.tally['503']).toBeUndefined();
      // Once he stops, the abuser is served again.
      const { status } = await abuser.client.from('config_app').select('id');
      expect(status).toBe(200);
    },
    60_000,
  );
});

/** Cheap accounts enough that their shares together pass the database queue's limit. */
const ACCOUNTS = Math.ceil(DEFAULT_MAX_PENDING_REQUESTS / DEFAULT_FAIR_SHARE.perCaller) + 12;

describe('a flood from many callers', () => {
  const target = (token: string) => ({ apiUrl: stack.apiUrl, anonKey: stack.anonKey, token });

  it('keeps the anon key alone to a small part: forty addresses flooding leave every driver served', async () => {
    const flood = startAttack('anon key from 40 addresses', target(stack.anonKey));
    try {
      await answered(flood.tally, '429');
      expect(await othersUpdate()).toEqual({ updated: OTHERS * UPDATES_EACH });
    } finally {
      await flood.stop();
    }
  });

  it('refuses the accounts holding the most once the queue is full, and serves drivers with one update under way', async () => {
    // Cheap accounts written straight into the database: one address may sign up only so many.
    const accounts = await seedDrivers(stack, ACCOUNTS);
    const floods = accounts.map((a) => startAttack('cheap GET', target(a.token), DEFAULT_FAIR_SHARE.perCaller));
    try {
      // Each account with his share of reads under way fill the queue: someone's newest has been refused.
      for (;;) {
        if (floods.some((f) => f.tally['503'])) break;
        await new Promise((r) => setImmediate(r));
      }
      expect(await othersUpdate()).toEqual({ updated: OTHERS * UPDATES_EACH });
    } finally {
      await Promise.all(floods.map((f) => f.stop()));
    }
  }, 60_000);
});
