/*
 * Checks the trip list's text and sum functions with fixed inputs, without a backend or rendering.
 * Dates are built from local parts, matching the local day that the functions work with.
 */
import { describe, expect, it } from 'vitest';
import { RouteModel } from '../../models/route_model';
import { dayBounds, takingsOfDay, takingsText, tripStateText, tripTimeText } from './trip_texts';

/**
 * Only the three fields that the tested functions read vary; the rest are fillers.
 */
const route = (statusRouter: string, priceCUP: number, completeAt: string | null) =>
  new RouteModel({ id: 1, originAddress: 'a', destinationAddress: 'b', priceCUP, priceUSD: 1, distance: '1', statusRouter, completeAt });

describe('trip texts', () => {
  it.each([
    ['accepted', 'En curso'],
    ['completed', 'Terminado'],
    ['cancelled', 'Cancelado'],
    ['pending', 'Cancelado'],
    ['', 'Cancelado'],
  ])('state %j reads %s', (status, text) => {
    expect(tripStateText(status)).toBe(text);
  });

  it('takings of a day: completed trips accepted that local day, to the cent', () => {
    // Months count from zero, so 11 is December.
    const day = new Date(2026, 11, 31, 15, 30);
    const routes = [
      route('completed', 150, '2026-12-31 00:00:00.000'),
      route('completed', 500.1, '2026-12-31 23:59:59.999'),
      route('completed', 0.9, '2026-12-31 12:00:00.000'),
      route('completed', 1000, '2026-12-30 23:59:59.999'),
      route('completed', 1000, '2027-01-01 00:00:00.000'),
      route('accepted', 1000, '2026-12-31 10:00:00.000'),
      route('cancelled', 1000, '2026-12-31 10:00:00.000'),
      route('completed', 1000, null),
    ];
    // 150 + 500.1 + 0.9 = 651: the day's first and last milliseconds count, while the next
    // midnight, other states and a null time do not.
    expect(takingsOfDay(routes, day)).toBe(651);
    expect(takingsText(takingsOfDay(routes, day))).toBe('Hoy: 651.0 CUP');
    // Plain addition gives 0.30000000000000004, so this passes only through the rounding to cents.
    expect(
      takingsOfDay([route('completed', 0.1, '2026-12-31 01:00:00.000'), route('completed', 0.2, '2026-12-31 02:00:00.000')], day),
    ).toBe(0.3);
    expect(takingsText(0)).toBe('Hoy: 0.0 CUP');
  });

  it('a day is bounded by its local midnights, the last day of a month and year included', () => {
    // Day 32 of December rolls over to January 1 in the Date constructor.
    expect(dayBounds(new Date(2026, 11, 31, 23, 59))).toEqual(['2026-12-31 00:00:00.000', '2027-01-01 00:00:00.000']);
  });

  it.each([
    ['2026-12-31 08:05:09.123', '31/12/2026 08:05'],
    ['2026-01-02T23:59:00', '02/01/2026 23:59'],
    [null, '—'],
    ['not a date', '—'],
  ])('time %s reads %s', (text, shown) => {
    expect(tripTimeText(text)).toBe(shown);
  });
});
