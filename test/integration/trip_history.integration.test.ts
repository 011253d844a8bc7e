// "Mis viajes" pages through the driver's trips as the backend holds them, unreadable rows and all.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUpDriver, startAppStack, type SqlRow, type Stack } from '../integration_stack';
import { TRIPS_PAGE_SIZE, TripHistoryController } from '../../src/pages/trip_history_page/trip_history_controller';

let stack: Stack;
let sql: (query: string, params?: unknown[]) => Promise<SqlRow[]>;
let uid: string;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a statement that opens with a
  // brace would parse as a block.
  ({ stack, sql } = await startAppStack());
  uid = await signUpDriver('Chofer con viajes');
});
afterAll(async () => {
  await stack?.stop();
});

/** `count` trips of his, the newest first by minute; the ones at `unreadable` carry a price that is not a number. */
async function addTrips(count: number, unreadable: number[]): Promise<void> {
  // The minutes subtracted grow with `i`: Viaje 0 completes at 12:00, Viaje 3 at 11:57. `NaN` is
  // passed as text and the cast makes it a legal double precision value, so the database accepts
  // the row.
  for (let i = 0; i < count; i++) {
    await sql(
      `insert into public.routes ("originAddress", "destinationAddress", "priceCUP", "priceUSD", distance, "statusRouter", "uidDriver", "completeAt")
       values ($1, 'B', $2::double precision, 1, 3, 'completed', $3, timestamp '2026-12-31 12:00' - make_interval(mins => $4))`,
      [`Viaje ${i}`, unreadable.includes(i) ? 'NaN' : '100', uid, i],
    );
  }
}

describe('TripHistoryController.tripsPage', () => {
  it('counts a page by the rows the backend gave, so an unreadable one neither ends the list nor shifts the next page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With pages of 20 this makes 25 rows, and Viaje 3 falls inside the first page.
    await addTrips(TRIPS_PAGE_SIZE + 5, [3]);
    const history = new TripHistoryController();

    const first = await history.tripsPage(uid, 0);
    expect(first.trips).toHaveLength(TRIPS_PAGE_SIZE - 1);
    expect(first.trips.map((t) => t.originAddress)).not.toContain('Viaje 3');
    // `next` counts the 20 rows read, not the 19 trips returned; starting from 19 would show Viaje
    // 19 twice.
    expect([first.next, first.complete]).toEqual([TRIPS_PAGE_SIZE, false]);

    const second = await history.tripsPage(uid, first.next);
    // These literals hold only while the page size is 20, so change them together.
    expect(second.trips.map((t) => t.originAddress)).toEqual([20, 21, 22, 23, 24].map((i) => `Viaje ${i}`));
    expect([second.next, second.complete]).toEqual([TRIPS_PAGE_SIZE + 5, true]);
  });
});
