import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { SignJWT } from 'jose';
import { startLocalStack, type LocalStack } from './index';
import { clientFor, signUpDriver } from './test_clients';

const secret = () => new TextEncoder().encode(stack.jwtSecret);

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let stack: LocalStack;
let service: SupabaseClient;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
  service = clientFor(stack, stack.serviceRoleKey);
});
afterAll(async () => {
  await service?.removeAllChannels();
  await stack?.stop();
});

/** Events of one listener, with a way to wait for the one a test is after. */
class Feed {
  readonly events: Change[] = [];
  private waiters: { match: (e: Change) => boolean; resolve: (e: Change) => void }[] = [];
  channel!: RealtimeChannel;
  statuses: string[] = [];

  push = (e: Change) => {
    this.events.push(e);
    this.waiters = this.waiters.filter((w) => (w.match(e) ? (w.resolve(e), false) : true));
  };

  next(match: (e: Change) => boolean): Promise<Change> {
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
}

interface Listen {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
}

function listen(client: SupabaseClient, name: string, l: Listen): Promise<Feed> {
  const feed = new Feed();
  let subscribed: () => void;
  const ready = new Promise<void>((r) => (subscribed = r));
  feed.channel = client
    .channel(name)
    .on('postgres_changes' as never, { event: l.event, schema: 'public', table: l.table, filter: l.filter }, feed.push)
    .subscribe((status) => {
      feed.statuses.push(status);
      if (status === 'SUBSCRIBED') subscribed();
    });
  return ready.then(() => feed);
}

const rowOf = (e: Change) => e.new as Record<string, unknown>;

async function newWallet(uid: string, amount = 50): Promise<number> {
  const rows = await stack.sql('insert into public.driver_wallet (driver_id, wallet) values ($1, $2) returning id', [uid, amount]);
  return rows[0].id as number;
}

async function newRequest(driverUid: string, routeId = 1): Promise<number> {
  const message = { route_id: routeId, priceCUP: 500, priceUSD: 1.25, originAddress: 'A', destinationAddress: 'B', distance: 3.5 };
  const { data, error } = await service.from('request_carrier').insert({ driver_uid: driverUid, message }).select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: number }).id;
}

