// A driver posing as another through his profile: the database refuses the profile, and dispatch
// finds a driver by the account that owns the phone, whatever any profile says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack, type LocalStack } from '../local-supabase/index';
import { clientFor, signUpDriver, type Driver } from '../local-supabase/test_clients';
import { changeWallet, sendRequest } from './dispatch';

let stack: LocalStack;
let service: SupabaseClient;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
  service = clientFor(stack, stack.serviceRoleKey);
});
afterAll(async () => {
  await stack?.stop();
});

function profile(driver: Driver, over: Record<string, unknown> = {}) {
  return {
    user_uid: driver.uid,
    user_name: 'Pepe',
    user_type: 'driver',
    vehicle_circulation: '1',
    vehicle_type: 'Moto',
    vehicle_plate: 'P1',
    operating_license: 'O1',
    count_stevedore: 1,
    health_license: null,
    is_activate: true,
    driving_license: 'D1',
    phone_user: driver.phone,
    image_front_vehicle_circulation: 'a',
    image_back_vehicle_circulation: 'b',
    image_driving_license: 'c',
    image_operating_license: 'd',
    image_health_license: null,
    image_vehicle_circulation: 'e',
    ...over,
  };
}

const insert = (driver: Driver, row: Record<string, unknown>) =>
  driver.client.from('users_info').insert(row).select('user_uid, phone_user');

describe('a profile names its own account', () => {
  // Each forged profile is refused; then the same driver's honest profile goes in.
  it.each<[string, (attacker: Driver, victim: Driver) => Record<string, unknown>, string]>([
    ["the victim's phone", (_a, v) => ({ phone_user: v.phone }), '42501'],
    ["the victim's phone with a plus", (_a, v) => ({ phone_user: `+${v.phone}` }), '42501'],
    ['a phone nobody has', () => ({ phone_user: '5350000001' }), '42501'],
    ["the victim's account", (_a, v) => ({ user_uid: v.uid }), '42501'],
    ["the victim's account and phone", (_a, v) => ({ user_uid: v.uid, phone_user: v.phone }), '42501'],
    ['another user type', () => ({ user_type: 'admin' }), '42501'],
    ['switched off', () => ({ is_activate: false }), '42501'],
  ])('refuses a profile with %s, and takes his own', async (_name, forge, code) => {
    const [attacker, victim] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
    const forged = await insert(attacker, profile(attacker, forge(attacker, victim)));
    expect(forged.error?.code).toBe(code);
    const honest = await insert(attacker, profile(attacker));
    expect(honest.error).toBeNull();
    expect(honest.data).toEqual([{ user_uid: attacker.uid, phone_user: attacker.phone }]);
  });

  it('refuses a second profile of the same account', async () => {
    const driver = await signUpDriver(stack);
    expect((await insert(driver, profile(driver))).error).toBeNull();
    expect((await insert(driver, profile(driver))).error?.code).toBe('23505');
  });

  it('refuses a profile whose phone another profile already holds', async () => {
    const [driver, other] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
    // A stale row the back office wrote with this driver's phone.
    expect((await service.from('users_info').insert(profile(other, { phone_user: driver.phone }))).error).toBeNull();
    expect((await insert(driver, profile(driver))).error?.code).toBe('23505');
    const fresh = await signUpDriver(stack);
    expect((await insert(fresh, profile(fresh))).error).toBeNull();
  });
});

describe('dispatch by phone', () => {
  // A profile written before the database refused such rows still carries the victim's phone.
  async function forgedWorld() {
    const [attacker, victim] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
    const forged = await service.from('users_info').insert(profile(attacker, { phone_user: victim.phone }));
    expect(forged.error).toBeNull();
    return { attacker, victim };
  }
  const requestsOf = async (driver: Driver) =>
    ((await driver.client.from('request_carrier').select('id')).data ?? []).map((r) => (r as { id: number }).id);
  const walletOf = async (driver: Driver) => (await driver.client.from('driver_wallet').select('wallet')).data;

  it("sends the victim's request to the victim, not to the profile that names his phone", async () => {
    const { attacker, victim } = await forgedWorld();
    const sent = await sendRequest(service, {
      phone: victim.phone,
      priceCUP: 100,
      priceUSD: 1,
      distance: 3,
      originAddress: 'A',
      destinationAddress: 'B',
    });
    expect(sent.driverId).toBe(victim.uid);
    expect(await requestsOf(victim)).toEqual([sent.requestId]);
    expect(await requestsOf(attacker)).toEqual([]);
  });

  it("tops up the victim's wallet, not the one of the profile that names his phone", async () => {
    const { attacker, victim } = await forgedWorld();
    const result = await changeWallet(service, { phone: victim.phone, operation: 'add', amount: 30 });
    expect(result).toMatchObject({ driverId: victim.uid, wallet: 30, repeated: false });
    expect(await walletOf(victim)).toEqual([{ wallet: 30 }]);
    expect(await walletOf(attacker)).toEqual([]);
  });
});
