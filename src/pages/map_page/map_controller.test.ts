import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestMessage } from '../../../test/factories';
import { liveRequestAge, MapController, requestFromRow, type Acceptance } from './map_controller';

const backend = vi.hoisted(() => ({
  accepted: vi.fn<(uid: string, routeId: number) => Promise<void>>(),
  routeOffer: vi.fn<(uid: string, routeId: number) => Promise<'his' | 'open' | 'gone'>>(),
}));

vi.mock('../../helpers/controllers/database_controller', () => ({
  DatabaseController: class {
    acceptedTransportation = backend.accepted;
    getRouteOffer = backend.routeOffer;
  },
}));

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

describe('MapController.acceptRequest', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    backend.accepted.mockReset().mockResolvedValue(undefined);
    backend.routeOffer.mockReset().mockResolvedValue('gone');
  });
  afterEach(() => vi.useRealTimers());

  it('takes the route for him and looks no further once the write landed', async () => {
    await expect(new MapController().acceptRequest('driver-1', 5)).resolves.toBe('his');
    expect(backend.accepted).toHaveBeenCalledExactlyOnceWith('driver-1', 5);
    expect(backend.routeOffer).not.toHaveBeenCalled();
  });

  const never = () => new Promise<never>(() => undefined);
  // What the acceptance's write and then the route's read do, whose the route then is, and after how long.
  it.each<[string, () => Promise<void>, () => Promise<'his' | 'open' | 'gone'>, Acceptance, number]>([
    ['refused, the route taken by another', () => Promise.reject(new Error('no row')), () => Promise.resolve('gone'), 'gone', 0],
    [
      'refused, yet the route is his (an earlier try landed)',
      () => Promise.reject(new Error('no row')),
      () => Promise.resolve('his'),
      'his',
      0,
    ],
    ['not answering, the route his', never, () => Promise.resolve('his'), 'his', 10_000],
    ['not answering, the route still open', never, () => Promise.resolve('open'), 'failed', 10_000],
    [
      'failing, the route unreadable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.reject(new TypeError('Failed to fetch')),
      'failed',
      0,
    ],
    ['not answering, nor the route', never, never, 'failed', 15_000],
  ])('a write %s', async (_, write, offer, outcome, waited) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.accepted.mockImplementation(write);
    backend.routeOffer.mockImplementation(offer);
    let settled: Acceptance | undefined;
    void new MapController().acceptRequest('driver-1', 5).then((o) => (settled = o));
    if (waited > 0) {
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(settled).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(outcome);
    expect(backend.routeOffer).toHaveBeenCalledExactlyOnceWith('driver-1', 5);
  });
});
