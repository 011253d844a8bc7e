/*
 * Exercises the dispatch functions, and once the command line, against a real local stack that is
 * started once and shared by all the tests. Writes mostly go through a client with the service
 * key, and results are often read back through a driver's own client, so the checks also cover
 * what that driver may see and do. One driver with a profile is created up front; wallet tests
 * that need a clean balance sign up a driver of their own. Some tests build on rows left by
 * earlier ones, so the order within a describe block matters.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack } from '../local-supabase/index';
import { clientFor } from '../local-supabase/test_clients';
import { DispatchError, changeWallet, listDrivers, sendRequest, setWallet, type RequestInput } from './dispatch';
import { signUpDriver, type Driver } from '../local-supabase/test_clients';

/**
 * The command line test runs the real script in a child process, so it needs file paths for the
 * script and for the tsx binary that executes it.
 */
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

type Stack = Awaited<ReturnType<typeof startLocalStack>>;

/**
 * Set once in beforeAll and shared by the whole file; rows written by one test are still there for
 * the next.
 */
let stack: Stack;
let service: SupabaseClient;
let driver: { client: SupabaseClient; uid: string };
/**
 * Digits only, the form to which findDriverId reduces a phone before comparing it with the
 * accounts.
 */
const PHONE = '5355123456';

// The stack comes first, since both clients need its address and keys, and sign-up comes before
// the profile, which carries the new account's id. The client that signed up is kept, so later
// reads and updates run as that driver.
beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
  service = clientFor(stack, stack.serviceRoleKey);
  const client = clientFor(stack);
  const { data, error } = await client.auth.signUp({ phone: PHONE, password: 'secreto1' });
  if (error || !data.user) throw error ?? new Error('no user');
  driver = { client, uid: data.user.id };
  // This profile is where listDrivers finds the phone and name it shows; sendRequest and the
  // wallet functions work from the account alone.
  const profile = await service.from('users_info').insert({
    user_uid: driver.uid,
    user_name: 'Pepe',
    vehicle_circulation: '1',
    vehicle_type: 'Moto',
    vehicle_plate: 'P1',
    operating_license: 'O1',
    count_stevedore: 1,
    driving_license: 'D1',
    phone_user: PHONE,
    image_front_vehicle_circulation: 'a',
    image_back_vehicle_circulation: 'b',
    image_driving_license: 'c',
    image_operating_license: 'd',
    image_vehicle_circulation: 'e',
  });
  // supabase-js hands back a failed insert as a value and doesn't throw, so without this check the
  // setup would carry on with no profile.
  if (profile.error) throw new Error(profile.error.message);
});

// When the start itself failed, stack is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(async () => {
  await stack?.stop();
});

/**
 * A valid request that the tests vary field by field. Its phone reads "+53 55123456", so each send
 * also checks that the plus sign and the space are removed before the lookup.
 */
const request: RequestInput = {
  phone: `+${PHONE.slice(0, 2)} ${PHONE.slice(2)}`,
  priceCUP: 150,
  priceUSD: 1.25,
  distance: 12,
  originAddress: 'Calle 23 y L',
  destinationAddress: 'Obispo 302',
};