describe('postgres_changes', () => {
  it.each(['1.0.0', '2.0.0'] as const)('delivers a wallet change only to the driver it belongs to (serializer %s)', async (vsn) => {
    const [ana, ben] = await Promise.all([signUpDriver(stack, vsn), signUpDriver(stack, vsn)]);
    const walletId = await newWallet(ana.uid);
    await newWallet(ben.uid);
    const anaFeed = await listen(ana.client, 'public:driver_wallet', {
      event: '*',
      table: 'driver_wallet',
      filter: `driver_id=eq.${ana.uid}`,
    });
    const benFeed = await listen(ben.client, 'public:driver_wallet', {
      event: '*',
      table: 'driver_wallet',
      filter: `driver_id=eq.${ben.uid}`,
    });

    await stack.sql('update public.driver_wallet set wallet = 75.5 where driver_id = $1', [ana.uid]);
    await stack.sql('update public.driver_wallet set wallet = 20 where driver_id = $1', [ben.uid]);
    const update = await anaFeed.next((e) => e.eventType === 'UPDATE');
    expect(update).toMatchObject({ schema: 'public', table: 'driver_wallet', errors: null, old: { id: walletId } });
    expect(rowOf(update)).toMatchObject({ id: walletId, driver_id: ana.uid, wallet: 75.5 });
    expect(typeof update.commit_timestamp).toBe('string');

    await benFeed.next((e) => e.eventType === 'UPDATE');
    expect(anaFeed.events.map((e) => rowOf(e).driver_id)).toEqual([ana.uid]);
    expect(benFeed.events.map((e) => rowOf(e).wallet)).toEqual([20]);

    await stack.sql('delete from public.driver_wallet where driver_id = $1', [ana.uid]);
    const del = await anaFeed.next((e) => e.eventType === 'DELETE');
    expect(del.new).toEqual({});
    expect(del.old).toEqual({ id: walletId });
    await Promise.all([ana.client.removeAllChannels(), ben.client.removeAllChannels()]);
  });

  it('lets row security pick who gets an unfiltered insert, typed after its columns', async () => {
    const [ana, ben] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
    const anaFeed = await listen(ana.client, 'public:request_carrier', { event: 'INSERT', table: 'request_carrier' });
    const benFeed = await listen(ben.client, 'public:request_carrier', { event: 'INSERT', table: 'request_carrier' });
    const control = await listen(service, `control-${ana.uid}`, { event: 'INSERT', table: 'request_carrier' });

    const forAna = await newRequest(ana.uid, 7);
    const forBen = await newRequest(ben.uid);
    const got = await anaFeed.next((e) => rowOf(e).id === forAna);
    expect(rowOf(got)).toMatchObject({
      id: forAna,
      driver_uid: ana.uid,
      accept: null,
      message: { route_id: 7, priceCUP: 500, priceUSD: 1.25, distance: 3.5 },
    });
    await benFeed.next((e) => rowOf(e).id === forBen);
    await control.next((e) => rowOf(e).id === forBen);
    expect(anaFeed.events.map((e) => rowOf(e).id)).toEqual([forAna]);
    expect(benFeed.events.map((e) => rowOf(e).id)).toEqual([forBen]);
    await Promise.all([ana.client.removeAllChannels(), ben.client.removeAllChannels(), service.removeChannel(control.channel)]);
  });

  it('delivers nothing after leave, and re-checks rows under a new token', async () => {
    const [ana, ben] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
    const anaFeed = await listen(ana.client, 'public:request_carrier', { event: 'INSERT', table: 'request_carrier' });
    const benFeed = await listen(ben.client, 'public:request_carrier', { event: 'INSERT', table: 'request_carrier' });
    const control = await listen(service, `control2-${ana.uid}`, { event: 'INSERT', table: 'request_carrier' });

    await ana.client.removeChannel(anaFeed.channel);
    // What supabase-js does on sign-out; the join after it tells that the server has read it.
    await ben.client.auth.signOut({ scope: 'local' });
    await ben.client.realtime.setAuth(stack.anonKey);
    await listen(ben.client, 'sentinel', { event: 'INSERT', table: 'driver_wallet' });
    const afterLeave = await newRequest(ana.uid);
    const afterSignOut = await newRequest(ben.uid);
    // Changes go out in order: once the control listener has the second, the others had their chance.
    await control.next((e) => rowOf(e).id === afterSignOut);
    expect(anaFeed.events).toEqual([]);
    expect(benFeed.events).toEqual([]);
    expect(afterLeave).toBeLessThan(afterSignOut);
    await Promise.all([ben.client.removeAllChannels(), service.removeChannel(control.channel)]);
  });

  it('reads an in filter as REST reads it: a quoted value may hold a comma', async () => {
    const list = '("Pérez, Ana",Luis)';
    const feed = await listen(service, 'in-list', { event: 'INSERT', table: 'request_carrier', filter: `driver_uid=in.${list}` });
    const id = await newRequest('Pérez, Ana');
    expect(rowOf(await feed.next((e) => rowOf(e).id === id)).driver_uid).toBe('Pérez, Ana');
    const { data, error } = await service.from('request_carrier').select('id').filter('driver_uid', 'in', list).eq('id', id);
    expect(error).toBeNull();
    expect(data).toEqual([{ id }]);
    await service.removeChannel(feed.channel);
  });

  it('serves a subscriber again after the server restarts', async () => {
    const ana = await signUpDriver(stack);
    await newWallet(ana.uid);
    const feed = await listen(ana.client, 'public:driver_wallet', {
      event: '*',
      table: 'driver_wallet',
      filter: `driver_id=eq.${ana.uid}`,
    });
    const joins = () => feed.statuses.filter((s) => s === 'SUBSCRIBED').length;
    await stack.restart();
    while (joins() < 2) await new Promise((r) => setTimeout(r, 50));
    await stack.sql('update public.driver_wallet set wallet = 99 where driver_id = $1', [ana.uid]);
    const e = await feed.next((x) => x.eventType === 'UPDATE');
    expect(rowOf(e).wallet).toBe(99);
    await ana.client.removeAllChannels();
  });
});

