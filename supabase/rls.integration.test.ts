// Row-level security as the app's anonymous key meets it: each allowed call beside its refused twin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack } from '../backend/local-supabase/index';
import { clientFor, signUpDriver } from '../backend/local-supabase/test_clients';

type Stack = Awaited<ReturnType<typeof startLocalStack>>;
interface Driver {
  client: SupabaseClient;
  uid: string;
  phone: string;
}
interface World {
  alice: Driver;
  bob: Driver;
  anon: SupabaseClient;
  service: SupabaseClient;
}
// What a call must come to: some rows, no rows (hidden or not matched), or a refusal code.
type Outcome = { rows: number } | { code: string; status?: number };
type Call = (w: World) => PromiseLike<{ data: unknown; error: { code?: string } | null; status: number }>;

let stack: Stack;
let world: World;
const newDriver = (): Promise<Driver> => signUpDriver(stack);

function profile(uid: string, phone: string) {
  return {
    user_uid: uid,
    user_name: 'Pepe',
    user_type: 'driver',
    vehicle_circulation: '123',
    vehicle_type: 'Triciclo Electrico',
    vehicle_plate: 'P123',
    operating_license: 'OL1',
    count_stevedore: 2,
    health_license: null,
    is_activate: true,
    driving_license: 'DL1',
    phone_user: phone,
    image_front_vehicle_circulation: `https://img/${uid}_vehicleCirculationFront.jpg`,
    image_back_vehicle_circulation: `https://img/${uid}_vehicleCirculationBack.jpg`,
    image_driving_license: `https://img/${uid}_drivingLicense.jpg`,
    image_operating_license: `https://img/${uid}_operatingLicense.jpg`,
    image_health_license: null,
    image_vehicle_circulation: `https://img/${uid}_carRegistration.jpg`,
  };
}

async function serviceRow<T = { id: number }>(table: string, row: Record<string, unknown>): Promise<T> {
  const { data, error } = await world.service.from(table).insert(row).select();
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data as T[])[0];
}

// An open route and, for each given driver, a request that offers it to him.
async function offer(...drivers: Driver[]): Promise<number> {
  const route = await serviceRow('routes', {
    originAddress: 'Calle 23',
    destinationAddress: 'Obispo',
    priceCUP: 150,
    priceUSD: 1.25,
    distance: 12,
  });
  for (const d of drivers) await serviceRow('request_carrier', { driver_uid: d.uid, message: { route_id: route.id, priceCUP: 150 } });
  return route.id;
}

async function acceptedRoute(driver: Driver): Promise<number> {
  const id = await offer(driver);
  const { error } = await accept(driver, id);
  if (error) throw new Error(error.message);
  return id;
}

function accept(driver: Driver, routeId: number, values: Record<string, unknown> = {}) {
  return driver.client
    .from('routes')
    .update({ statusRouter: 'accepted', completeAt: '2025-03-04 10:11:12.345', uidDriver: driver.uid, ...values })
    .eq('id', routeId)
    .select();
}

async function dutyRow(driver: Driver): Promise<number> {
  // A driver has one duty row at most: a new one replaces his earlier one.
  await world.service.from('driver_activate').delete().eq('uidDriver', driver.uid);
  const row = await serviceRow('driver_activate', {
    uidDriver: driver.uid,
    typeVehicles: 'Moto',
    countStevedore: 1,
    ubication: 'Point(-82.38 23.13)',
  });
  return row.id;
}

async function requestFor(driver: Driver): Promise<number> {
  return (await serviceRow('request_carrier', { driver_uid: driver.uid, message: { route_id: 1 } })).id;
}

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
  const service = clientFor(stack, stack.serviceRoleKey);
  const anon = clientFor(stack);
  world = { service, anon } as World;
  world.alice = await newDriver();
  world.bob = await newDriver();
  await serviceRow('users_info', profile(world.bob.uid, world.bob.phone));
  await serviceRow('driver_wallet', { driver_id: world.bob.uid, wallet: 75 });
  await serviceRow('driver_wallet', { driver_id: world.alice.uid, wallet: 50 });
});

afterAll(async () => {
  await stack?.stop();
});

