import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack } from '../local-supabase/index';
import { clientFor, signUpDriver, type Driver } from '../local-supabase/test_clients';
import { DispatchError, sendRequest } from './dispatch';
import { listRequests, parseRouteId, setRouteStatus } from './routes';

type Stack = Awaited<ReturnType<typeof startLocalStack>>;

let stack: Stack;
let service: SupabaseClient;
let driver: Driver;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
  service = clientFor(stack, stack.serviceRoleKey);
  driver = await signUpDriver(stack);
});
afterAll(async () => {
  await stack?.stop();
});

const offer = (priceCUP: number) =>
  sendRequest(service, { driverId: driver.uid, priceCUP, priceUSD: 1, distance: 3, originAddress: 'A', destinationAddress: 'B' });

describe('route commands', () => {
  it('completes and cancels routes, and lists his requests newest first with their routes', async () => {
    const done = await offer(100);
    const called = await offer(200);
    const refused = await offer(300);
    for (const sent of [done, called]) {
      const { error } = await driver.client
        .from('routes')
        .update({ statusRouter: 'accepted', completeAt: '2026-12-31 10:00:00.000', uidDriver: driver.uid })
        .eq('id', sent.routeId);
      expect(error).toBeNull();
    }
    await driver.client.from('request_carrier').update({ accept: false }).eq('id', refused.requestId);

    expect(await setRouteStatus(service, done.routeId, 'completed')).toEqual({
      routeId: done.routeId,
      previous: 'accepted',
      status: 'completed',
    });
    expect(await setRouteStatus(service, called.routeId, 'cancelled')).toMatchObject({ previous: 'accepted', status: 'cancelled' });
    // The driver reads his ended routes, which is how his app ends the trip.
    const { data: his } = await driver.client.from('routes').select('id, statusRouter').eq('uidDriver', driver.uid).order('id');
    expect(his).toEqual([
      { id: done.routeId, statusRouter: 'completed' },
      { id: called.routeId, statusRouter: 'cancelled' },
    ]);

    const lines = await listRequests(service, { driverId: driver.uid });
    expect(lines.map((l) => [l.requestId, l.state, l.routeId, l.routeStatus, l.routeIsHis, l.priceCUP])).toEqual([
      [refused.requestId, 'refused', refused.routeId, 'pending', false, 300],
      [called.requestId, 'accepted', called.routeId, 'cancelled', true, 200],
      [done.requestId, 'accepted', done.routeId, 'completed', true, 100],
    ]);
  });

  it('names each request by where its route stands', async () => {
    const other = await signUpDriver(stack);
    const open = await offer(10);
    const his = await offer(20);
    const taken = await offer(30);
    const closed = await offer(40);
    const gone = await offer(50);
    const update = async (routeId: number, values: Record<string, unknown>) => {
      const { error } = await service.from('routes').update(values).eq('id', routeId);
      expect(error).toBeNull();
    };
    await update(his.routeId, { statusRouter: 'accepted', uidDriver: driver.uid });
    await update(taken.routeId, { statusRouter: 'accepted', uidDriver: other.uid });
    await update(closed.routeId, { statusRouter: 'cancelled' });
    expect((await service.from('routes').delete().eq('id', gone.routeId)).error).toBeNull();

    const states = new Map((await listRequests(service, { driverId: driver.uid })).map((l) => [l.requestId, l.state]));
    expect([open, his, taken, closed, gone].map((sent) => states.get(sent.requestId))).toEqual([
      'unanswered',
      'accepted',
      'taken by another driver',
      'route closed',
      'route gone',
    ]);
  });

  it.each([['0'], ['-3'], ['1.5'], ['x'], ['']])('refuses the route id "%s"', (text) => {
    expect(() => parseRouteId(text)).toThrow(DispatchError);
  });

  it('refuses a route that does not exist', async () => {
    await expect(setRouteStatus(service, 987654, 'completed')).rejects.toThrow('no route 987654');
  });
});
