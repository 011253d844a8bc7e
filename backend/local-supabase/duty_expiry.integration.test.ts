// Duty rows of phones that stopped reporting: the database's function, the stack's minute job, and
// the one-row-per-driver rule under them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalStack, type LocalStack } from './index';
import { DUTY_EXPIRY } from './app_schema';
import { expireRows, startExpiry } from './row_expiry';

let stack: LocalStack;
const db = { query: <T>(text: string, params?: unknown[]) => stack.sql(text, params) as Promise<T[]> };

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
});
afterAll(async () => {
  await stack?.stop();
});

// A duty row last written `age` ago (an insert does not go through the update trigger).
const dutyRow = async (uid: string, age: string) =>
  Number(
    (
      await stack.sql(
        `insert into public.driver_activate ("uidDriver", "typeVehicles", "countStevedore", ubication, "updatedAt")
         values ($1, 'Camion', 1, 'Point(0.0 0.0)', now() - $2::interval) returning id`,
        [uid, age],
      )
    )[0].id,
  );
const ids = async () => (await stack.sql(`select id from public.driver_activate order by id`, [])).map((r) => Number(r.id));

describe('duty row expiry', () => {
  it('removes rows not updated for 5 minutes and keeps the others, a rewrite of the same values included', async () => {
    await stack.sql(`delete from public.driver_activate`);
    const dead = await dutyRow('dead-phone', '5 minutes 1 second');
    const quiet = await dutyRow('quiet-phone', '4 minutes 50 seconds');
    const stale = await dutyRow('standing-still', '10 minutes');
    // What the app's heartbeat does: the same position written again refreshes the row.
    await stack.sql(`update public.driver_activate set ubication = ubication, speed = speed where id = $1`, [stale]);

    expect(await expireRows(db, DUTY_EXPIRY)).toBe(1);
    expect(await ids()).toEqual([quiet, stale]);
    expect(dead).toBeLessThan(quiet);
  });

  it('runs every minute in the local stack until stopped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await stack.sql(`delete from public.driver_activate`);
      const stop = startExpiry(db, DUTY_EXPIRY);
      const first = await dutyRow('first', '6 minutes');
      vi.advanceTimersByTime(DUTY_EXPIRY.intervalMs - 1);
      expect(await ids()).toEqual([first]);
      vi.advanceTimersByTime(1);
      await vi.waitFor(async () => expect(await ids()).toEqual([]));

      const second = await dutyRow('second', '6 minutes');
      await stop();
      vi.advanceTimersByTime(3 * DUTY_EXPIRY.intervalMs);
      expect(await ids()).toEqual([second]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('one duty row per driver', () => {
  it('refuses a second row of the same driver, not one of another driver', async () => {
    await stack.sql(`delete from public.driver_activate`);
    await dutyRow('driver-a', '0 seconds');
    await expect(dutyRow('driver-a', '0 seconds')).rejects.toThrow(/driver_activate_one_per_driver/);
    await dutyRow('driver-b', '0 seconds');
    expect(await ids()).toHaveLength(2);
  });
});