const cases: Array<[string, Outcome, Call]> = [
  // users_info
  [
    'a driver inserts his own profile',
    { rows: 1 },
    (w) => w.alice.client.from('users_info').insert(profile(w.alice.uid, w.alice.phone)).select(),
  ],
  [
    'a driver inserts a profile for another driver',
    { code: '42501', status: 403 },
    (w) => w.alice.client.from('users_info').insert(profile(w.bob.uid, w.alice.phone)).select(),
  ],
  ['a driver reads his own profile', { rows: 1 }, (w) => w.alice.client.from('users_info').select().eq('user_uid', w.alice.uid)],
  ["a driver reads another driver's profile", { rows: 0 }, (w) => w.alice.client.from('users_info').select().eq('user_uid', w.bob.uid)],
  [
    'a driver deletes his profile',
    { code: '42501' },
    (w) => w.alice.client.from('users_info').delete().eq('user_uid', w.alice.uid).select(),
  ],
  [
    'a driver updates his profile',
    { code: '42501' },
    (w) => w.alice.client.from('users_info').update({ user_name: 'X' }).eq('user_uid', w.alice.uid).select(),
  ],

  // driver_wallet
  [
    'a driver reads his balance',
    { rows: 1 },
    (w) => w.alice.client.from('driver_wallet').select('id, wallet').eq('driver_id', w.alice.uid),
  ],
  [
    "a driver reads another driver's balance",
    { rows: 0 },
    (w) => w.alice.client.from('driver_wallet').select('id, wallet').eq('driver_id', w.bob.uid),
  ],
  [
    'a driver raises his balance',
    { code: '42501' },
    (w) => w.alice.client.from('driver_wallet').update({ wallet: 1e6 }).eq('driver_id', w.alice.uid).select(),
  ],
  [
    'a driver deletes his wallet',
    { code: '42501' },
    (w) => w.alice.client.from('driver_wallet').delete().eq('driver_id', w.alice.uid).select(),
  ],
  [
    'a driver inserts a second wallet',
    { code: '23505' },
    (w) => w.alice.client.from('driver_wallet').insert({ driver_id: w.alice.uid, wallet: 50 }).select(),
  ],
  [
    'a new driver inserts his wallet with the configured amount',
    { rows: 1 },
    async () => {
      const d = await newDriver();
      return d.client.from('driver_wallet').insert({ driver_id: d.uid, wallet: 50 }).select();
    },
  ],
  [
    'a new driver inserts his wallet with a forged amount',
    { code: '42501' },
    async () => {
      const d = await newDriver();
      return d.client.from('driver_wallet').insert({ driver_id: d.uid, wallet: 5000 }).select();
    },
  ],
  [
    'a new driver inserts a wallet for someone else',
    { code: '42501' },
    async () => {
      const d = await newDriver();
      const other = await newDriver();
      return d.client.from('driver_wallet').insert({ driver_id: other.uid, wallet: 50 }).select();
    },
  ],

  // config_app
  ['a driver reads the configuration', { rows: 1 }, (w) => w.alice.client.schema('public').from('config_app').select()],
  [
    'a driver changes the configuration',
    { code: '42501' },
    (w) => w.alice.client.from('config_app').update({ mountWallet: 1e6 }).gt('id', 0).select(),
  ],
  ['a driver adds a configuration row', { code: '42501' }, (w) => w.alice.client.from('config_app').insert({ mountWallet: 1e6 }).select()],

  // driver_activate
  [
    'a driver goes on duty',
    { rows: 1 },
    (w) =>
      w.alice.client
        .from('driver_activate')
        .insert({ uidDriver: w.alice.uid, typeVehicles: 'Moto', countStevedore: 2, ubication: 'Point(1 2)' })
        .select(),
  ],
  [
    'a driver puts another driver on duty',
    { code: '42501' },
    (w) =>
      w.alice.client
        .from('driver_activate')
        .insert({ uidDriver: w.bob.uid, typeVehicles: 'Moto', countStevedore: 2, ubication: 'Point(1 2)' })
        .select(),
  ],
  [
    'a driver sends his position',
    { rows: 1 },
    async (w) =>
      w.alice.client
        .from('driver_activate')
        .update({ ubication: 'Point(3 4)', speed: 0.0 })
        .eq('id', await dutyRow(w.alice))
        .select(),
  ],
  [
    "a driver moves another driver's position",
    { rows: 0 },
    async (w) =>
      w.alice.client
        .from('driver_activate')
        .update({ ubication: 'Point(3 4)', speed: 9 })
        .eq('id', await dutyRow(w.bob))
        .select(),
  ],
  [
    'a driver changes his vehicle on duty',
    { code: '42501' },
    async (w) =>
      w.alice.client
        .from('driver_activate')
        .update({ typeVehicles: 'Camion' })
        .eq('id', await dutyRow(w.alice))
        .select(),
  ],
  [
    'a driver goes off duty',
    { rows: 1 },
    async (w) =>
      w.alice.client
        .from('driver_activate')
        .delete()
        .eq('id', await dutyRow(w.alice))
        .select(),
  ],
  [
    'a driver takes another driver off duty',
    { rows: 0 },
    async (w) =>
      w.alice.client
        .from('driver_activate')
        .delete()
        .eq('id', await dutyRow(w.bob))
        .select(),
  ],

  // routes
  ['a driver accepts a route offered to him', { rows: 1 }, async (w) => accept(w.alice, await offer(w.alice))],
  ['a driver accepts a route offered to someone else', { rows: 0 }, async (w) => accept(w.bob, await offer(w.alice))],
  ['a driver accepts a route already taken', { rows: 0 }, async (w) => accept(w.bob, await acceptedRoute(w.alice))],
  [
    'a driver accepts a route offered to both, after the other took it',
    { rows: 0 },
    async (w) => {
      const id = await offer(w.alice, w.bob);
      await accept(w.alice, id);
      return accept(w.bob, id);
    },
  ],
  [
    'a driver accepts a route he declined',
    { rows: 0 },
    async (w) => {
      const id = await offer(w.alice);
      const { data } = await w.service
        .from('request_carrier')
        .select('id')
        .eq('driver_uid', w.alice.uid)
        .order('id', { ascending: false })
        .limit(1);
      const declined = await w.alice.client
        .from('request_carrier')
        .update({ accept: false })
        .eq('id', (data as { id: number }[])[0].id)
        .select();
      if (declined.error || declined.data.length !== 1) throw new Error('the decline did not go through');
      return accept(w.alice, id);
    },
  ],
  [
    'a driver accepts a route for another driver',
    { code: '42501' },
    async (w) => accept(w.alice, await offer(w.alice), { uidDriver: w.bob.uid }),
  ],
  [
    'a driver marks an offered route as something else',
    { code: '42501' },
    async (w) => accept(w.alice, await offer(w.alice), { statusRouter: 'completed' }),
  ],
  [
    'a driver changes the price of an offered route',
    { code: '42501' },
    async (w) => accept(w.alice, await offer(w.alice), { priceCUP: 1 }),
  ],
  [
    'a driver reads the route he accepted',
    { rows: 1 },
    async (w) =>
      w.alice.client
        .from('routes')
        .select()
        .eq('id', await acceptedRoute(w.alice)),
  ],
  [
    'a driver reads a route another driver accepted',
    { rows: 0 },
    async (w) =>
      w.bob.client
        .from('routes')
        .select()
        .eq('id', await acceptedRoute(w.alice)),
  ],
  [
    'a driver creates a route',
    { code: '42501' },
    (w) =>
      w.alice.client.from('routes').insert({ originAddress: 'A', destinationAddress: 'B', priceCUP: 1, priceUSD: 1, distance: 1 }).select(),
  ],
  [
    'the anonymous key accepts a route',
    { code: '42501', status: 401 },
    async (w) =>
      w.anon
        .from('routes')
        .update({ statusRouter: 'accepted' })
        .eq('id', await offer(w.alice))
        .select(),
  ],

  // request_carrier
  [
    'a driver declines a request for him',
    { rows: 1 },
    async (w) =>
      w.alice.client
        .from('request_carrier')
        .update({ accept: false })
        .eq('id', await requestFor(w.alice))
        .select(),
  ],
  [
    'a driver declines a request for someone else',
    { rows: 0 },
    async (w) =>
      w.alice.client
        .from('request_carrier')
        .update({ accept: false })
        .eq('id', await requestFor(w.bob))
        .select(),
  ],
  [
    'a driver sets accept to true',
    { code: '42501' },
    async (w) =>
      w.alice.client
        .from('request_carrier')
        .update({ accept: true })
        .eq('id', await requestFor(w.alice))
        .select(),
  ],
  [
    'a driver hands his request to another driver',
    { code: '42501' },
    async (w) =>
      w.alice.client
        .from('request_carrier')
        .update({ driver_uid: w.bob.uid })
        .eq('id', await requestFor(w.alice))
        .select(),
  ],
  [
    'a driver reads his requests',
    { rows: 1 },
    async (w) =>
      w.alice.client
        .from('request_carrier')
        .select('id')
        .eq('id', await requestFor(w.alice)),
  ],
  [
    "a driver reads another driver's requests",
    { rows: 0 },
    async (w) =>
      w.alice.client
        .from('request_carrier')
        .select('id')
        .eq('id', await requestFor(w.bob)),
  ],
  [
    'a driver sends himself a request',
    { code: '42501' },
    (w) =>
      w.alice.client
        .from('request_carrier')
        .insert({ driver_uid: w.alice.uid, message: { route_id: 1 } })
        .select(),
  ],
  [
    'a driver deletes a request for him',
    { code: '42501' },
    async (w) =>
      w.alice.client
        .from('request_carrier')
        .delete()
        .eq('id', await requestFor(w.alice))
        .select(),
  ],
];

