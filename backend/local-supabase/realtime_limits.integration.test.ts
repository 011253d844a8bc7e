// What one client may hold of realtime and of the HTTP server: sockets per address and in all,
// channels and listeners per join, filter sizes, published tables only, and no socket left idle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { startLocalStack, type LocalStack } from './index';
import { MAX_CHANNELS_PER_CONNECTION } from './realtime_limits';
import { signUpDriver } from './test_clients';

let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({
    quiet: true,
    realtimeLimits: { connectionsPerAddress: 3, connections: 5, joinGraceMs: 0 },
    requestTimeoutMs: 1000,
  });
});
afterAll(async () => {
  await stack?.stop();
});

interface Socket {
  ws: WebSocket;
  /** the next frame whose ref is the given one */
  reply: (ref: string) => Promise<[string | null, string | null, string, string, Record<string, unknown>]>;
  /** the next system frame of the topic */
  system: (topic: string) => Promise<Record<string, unknown>>;
}

/** A socket from the given loopback address, or the HTTP status that refused it. */
function open(localAddress = '127.0.0.1', to: LocalStack = stack): Promise<Socket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${to.apiUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${to.anonKey}&vsn=2.0.0`, {
      localAddress,
    });
    const frames: [string | null, string | null, string, string, Record<string, unknown>][] = [];
    let wake: (() => void) | undefined;
    ws.on('message', (d) => {
      frames.push(JSON.parse(d.toString()));
      wake?.();
    });
    const take = async (match: (f: (typeof frames)[number]) => boolean) => {
      for (;;) {
        const i = frames.findIndex(match);
        if (i >= 0) return frames.splice(i, 1)[0];
        await new Promise<void>((r) => (wake = r));
      }
    };
    ws.once('open', () =>
      resolve({
        ws,
        reply: (ref) => take((f) => f[1] === ref && f[3] === 'phx_reply'),
        system: async (topic) => (await take((f) => f[2] === topic && f[3] === 'system'))[4],
      }),
    );
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.once('error', reject);
  });
}

const opened = (s: Socket | number): Socket => {
  if (typeof s === 'number') throw new Error(`socket refused with ${s}`);
  return s;
};

function join(s: Socket, topic: string, ref: string, listeners: Record<string, unknown>[], accessToken?: string) {
  s.ws.send(JSON.stringify([ref, ref, topic, 'phx_join', { config: { postgres_changes: listeners }, access_token: accessToken }]));
  return s.reply(ref);
}

/** The socket is closed once the server has taken back its place. */
async function closeAll(sockets: Socket[]) {
  await Promise.all(
    sockets.map(
      (s) =>
        new Promise((r) => {
          s.ws.once('close', r);
          s.ws.close();
        }),
    ),
  );
}

describe('realtime connections', () => {
  it('caps sockets per client address and in all, and gives a closed socket its place back', async () => {
    const first = await Promise.all([open(), open(), open()]);
    expect(await open()).toBe(429);
    const more = await Promise.all([open('127.0.0.2'), open('127.0.0.3')]);
    expect(await open('127.0.0.4')).toBe(503);
    const all = [...first, ...more].map(opened);
    await closeAll(all.slice(0, 1));
    let again = await open();
    // The server counts the close once it has seen it: retry until then.
    while (typeof again === 'number') again = await open();
    await closeAll([...all.slice(1), opened(again)]);
  });
});

// A carrier's NAT puts many drivers behind one address: a socket joined with a user's token is his.
describe('sockets of many drivers behind one address', () => {
  let nat: LocalStack;
  beforeAll(async () => {
    nat = await startLocalStack({ quiet: true, realtimeLimits: { connectionsPerAddress: 2, connectionsPerUser: 2, joinGraceMs: 0 } });
  });
  afterAll(async () => {
    await nat?.stop();
  });
  const wallet = (uid: string) => [{ event: '*', schema: 'public', table: 'driver_wallet', filter: `driver_id=eq.${uid}` }];

  it('counts sockets joined with a user token per user, and only the others per address', async () => {
    const drivers = await Promise.all(Array.from({ length: 5 }, () => signUpDriver(nat)));
    const sockets: Socket[] = [];
    for (const d of drivers) {
      const s = opened(await open('127.0.0.9', nat));
      expect((await join(s, 'realtime:wallet', '1', wallet(d.uid), d.accessToken))[4]).toMatchObject({ status: 'ok' });
      sockets.push(s);
    }
    const anonymous = [opened(await open('127.0.0.9', nat)), opened(await open('127.0.0.9', nat))];
    expect(await open('127.0.0.9', nat)).toBe(429);
    // One driver's sockets past his own limit: that join is refused, the others' stand.
    const third = [opened(await open('127.0.0.10', nat)), opened(await open('127.0.0.10', nat))];
    for (const [i, s] of third.entries()) {
      expect((await join(s, 'realtime:wallet', '1', wallet(drivers[0].uid), drivers[0].accessToken))[4]).toMatchObject({
        status: i === 0 ? 'ok' : 'error',
      });
    }
    await closeAll([...sockets, ...anonymous, ...third]);
  });
});

// Hundreds of sockets opening at once keep the server busy past a join's grace: a join that came in
// time is not judged before the server has read it.
describe('a join the server reads late', () => {
  let busy: LocalStack;
  beforeAll(async () => {
    busy = await startLocalStack({ quiet: true, realtimeLimits: { connectionsPerAddress: 1, joinGraceMs: 50 } });
  });
  afterAll(async () => {
    await busy?.stop();
  });

  it('counts the socket as joined, though the grace ran out while the server was busy', async () => {
    const driver = await signUpDriver(busy);
    const idle = opened(await open('127.0.0.11', busy));
    const late = opened(await open('127.0.0.11', busy));
    const closed = new Promise<string>((resolve) => late.ws.once('close', (code) => resolve(`closed ${code}`)));
    const wallet = [{ event: '*', schema: 'public', table: 'driver_wallet', filter: `driver_id=eq.${driver.uid}` }];
    const joined = join(late, 'realtime:wallet', '1', wallet, driver.accessToken).then((f) => String(f[4].status));
    // The server shares this thread: held here past both graces, it finds them run out before it reads the join.
    const until = Date.now() + 300;
    while (Date.now() < until);
    expect(await Promise.race([joined, closed])).toBe('ok');
    late.ws.send(JSON.stringify([null, 'beat', 'phoenix', 'heartbeat', {}]));
    expect(await Promise.race([late.reply('beat').then((f) => String(f[4].status)), closed])).toBe('ok');
    await closeAll([idle, late]);
  });
});

describe('a socket that does not read', () => {
  let small: LocalStack;
  beforeAll(async () => {
    small = await startLocalStack({
      quiet: true,
      realtimeLimits: { connectionsPerAddress: 1, joinGraceMs: 0, maxBufferedBytes: 64 * 1024 },
    });
  });
  afterAll(async () => {
    await small?.stop();
  });

  it('is closed once its unsent changes pass the limit, which gives its place back', async () => {
    const s = opened(await open('127.0.0.20', small));
    const listeners = [{ event: 'INSERT', schema: 'public', table: 'request_carrier' }];
    s.ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:all',
        'phx_join',
        { config: { postgres_changes: listeners }, access_token: small.serviceRoleKey },
      ]),
    );
    expect(await s.system('realtime:all')).toMatchObject({ status: 'ok' });
    s.ws.pause();
    // About 20 MB of changes, far more than the socket's buffers hold.
    await small.sql(
      `insert into public.request_carrier (driver_uid, message)
       select 'nobody', jsonb_build_object('pad', repeat('x', 100000)) from generate_series(1, 200)`,
    );
    // The address has one place: a new socket gets it once the server has closed the stalled one.
    let next = await open('127.0.0.20', small);
    while (typeof next === 'number') next = await open('127.0.0.20', small);
    await closeAll([next]);
    s.ws.terminate();
  });
});

describe('joins', () => {
  it.each([
    [
      'an in filter of 101 values',
      { filter: `driver_id=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})` },
      'at most 100 values',
    ],
    ['a table outside the publication', { table: 'config_app' }, 'is not published'],
    ['a table that does not exist', { table: 'nope' }, 'is not published'],
  ])('refuses the listener of %s', async (_case, listener, reason) => {
    const s = opened(await open());
    await join(s, 'realtime:x', '1', [{ event: '*', schema: 'public', table: 'driver_wallet', ...listener }]);
    expect(await s.system('realtime:x')).toMatchObject({ status: 'error', message: expect.stringContaining(reason) });
    const ok = {
      event: '*',
      schema: 'public',
      table: 'driver_wallet',
      filter: `driver_id=in.(${Array.from({ length: 100 }, (_, i) => i).join(',')})`,
    };
    await join(s, 'realtime:y', '2', [ok]);
    expect(await s.system('realtime:y')).toMatchObject({ status: 'ok' });
    await closeAll([s]);
  });

  it('serves a table once it is published, and refuses it once it is not', async () => {
    await stack.sql('create table public.probe_pub (id bigint primary key); grant select on public.probe_pub to anon');
    const s = opened(await open());
    const listener = { event: '*', schema: 'public', table: 'probe_pub' };
    await join(s, 'realtime:a', '1', [listener]);
    expect(await s.system('realtime:a')).toMatchObject({ status: 'error' });
    await stack.sql('alter publication supabase_realtime add table public.probe_pub');
    await join(s, 'realtime:b', '2', [listener]);
    expect(await s.system('realtime:b')).toMatchObject({ status: 'ok' });
    await stack.sql('alter publication supabase_realtime drop table public.probe_pub');
    await join(s, 'realtime:c', '3', [listener]);
    expect(await s.system('realtime:c')).toMatchObject({ status: 'error' });
    await closeAll([s]);
  });

  it('refuses a join past the channels of one socket, or with too many listeners', async () => {
    const s = opened(await open());
    for (let i = 0; i < MAX_CHANNELS_PER_CONNECTION; i++) {
      s.ws.send(JSON.stringify([String(i), String(i), `realtime:c${i}`, 'phx_join', { config: {} }]));
    }
    expect((await s.reply(String(MAX_CHANNELS_PER_CONNECTION - 1)))[4]).toMatchObject({ status: 'ok' });
    expect((await join(s, 'realtime:over', 'over', []))[4]).toMatchObject({
      status: 'error',
      response: { reason: expect.stringContaining('Too many channels') },
    });
    // Rejoining a channel it holds is no new channel.
    expect((await join(s, 'realtime:c0', 'again', []))[4]).toMatchObject({ status: 'ok' });
    const many = Array.from({ length: 101 }, () => ({ event: '*', schema: 'public', table: 'driver_wallet' }));
    expect((await join(s, 'realtime:c1', 'many', many))[4]).toMatchObject({
      status: 'error',
      response: { reason: expect.stringContaining('listeners') },
    });
    await closeAll([s]);
  });
});

describe('idle sockets', () => {
  it.each<[string, () => string]>([
    ['says nothing', () => ''],
    ['never finishes its upgrade', () => 'GET /realtime/v1/websocket?vsn=2.0.0 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n'],
    [
      'never finishes its body',
      () =>
        `POST /rest/v1/config_app HTTP/1.1\r\nHost: x\r\napikey: ${stack.anonKey}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a',
    ],
  ])('closes a socket that %s', async (_case, text) => {
    const url = new URL(stack.apiUrl);
    const closed = await new Promise<boolean>((resolve, reject) => {
      const s = connect(Number(url.port), url.hostname, () => s.write(text()));
      s.on('data', () => {});
      s.on('error', reject);
      s.on('close', () => resolve(true));
    });
    expect(closed).toBe(true);
  });
});
