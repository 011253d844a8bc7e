// The view of unanswered requests with their age: each driver sees his own only, as in the table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack } from '../backend/local-supabase/index';
import { clientFor, signUpDriver, type Driver } from '../backend/local-supabase/test_clients';

type Stack = Awaited<ReturnType<typeof startLocalStack>>;

let stack: Stack;
let alice: Driver;
let bob: Driver;
let anon: SupabaseClient;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
  [alice, bob] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
  anon = clientFor(stack);
});
afterAll(async () => {
  await stack?.stop();
});

const request = async (uid: string, age: string, accept: boolean | null = null) =>
  Number(
    (
      await stack.sql(
        `insert into public.request_carrier (driver_uid, message, accept, created_at) values ($1, '{"route_id": 1}', $2, now() - $3::interval) returning id`,
        [uid, accept, age],
      )
    )[0].id,
  );

describe('request_carrier_pending', () => {
  it("gives a driver his unanswered requests with their age on the database's clock, nobody else's", async () => {
    const fresh = await request(alice.uid, '2 seconds');
    const older = await request(alice.uid, '45 seconds');
    await request(alice.uid, '1 second', false);
    await request(bob.uid, '1 second');

    const { data, error } = await alice.client.from('request_carrier_pending').select('id, driver_uid, age_seconds').order('id');
    expect(error).toBeNull();
    const rows = data as { id: number; driver_uid: string; age_seconds: number }[];
    expect(rows.map((r) => [r.id, r.driver_uid])).toEqual([
      [fresh, alice.uid],
      [older, alice.uid],
    ]);
    expect(rows[0].age_seconds).toBeGreaterThanOrEqual(2);
    expect(rows[0].age_seconds).toBeLessThan(10);
    expect(rows[1].age_seconds).toBeGreaterThanOrEqual(45);

    const anonymous = await anon.from('request_carrier_pending').select('id');
    expect(anonymous.error?.code).toBe('42501');
  });
});