describe('sendRequest', () => {
  it('offers a new open route to the driver, who can read the request and accept the route', async () => {
    const sent = await sendRequest(service, request);
    expect(sent.driverId).toBe(driver.uid);

    // Read through the driver's client, so the row must be visible to him and not just present in
    // the table; accept stays null until he answers.
    const { data: rows } = await driver.client.from('request_carrier').select('id, driver_uid, message, accept').eq('id', sent.requestId);
    expect(rows).toEqual([{ id: sent.requestId, driver_uid: driver.uid, accept: null, message: sent.message }]);
    expect(Object.keys(sent.message).sort()).toEqual([
      'destinationAddress',
      'distance',
      'originAddress',
      'priceCUP',
      'priceUSD',
      'route_id',
    ]);
    expect(sent.message).toMatchObject({ route_id: sent.routeId, priceCUP: 150, priceUSD: 1.25, distance: 12 });

    const { data: route } = await service
      .from('routes')
      .select('statusRouter, uidDriver, originAddress, destinationAddress')
      .eq('id', sent.routeId);
    // sendRequest inserts neither statusRouter nor uidDriver, so "pending" and null are what the
    // database itself gives a new route.
    expect(route).toEqual([{ statusRouter: 'pending', uidDriver: null, originAddress: 'Calle 23 y L', destinationAddress: 'Obispo 302' }]);
    // The driver accepts with his own client. The returned id is the proof: an update that his
    // rights don't cover can come back with no rows and no error.
    const accepted = await driver.client
      .from('routes')
      .update({ statusRouter: 'accepted', completeAt: '2025-01-02 03:04:05.678', uidDriver: driver.uid })
      .eq('id', sent.routeId)
      .select('id');
    expect(accepted.data).toEqual([{ id: sent.routeId }]);
  });

  // Values right at the limits must pass. The 300 emoji are 600 UTF-16 units, so this row would
  // fail if addresses were measured with String.length and not by code point. U+200F is a
  // direction mark that the address check lets through.
  it.each<[string, Partial<RequestInput>]>([
    ['a price of exactly 1,000,000', { priceCUP: 1_000_000, priceUSD: 1_000_000 }],
    [
      'addresses of 300 characters, counted as the driver sees them',
      { originAddress: '😀'.repeat(300), destinationAddress: 'ñ'.repeat(300) },
    ],
    ['right-to-left letters and direction marks', { originAddress: 'شارع ٢١', destinationAddress: 'Obispo \u200F302' }],
  ])('sends %s', async (_name, change) => {
    const sent = await sendRequest(service, { ...request, ...change });
    expect(sent.message).toMatchObject(change);
  });

  // The lookup goes through the auth accounts and never reads users_info, so signing up is enough
  // to receive a request.
  it('finds by his account a driver who signed up but has no profile yet', async () => {
    const phone = '5355999888';
    const { data } = await clientFor(stack).auth.signUp({ phone, password: 'secreto1' });
    const sent = await sendRequest(service, { ...request, phone: `+${phone}` });
    expect(sent.driverId).toBe(data.user!.id);
  });

  // A driver's client can't use the admin call that lists accounts. The failure must carry the
  // step's name and not pass for an unknown phone.
  it('says so when its key may not list accounts', async () => {
    const error: unknown = await sendRequest(driver.client, { ...request, phone: '5355000111' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DispatchError);
    expect((error as Error).message).toBe('reading driver accounts: User not allowed');
  });

  // Each row spoils one field of the valid request and names the message expected for it. In the
  // last one, 834 repeats of a six-letter piece make 5004 characters, cut to 5000.
  it.each<[string, Partial<RequestInput>, RegExp]>([
    ['an unknown phone', { phone: '5399999999' }, /no driver with that phone/],
    ['text that is no phone', { phone: 'abc' }, /not a phone number/],
    ['a negative price', { priceCUP: -1 }, /priceCUP/],
    ['a price that is no number', { priceUSD: Number.NaN }, /priceUSD/],
    ['an empty origin', { originAddress: '  ' }, /origin/],
    ['a price in CUP over 1,000,000', { priceCUP: 1_000_000.01 }, /^priceCUP must be at most 1000000, not 1000000.01$/],
    ['a price in USD over 1,000,000', { priceUSD: 2e6 }, /^priceUSD must be at most 1000000/],
    [
      'an origin turned around by an override',
      { originAddress: '\u202E21 Calle' },
      /^the origin address holds the text direction control U\+202E;/,
    ],
    [
      'a destination with an embedding',
      { destinationAddress: 'Obispo \u202A302' },
      /^the destination address holds the text direction control U\+202A;/,
    ],
    ['a destination with an isolate', { destinationAddress: 'Obispo 302\u2069' }, /U\+2069/],
    ['an origin of 301 characters', { originAddress: 'a'.repeat(301) }, /^the origin address has 301 characters; at most 300 are allowed$/],
    [
      'a destination of 5,000 characters',
      { destinationAddress: 'Calle '.repeat(834).slice(0, 5000) },
      /destination address has 5000 characters/,
    ],
  ])('refuses %s and writes nothing', async (_name, change, message) => {
    // The same number of routes before and after shows that the refusal came before the first
    // insert, so no route is left without its request.
    const before = (await service.from('routes').select('id')).data?.length;
    const error: unknown = await sendRequest(service, { ...request, ...change }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DispatchError);
    expect((error as Error).message).toMatch(message);
    expect((await service.from('routes').select('id')).data?.length).toBe(before);
  });
});

describe('setWallet', () => {
  const balance = async () => (await driver.client.from('driver_wallet').select('wallet').eq('driver_id', driver.uid)).data;

  // Needs the shared driver to have no wallet yet, so it must run before anything else that
  // changes his balance. The 12.5 it leaves is what the last test of this block expects.
  it('creates the wallet when the driver has none, then changes it', async () => {
    expect(await balance()).toEqual([]);
    await setWallet(service, { phone: PHONE, amount: 250 });
    expect(await balance()).toEqual([{ wallet: 250 }]);
    await setWallet(service, { phone: PHONE, amount: 12.5 });
    expect(await balance()).toEqual([{ wallet: 12.5 }]);
  });

  // Both sets use 80 because the order in which simultaneous changes land isn't fixed. The adds
  // must sum whatever the order: 20 + 5 = 25, and 10 + 10 + 10 - 5 + 10 = 35.
  it.each<[string, 'set' | 'add', number[], number]>([
    ['two sets', 'set', [80, 80], 80],
    ['two adds', 'add', [20, 5], 25],
    ['many adds, one of them negative', 'add', [10, 10, 10, -5, 10], 35],
  ])('%s at once on a driver without a wallet all succeed', async (_name, operation, amounts, expected) => {
    const fresh = await signUpDriver(stack);
    // No key is passed, so each call gets a random one and equal amounts count as separate
    // changes, not as repeats.
    const results = await Promise.all(amounts.map((amount) => changeWallet(service, { phone: fresh.phone, operation, amount })));
    expect(results.map((r) => r.driverId)).toEqual(amounts.map(() => fresh.uid));
    expect((await fresh.client.from('driver_wallet').select('wallet')).data).toEqual([{ wallet: expected }]);
    // Each answer is the balance after its own change; the last one applied is the final balance.
    expect(results.map((r) => r.wallet)).toContain(expected);
  });

  it('adds to the balance a driver already has and answers the new balance', async () => {
    const fresh = await signUpDriver(stack);
    await changeWallet(service, { phone: fresh.phone, operation: 'set', amount: 100 });
    // 100 - 30.5 = 69.5. The pattern for the key fits the UUID that changeWallet makes when the
    // caller gives none.
    expect(await changeWallet(service, { phone: fresh.phone, operation: 'add', amount: -30.5 })).toEqual({
      driverId: fresh.uid,
      wallet: 69.5,
      key: expect.stringMatching(/^[0-9a-f-]{36}$/),
      repeated: false,
    });
  });

  it('refuses an amount that is no number and changes nothing', async () => {
    // NaN is refused before the driver is looked up or a row is written, so the balance is still
    // the 12.5 set by the first test of this block.
    const error: unknown = await changeWallet(service, { phone: PHONE, operation: 'add', amount: Number.NaN }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DispatchError);
    expect(await balance()).toEqual([{ wallet: 12.5 }]);
  });
});

describe('a wallet change sent again with its key', () => {
  const walletOf = async (d: Driver) => (await d.client.from('driver_wallet').select('wallet')).data;

  // The wallet goes 100, then 110. The repeat answers 100, the balance stored with the first
  // change, and the wallet stays at 110; a repeat that was applied would have set it back to 100.
  it('applies once and answers the balance it came to, even after later changes', async () => {
    const fresh = await signUpDriver(stack);
    const first = await changeWallet(service, { phone: fresh.phone, operation: 'set', amount: 100, key: 'top-up-1' });
    await changeWallet(service, { phone: fresh.phone, operation: 'add', amount: 10 });
    const again = await changeWallet(service, { phone: fresh.phone, operation: 'set', amount: 100, key: 'top-up-1' });
    expect(first).toEqual({ driverId: fresh.uid, wallet: 100, key: 'top-up-1', repeated: false });
    expect(again).toEqual({ driverId: fresh.uid, wallet: 100, key: 'top-up-1', repeated: true });
    expect(await walletOf(fresh)).toEqual([{ wallet: 110 }]);
  });

  it('applies once when sent several times at once', async () => {
    const fresh = await signUpDriver(stack);
    // Five sends race with one key. One insert returns a row; the others get no row or a
    // duplicate-key error, and both lead changeWallet to read the stored change, so all five
    // answer 7 where five separate adds would reach 35.
    const sends = Array.from({ length: 5 }, () => changeWallet(service, { phone: fresh.phone, operation: 'add', amount: 7, key: 'burst' }));
    const results = await Promise.all(sends);
    expect(results.filter((r) => !r.repeated)).toHaveLength(1);
    expect(results.map((r) => r.wallet)).toEqual([7, 7, 7, 7, 7]);
    expect(await walletOf(fresh)).toEqual([{ wallet: 7 }]);
  });

  it('applies once when the answer to the first send was lost on the way back', async () => {
    const fresh = await signUpDriver(stack);
    let lost = false;
    // The request really reaches the server and takes effect; just its answer is thrown away. This
    // happens once, to the first call that touches wallet_changes, so the retry and its follow-up
    // read get through.
    const losing: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (lost || !String(input instanceof Request ? input.url : input).includes('/wallet_changes')) return res;
      lost = true;
      // The body is read to its end first, so the exchange is over before the caller is told that
      // it failed.
      await res.arrayBuffer();
      throw new TypeError('fetch failed');
    };
    const flaky = clientFor(stack, stack.serviceRoleKey, undefined, losing);
    // Giving driverId skips the account lookup, so the insert is the first call this client makes.
    const change = { driverId: fresh.uid, operation: 'add', amount: 25, key: 'lost-answer' } as const;
    const failed: unknown = await changeWallet(flaky, change).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(DispatchError);
    // The caller saw an error, yet the change had been applied: the retry finds it by its key and
    // reports 25 as a repeat, where a second add would give 50.
    expect(await changeWallet(flaky, change)).toEqual({ driverId: fresh.uid, wallet: 25, key: 'lost-answer', repeated: true });
    expect(await walletOf(fresh)).toEqual([{ wallet: 25 }]);
  });

  it.each<[string, { operation: 'add' | 'set'; amount: number }]>([
    ['another amount', { operation: 'add', amount: 6 }],
    ['another operation', { operation: 'set', amount: 5 }],
  ])('refuses the key of an applied change with %s, and changes nothing', async (_name, other) => {
    const fresh = await signUpDriver(stack);
    // Keys are looked up across the whole stack, so each case builds its own, such as reused-add-6
    // and reused-set-5.
    const key = `reused-${other.operation}-${other.amount}`;
    await changeWallet(service, { phone: fresh.phone, operation: 'add', amount: 5, key });
    const error: unknown = await changeWallet(service, { phone: fresh.phone, ...other, key }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DispatchError);
    // The message describes the change that owns the key, add 5, and not the one just asked for,
    // so the caller can see what the key already stands for.
    expect((error as Error).message).toMatch(new RegExp(`^the key ${key} names another wallet change \\(add 5 for driver `));
    expect(await walletOf(fresh)).toEqual([{ wallet: 5 }]);
  });

  // A key names one change among all drivers, not one per driver. The second driver ends with no
  // wallet row at all, so the refused change didn't even create an empty one.
  it('refuses the same key for another driver', async () => {
    const [one, other] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
    await changeWallet(service, { phone: one.phone, operation: 'add', amount: 5, key: 'one-driver' });
    const error: unknown = await changeWallet(service, { phone: other.phone, operation: 'add', amount: 5, key: 'one-driver' }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).message).toMatch(/names another wallet change/);
    expect(await walletOf(other)).toEqual([]);
  });

  it('is what the command line passes: run again with --key, the change applies once', async () => {
    const fresh = await signUpDriver(stack);
    // Both variables are set, so the script uses this stack and reads no stack file. The promised
    // execFile rejects on a non-zero exit code, so each run also checks that the command
    // succeeded.
    const run = () =>
      promisify(execFile)(tsx, [cli, 'wallet', '--phone', fresh.phone, '--add', '12.5', '--key', 'cli-1'], {
        env: { ...process.env, SUPABASE_URL: stack.apiUrl, SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey },
      });
    expect((await run()).stdout).toBe(`wallet of driver ${fresh.uid} changed to 12.5 (change cli-1)\n`);
    expect((await run()).stdout).toBe(
      `wallet change cli-1 was applied before: nothing changed now; it brought driver ${fresh.uid} to 12.5\n`,
    );
    expect(await walletOf(fresh)).toEqual([{ wallet: 12.5 }]);
  });
});

