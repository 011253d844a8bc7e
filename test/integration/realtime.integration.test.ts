import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import { RealtimeController } from '../../src/helpers/controllers/realtime_controller';
import { joined, signUpDriver, startAppStack, type SqlRow, type Stack } from '../integration_stack';
import { requestMessage } from '../factories';
import { REQUEST_CHANNEL, WALLET_CHANNEL, type RealtimeEvent } from '../../src/helpers/services/supabase_realtime_service';
import { getSupabaseClient } from '../../src/helpers/services/supabase_client';

let stack: Stack;
let sql: (query: string, params?: unknown[]) => Promise<SqlRow[]>;
let uid: string;

beforeAll(async () => {
  ({ stack, sql } = await startAppStack());
  uid = await signUpDriver('Chofer Realtime');
  await sql(`insert into public.driver_wallet (driver_id, wallet) values ('other-driver', 10)`);
});
afterAll(async () => {
  await stack?.stop();
});

const insertRequest = async (driverUid: string, routeId: number) =>
  Number(
    (
      await sql(`insert into public.request_carrier (driver_uid, message) values ($1, $2::jsonb) returning id`, [
        driverUid,
        JSON.stringify(requestMessage({ route_id: routeId, originAddress: 'A', destinationAddress: 'B' })),
      ])
    )[0].id,
  );

describe('wallet feed', () => {
  it("brings the driver's own changes, typed, and nothing of another driver", async () => {
    const events: RealtimeEvent[] = [];
    new RealtimeController().subscribeDriverWallet(uid, (e) => events.push(e));
    await joined(WALLET_CHANNEL);

    await sql(`update public.driver_wallet set wallet = 999 where driver_id = 'other-driver'`);
    await sql(`update public.driver_wallet set wallet = 250 where driver_id = $1`, [uid]);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toMatchObject({ eventType: 'UPDATE', table: 'driver_wallet', new: { driver_id: uid, wallet: 250 } });

    await sql(`delete from public.driver_wallet where driver_id = $1`, [uid]);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[1].eventType).toBe('DELETE');
    expect(events[1].new).toEqual({});
  });

  it('a second subscription (a new map page) replaces the first', async () => {
    const first: RealtimeEvent[] = [];
    const second: RealtimeEvent[] = [];
    new RealtimeController().subscribeDriverWallet(uid, (e) => first.push(e));
    new RealtimeController().subscribeDriverWallet(uid, (e) => second.push(e));
    await joined(WALLET_CHANNEL);
    await sql(`insert into public.driver_wallet (driver_id, wallet) values ($1, 5)`, [uid]);
    await vi.waitFor(() => expect(second).toHaveLength(1));
    expect(second[0]).toMatchObject({ eventType: 'INSERT', new: { wallet: 5 } });
    expect(first.filter((e) => e.eventType === 'INSERT')).toHaveLength(0);
  });
});

describe('request feed', () => {
  it('brings requests for this driver only, with the message as an object', async () => {
    const events: RealtimeEvent[] = [];
    new RealtimeController().subscribeRequestCarrier(uid, (e) => events.push(e));
    await joined(REQUEST_CHANNEL);

    await insertRequest('other-driver', 1);
    await insertRequest('', 2);
    const mine = await insertRequest(uid, 3);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0].new).toMatchObject({ id: mine, driver_uid: uid, message: { route_id: 3, priceCUP: 500, distance: 3.5 } });
  });

  it('after leaving, a new request for him no longer arrives', async () => {
    const requests: RealtimeEvent[] = [];
    const wallet: RealtimeEvent[] = [];
    new RealtimeController().subscribeRequestCarrier(uid, (e) => requests.push(e));
    new RealtimeController().subscribeDriverWallet(uid, (e) => wallet.push(e));
    await joined(REQUEST_CHANNEL);
    await joined(WALLET_CHANNEL);

    new RealtimeController().unsubscribeRequestCarrier();
    await insertRequest(uid, 4);
    // The wallet change is committed after the request: once it has arrived, the request would have too.
    await sql(`update public.driver_wallet set wallet = wallet + 1 where driver_id = $1`, [uid]);
    await vi.waitFor(() => expect(wallet).toHaveLength(1));
    expect(requests).toHaveLength(0);
  });

  it('leaving a feed that was never joined is fine', () => {
    expect(() => new RealtimeController().unsubscribeRequestCarrier()).not.toThrow();
  });
});

describe('a feed whose channel the server ended', () => {
  /** The session's claims with only seconds left, as a token a client failed to renew in time. */
  const expiringToken = async (seconds: number) => {
    const { data } = await getSupabaseClient().auth.getSession();
    const claims = decodeJwt(data.session?.access_token ?? '');
    return new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) + seconds })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(stack.jwtSecret));
  };
  const channelNamed = (name: string) =>
    getSupabaseClient()
      .getChannels()
      .find((c) => c.topic === `realtime:${name}`);

  it.each([
    [
      'request',
      REQUEST_CHANNEL,
      (cb: (e: RealtimeEvent) => void, onJoined: () => void) => new RealtimeController().subscribeRequestCarrier(uid, cb, onJoined),
      () => insertRequest(uid, 8),
    ],
    [
      'wallet',
      WALLET_CHANNEL,
      (cb: (e: RealtimeEvent) => void, onJoined: () => void) => new RealtimeController().subscribeDriverWallet(uid, cb, onJoined),
      async () => Number((await sql(`update public.driver_wallet set wallet = wallet + 7 where driver_id = $1 returning id`, [uid]))[0].id),
    ],
  ])("%s: joins again by itself with the session's token once its token expired, and says so", async (_feed, name, subscribe, change) => {
    const events: RealtimeEvent[] = [];
    let joins = 0;
    subscribe(
      (e) => events.push(e),
      () => joins++,
    );
    await joined(name);
    await vi.waitFor(() => expect(joins).toBe(1));
    const ended = channelNamed(name);
    // Sent to the joined channel as a refresh would be; the server ends the channel when it runs out.
    await getSupabaseClient().realtime.setAuth(await expiringToken(2));
    await vi.waitFor(() => expect(channelNamed(name)).not.toBe(ended), { timeout: 10_000 });
    await joined(name);
    // What changed while it was away is for the caller to read again.
    await vi.waitFor(() => expect(joins).toBe(2));

    const id = await change();
    await vi.waitFor(() => expect(events.map((e) => (e.new as { id?: number }).id)).toContain(id));
  });
});
