import { describe, expect, it } from 'vitest';
import { requestMessage } from '../../../test/factories';
import { liveRequestAge, requestFromRow } from './map_controller';

const message = requestMessage();

describe('requestFromRow', () => {
  it('takes a row addressed to the driver, with the id cut toward zero', () => {
    expect(requestFromRow('driver-1', { id: 17.9, driver_uid: 'driver-1', message })).toMatchObject({
      id: 17,
      routeId: 12,
      priceCUP: 500,
      priceUSD: 4.25,
      distance: '3.5',
    });
  });

  it.each([
    ['another driver', { id: 1, driver_uid: 'driver-2', message }],
    ['a part of his id', { id: 1, driver_uid: 'driver', message }],
    ['an empty driver id', { id: 1, driver_uid: '', message }],
    ['no driver id', { id: 1, message }],
    ['no numeric id', { id: '1', driver_uid: 'driver-1', message }],
    ['a message that is no object', { id: 1, driver_uid: 'driver-1', message: '{"route_id":1}' }],
    ['a message without prices', { id: 1, driver_uid: 'driver-1', message: { route_id: 1 } }],
  ])('drops %s', (_, row) => {
    expect(requestFromRow('driver-1', row)).toBeUndefined();
  });
});

describe('liveRequestAge', () => {
  it.each([
    ['fresh', '2026-12-31T10:00:00.250123+00:00', '2026-12-31T10:00:00.400Z', 0.15],
    ['inserted 75 s before its commit', '2026-12-31T09:58:45+00:00', '2026-12-31T10:00:00Z', 75],
    // Clocks of two database hosts a little apart never make it negative.
    ['committed before it was stamped', '2026-12-31T10:00:01+00:00', '2026-12-31T10:00:00Z', 0],
    ['without a creation time', undefined, '2026-12-31T10:00:00Z', 0],
  ])('%s', (_, created, committed, age) => {
    expect(liveRequestAge({ created_at: created }, committed)).toBeCloseTo(age, 3);
  });
});