describe('listDrivers', () => {
  it('lists the duty rows, freshest first, with phone and age', async () => {
    // One duty row per driver: the second is another driver's.
    const insert = async (ubication: string, client = driver.client, uidDriver = driver.uid) =>
      (await client.from('driver_activate').insert({ uidDriver, typeVehicles: 'Moto', countStevedore: 1, ubication }).select('id')).data![0]
        .id as number;
    // The first row has the lower id but is updated last, so it must be listed first: this tells
    // sorting by update time apart from sorting by id.
    const older = await insert('Point(1 2)');
    const newer = await insert('Point(3 4)', service, 'driver-without-profile');
    await driver.client.from('driver_activate').update({ ubication: 'Point(1 3)', speed: 4 }).eq('id', older);

    const rows = await listDrivers(service);
    // The exact list assumes that no other duty rows exist, so this test has to run before the one
    // that inserts 1200 of them.
    expect(rows.map((r) => r.id)).toEqual([older, newer]);
    expect(rows[0]).toMatchObject({ uidDriver: driver.uid, phone: PHONE, userName: 'Pepe', ubication: 'Point(1 3)', speed: 4 });

    // The clock is passed in as 90,000 ms after the row's own update time, so the age is exactly
    // 90 s however long the test takes.
    const later = new Date(Date.parse(rows[1].updatedAt) + 90_000);
    expect((await listDrivers(service, later)).find((r) => r.id === newer)?.ageSeconds).toBe(90);
  });

  // 1200 rows are more than the 1000 that one read asks for, so readDutyRows must go on from the
  // last id it saw. The count is taken relative to the rows already there.
  it('lists every duty row, past what one read returns', async () => {
    const before = (await listDrivers(service)).length;
    await stack.sql(
      `insert into public.driver_activate ("uidDriver", "typeVehicles", "countStevedore", ubication)
       select 'many-' || g, 'Moto', 1, 'Point(1 2)' from generate_series(1, 1200) g`,
    );
    const rows = await listDrivers(service);
    expect(rows).toHaveLength(before + 1200);
    // The length alone could hide a row read twice in place of a missed one; distinct ids rule
    // that out.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  });
});