const TABLES = ['users_info', 'driver_wallet', 'config_app', 'driver_activate', 'routes', 'request_carrier'];
// The column that names the owner of a row, for the tables whose rows belong to one driver.
const OWNER: Record<string, string> = {
  users_info: 'user_uid',
  driver_wallet: 'driver_id',
  driver_activate: 'uidDriver',
  routes: 'uidDriver',
  request_carrier: 'driver_uid',
};
const anonRow: Record<string, Record<string, unknown>> = {
  users_info: { user_uid: 'x', user_name: 'x' },
  driver_wallet: { driver_id: 'x', wallet: 50 },
  config_app: { mountWallet: 1 },
  driver_activate: { uidDriver: 'x', typeVehicles: 'Moto', countStevedore: 1, ubication: 'Point(0 0)' },
  routes: { originAddress: 'A', destinationAddress: 'B', priceCUP: 1, priceUSD: 1, distance: 1 },
  request_carrier: { driver_uid: 'x', message: {} },
};
for (const table of TABLES) {
  cases.push(
    [`the anonymous key reads ${table}`, { code: '42501', status: 401 }, (w) => w.anon.from(table).select()],
    [`the anonymous key inserts into ${table}`, { code: '42501', status: 401 }, (w) => w.anon.from(table).insert(anonRow[table])],
    [`the anonymous key deletes from ${table}`, { code: '42501', status: 401 }, (w) => w.anon.from(table).delete().gt('id', 0)],
  );
}

