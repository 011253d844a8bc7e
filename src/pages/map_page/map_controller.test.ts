import { describe, expect, it } from 'vitest';
import { requestFromRow } from './map_controller';

const message = { route_id: 12.0, priceCUP: 500, priceUSD: 4.25, originAddress: 'A', destinationAddress: 'B', distance: 3.5 };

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