describe('protocol', () => {
  const open = (key: string, vsn = '2.0.0') =>
    new Promise<{ ws: WebSocket; frames: unknown[]; next: () => Promise<unknown> }>((resolve, reject) => {
      const ws = new WebSocket(`${stack.apiUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=${vsn}`);
      const frames: unknown[] = [];
      let wake: (() => void) | undefined;
      ws.on('message', (d) => {
        frames.push(JSON.parse(d.toString()));
        wake?.();
      });
      const next = async () => {
        while (frames.length === 0) await new Promise<void>((r) => (wake = r));
        return frames.shift();
      };
      ws.on('open', () => resolve({ ws, frames, next }));
      ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
      ws.on('error', reject);
    });

  it('refuses a socket without a valid apikey', async () => {
    await expect(open('not-a-key')).rejects.toThrow('status 401');
  });

  it('answers heartbeats, bad frames, unknown topics and bad listeners with error replies', async () => {
    const { ws, next } = await open(stack.anonKey);
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    ws.send('{not json');
    expect(await next()).toMatchObject([null, null, 'phoenix', 'phx_error', { reason: 'malformed message' }]);
    ws.send(JSON.stringify(['3', '3', 'realtime:x', 'access_token', { access_token: 'x' }]));
    expect(await next()).toMatchObject(['3', '3', 'realtime:x', 'phx_reply', { status: 'error' }]);
    const listener = { event: '*', schema: 'public', table: 'driver_wallet', filter: 'nope=eq.1' };
    ws.send(JSON.stringify(['4', '4', 'realtime:w', 'phx_join', { config: { postgres_changes: [listener] }, access_token: 'garbage' }]));
    expect(await next()).toMatchObject([
      '4',
      '4',
      'realtime:w',
      'phx_reply',
      { status: 'error', response: { reason: expect.stringContaining('InvalidJWTToken') } },
    ]);
    ws.send(JSON.stringify(['5', '5', 'realtime:w', 'phx_join', { config: { postgres_changes: [listener] } }]));
    const reply = (await next()) as [string, string, string, string, { response: { postgres_changes: { id: number }[] } }];
    expect(reply[4]).toMatchObject({ status: 'ok', response: { postgres_changes: [{ ...listener, id: expect.any(Number) }] } });
    expect(await next()).toMatchObject(['5', null, 'realtime:w', 'system', { status: 'error', extension: 'postgres_changes' }]);
    ws.close();
  });

  it.each([
    [
      'unsigned (alg none)',
      async () =>
        [{ alg: 'none', typ: 'JWT' }, { role: 'service_role' }].map((p) => Buffer.from(JSON.stringify(p)).toString('base64url')).join('.') +
        '.',
    ],
    [
      'signed with HS512',
      () => new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'HS512' }).setExpirationTime('1h').sign(secret()),
    ],
    [
      'naming the superuser role',
      () => new SignJWT({ role: 'postgres' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('1h').sign(secret()),
    ],
    ['without exp', () => new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'HS256' }).sign(secret())],
  ])('refuses a join with a token %s', async (_case, make) => {
    const { ws, next } = await open(stack.anonKey);
    const listener = { event: '*', schema: 'public', table: 'request_carrier' };
    ws.send(JSON.stringify(['1', '1', 'realtime:t', 'phx_join', { config: { postgres_changes: [listener] }, access_token: await make() }]));
    expect(await next()).toMatchObject([
      '1',
      '1',
      'realtime:t',
      'phx_reply',
      { status: 'error', response: { reason: expect.stringContaining('InvalidJWTToken') } },
    ]);
    ws.close();
  });

  it('closes only the socket that sends an oversized frame', async () => {
    const big = await open(stack.anonKey);
    const closed = new Promise<number>((resolve) => big.ws.on('close', resolve));
    big.ws.send('x'.repeat(2 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const { ws, next } = await open(stack.anonKey);
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toMatchObject([null, '1', 'phoenix', 'phx_reply', { status: 'ok' }]);
    ws.close();
  });

  it('sends the change on the wire with type, record, old_record and columns (serializer 1.0.0)', async () => {
    const { ws, next } = await open(stack.serviceRoleKey, '1.0.0');
    const listener = { event: 'UPDATE', schema: 'public', table: 'request_carrier' };
    ws.send(
      JSON.stringify({
        join_ref: '1',
        ref: '1',
        topic: 'realtime:raw',
        event: 'phx_join',
        payload: { config: { postgres_changes: [listener] } },
      }),
    );
    const reply = (await next()) as { payload: { response: { postgres_changes: { id: number }[] } } };
    const id = reply.payload.response.postgres_changes[0].id;
    expect(await next()).toMatchObject({ topic: 'realtime:raw', event: 'system', payload: { status: 'ok' } });
    const requestId = await newRequest('someone');
    await stack.sql('update public.request_carrier set accept = false where id = $1', [requestId]);
    const frame = (await next()) as { event: string; payload: { ids: number[]; data: Record<string, unknown> } };
    expect(frame.event).toBe('postgres_changes');
    expect(frame.payload.ids).toEqual([id]);
    expect(frame.payload.data).toMatchObject({
      schema: 'public',
      table: 'request_carrier',
      type: 'UPDATE',
      errors: null,
      record: { id: requestId, accept: false, driver_uid: 'someone' },
      old_record: { id: requestId },
    });
    expect(frame.payload.data.columns).toEqual(
      expect.arrayContaining([
        { name: 'id', type: 'int8' },
        { name: 'message', type: 'jsonb' },
        { name: 'accept', type: 'bool' },
      ]),
    );
    ws.close();
  });

  it('stops a left channel and re-checks rows when a channel switches to another token', async () => {
    const ana = await signUpDriver(stack);
    const { ws, frames, next } = await open(stack.serviceRoleKey);
    const insertListener = { event: 'INSERT', schema: 'public', table: 'request_carrier' };
    const join = async (ref: string, topic: string, token?: string) => {
      ws.send(
        JSON.stringify([
          ref,
          ref,
          topic,
          'phx_join',
          { config: { postgres_changes: [insertListener] }, ...(token ? { access_token: token } : {}) },
        ]),
      );
      expect(await next()).toMatchObject([ref, ref, topic, 'phx_reply', { status: 'ok' }]);
      expect(await next()).toMatchObject([ref, null, topic, 'system', { status: 'ok' }]);
    };
    await join('1', 'realtime:left');
    await join('2', 'realtime:driver', ana.accessToken);
    await join('3', 'realtime:sentinel');
    ws.send(JSON.stringify(['1', '4', 'realtime:left', 'phx_leave', {}]));
    expect(await next()).toEqual(['1', '4', 'realtime:left', 'phx_reply', { status: 'ok', response: {} }]);
    ws.send(JSON.stringify(['2', '5', 'realtime:driver', 'access_token', { access_token: stack.anonKey }]));
    // No reply to a token update; a heartbeat answered after it says the server has read it.
    ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    const id = await newRequest(ana.uid);
    const frame = (await next()) as unknown[];
    expect(frame.slice(2, 4)).toEqual(['realtime:sentinel', 'postgres_changes']);
    expect((frame[4] as { data: { record: { id: number } } }).data.record.id).toBe(id);
    // The sentinel had its event, so the others had theirs: there were none.
    ws.send(JSON.stringify([null, '6', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([null, '6', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    expect(frames).toEqual([]);
    ws.close();
  });
});