describe('row-level security', () => {
  it.each(cases)('%s', async (_name, outcome, call) => {
    const { data, error, status } = await call(world);
    if ('rows' in outcome) {
      expect(error).toBeNull();
      expect(data).toHaveLength(outcome.rows);
    } else {
      expect(error?.code).toBe(outcome.code);
      if (outcome.status) expect(status).toBe(outcome.status);
    }
  });

  it.each(Object.entries(OWNER))('an unfiltered read of %s gives a driver his own rows only', async (table, owner) => {
    await serviceRow('request_carrier', { driver_uid: world.bob.uid, message: { route_id: await acceptedRoute(world.bob) } });
    await dutyRow(world.bob);
    const all = (await world.service.from(table).select(owner)).data as unknown as Record<string, string>[];
    expect(all.some((r) => r[owner] === world.bob.uid)).toBe(true);
    const { data, error } = await world.alice.client.from(table).select('*');
    expect(error).toBeNull();
    // An open route offered to him has no driver yet; he must see it to accept it.
    const foreign = (r: Record<string, string | null>) => r[owner] !== world.alice.uid && !(table === 'routes' && r[owner] === null);
    expect((data as Record<string, string | null>[]).filter(foreign)).toEqual([]);
  });

  it('leaves a route taken by the first driver with him', async () => {
    const id = await offer(world.alice, world.bob);
    const first = await accept(world.alice, id);
    expect(first.data).toEqual([expect.objectContaining({ id, statusRouter: 'accepted', uidDriver: world.alice.uid })]);
    await accept(world.bob, id);
    const { data } = await world.service.from('routes').select('statusRouter, uidDriver, completeAt').eq('id', id);
    expect(data).toEqual([{ statusRouter: 'accepted', uidDriver: world.alice.uid, completeAt: '2025-03-04T10:11:12.345' }]);
  });

  it('keeps "updatedAt" of a duty row current on every position', async () => {
    const id = await dutyRow(world.alice);
    const read = async () =>
      (await world.service.from('driver_activate').select('createdAt, updatedAt, typeVehicles').eq('id', id)).data?.[0] as {
        createdAt: string;
        updatedAt: string;
        typeVehicles: string;
      };
    const before = await read();
    await world.alice.client.from('driver_activate').update({ ubication: 'Point(5 6)', speed: 12.0 }).eq('id', id);
    const after = await read();
    expect(after.updatedAt).not.toBe(before.updatedAt);
    expect(Date.parse(after.updatedAt)).toBeGreaterThanOrEqual(Date.parse(before.updatedAt));
    expect(after.createdAt).toBe(before.createdAt);
    expect(after.typeVehicles).toBe('Moto');
  });

  it('lets a new driver start at 0 only, while no configuration row exists', async () => {
    const { data: config } = await world.service.from('config_app').delete().gt('id', 0).select('mountWallet');
    try {
      const [zero, fifty] = [await newDriver(), await newDriver()];
      expect((await zero.client.from('driver_wallet').insert({ driver_id: zero.uid, wallet: 0.0 }).select()).error).toBeNull();
      expect((await fifty.client.from('driver_wallet').insert({ driver_id: fifty.uid, wallet: 50 }).select()).error?.code).toBe('42501');
    } finally {
      for (const row of config ?? []) await serviceRow('config_app', row);
    }
  });
});
