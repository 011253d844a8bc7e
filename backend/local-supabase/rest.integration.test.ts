import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { startLocalStack, type LocalStack } from './index';
import { clientFor, signUpDriver, type Driver } from './test_clients';

let stack: LocalStack;
let service: SupabaseClient;
let ana: Driver;
let ben: Driver;

// A table of every value type the app reads, open to signed-in users, no row security.
const PROBE = `
  create table public.probe (
    id bigint generated always as identity primary key,
    name text unique,
    amount numeric,
    ratio double precision,
    flag boolean,
    meta jsonb,
    at timestamptz default '2025-01-01T10:00:00.123Z'
  );
  grant select, insert, update, delete on public.probe to authenticated, service_role;`;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true });
  await stack.sql(PROBE);
  service = clientFor(stack, stack.serviceRoleKey);
  [ana, ben] = await Promise.all([signUpDriver(stack), signUpDriver(stack)]);
  const { error } = await service.from('probe').insert([
    { name: 'a', amount: 1.5, ratio: 0.25, flag: true, meta: { k: [1, 2] } },
    { name: 'b', amount: 2, ratio: 0.5, flag: false, meta: null },
    { name: 'c', amount: 3, flag: null },
  ]);
  expect(error).toBeNull();
});
afterAll(async () => {
  await stack?.stop();
});

describe('select', () => {
  it('returns the listed columns typed after their columns', async () => {
    const { data, error, status } = await service.from('probe').select('name, amount, ratio, flag, meta, at').eq('name', 'a');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ name: 'a', amount: 1.5, ratio: 0.25, flag: true, meta: { k: [1, 2] }, at: '2025-01-01T10:00:00.123+00:00' }]);
  });

  it.each([
    ['eq', (q: Q) => q.eq('name', 'b'), ['b']],
    ['neq', (q: Q) => q.neq('name', 'b'), ['a', 'c']],
    ['gt', (q: Q) => q.gt('amount', 1.5), ['b', 'c']],
    ['gte', (q: Q) => q.gte('amount', 2), ['b', 'c']],
    ['lt', (q: Q) => q.lt('amount', 2), ['a']],
    ['lte', (q: Q) => q.lte('amount', 2), ['a', 'b']],
    ['is null', (q: Q) => q.is('flag', null), ['c']],
    ['is true', (q: Q) => q.is('flag', true), ['a']],
    ['in', (q: Q) => q.in('name', ['a', 'c', 'x,y']), ['a', 'c']],
    ['not', (q: Q) => q.not('name', 'in', '(a,b)'), ['c']],
    ['order desc + limit', (q: Q) => q.order('amount', { ascending: false }).limit(2), ['c', 'b']],
  ])('filters with %s', async (_case, build, names) => {
    const { data, error } = await build(service.from('probe').select('name')).order('name');
    expect(error).toBeNull();
    expect((data as { name: string }[]).map((r) => r.name)).toEqual(names);
  });

  it('answers single() with one object or PGRST116, maybeSingle() with null', async () => {
    expect((await service.from('probe').select('name').eq('name', 'a').single()).data).toEqual({ name: 'a' });
    const none = await service.from('probe').select('name').eq('name', 'zz').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const many = await service.from('probe').select('name').single();
    expect(many.error).toMatchObject({ code: 'PGRST116' });
    expect((await service.from('probe').select('name').eq('name', 'zz').maybeSingle()).data).toBeNull();
  });

  it('selects by schema header', async () => {
    const { data, error } = await ana.client.schema('public').from('config_app').select();
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const bad = await ana.client.schema('auth').from('users').select();
    expect(bad.status).toBe(406);
    expect(bad.error).toMatchObject({ code: 'PGRST106' });
  });
});

function sign(claims: Record<string, unknown>, alg = 'HS256', secret = stack.jwtSecret): Promise<string> {
  return new SignJWT({ exp: Math.floor(Date.now() / 1000) + 600, ...claims })
    .setProtectedHeader({ alg, typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

function unsigned(claims: Record<string, unknown>): string {
  return [{ alg: 'none', typ: 'JWT' }, claims].map((p) => Buffer.from(JSON.stringify(p)).toString('base64url')).join('.') + '.';
}

type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('writes', () => {
  it('inserts one row or several, returning them or nothing', async () => {
    const one = await service.from('probe').insert({ name: 'w1', amount: 10 }).select();
    expect(one.status).toBe(201);
    expect(one.data).toMatchObject([{ name: 'w1', amount: 10, flag: null, at: '2025-01-01T10:00:00.123+00:00' }]);
    const many = await service
      .from('probe')
      .insert([{ name: 'w2' }, { name: 'w3', flag: true }])
      .select('name, flag');
    expect(many.data).toEqual([
      { name: 'w2', flag: null },
      { name: 'w3', flag: true },
    ]);
    const minimal = await service.from('probe').insert({ name: 'w4' });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
  });

  it('updates and deletes by filter, returning the rows or nothing', async () => {
    await service.from('probe').insert([{ name: 'u1' }, { name: 'u2' }]);
    const upd = await service
      .from('probe')
      .update({ ratio: 0.75, meta: { x: true } })
      .eq('name', 'u1')
      .select('name, ratio, meta');
    expect(upd).toMatchObject({ status: 200, data: [{ name: 'u1', ratio: 0.75, meta: { x: true } }] });
    const updNone = await service.from('probe').update({ ratio: 1 }).eq('name', 'nobody').select();
    expect(updNone).toMatchObject({ status: 200, data: [] });
    expect(await service.from('probe').update({ ratio: 2 }).eq('name', 'u2')).toMatchObject({ status: 204, data: null });
    const del = await service.from('probe').delete().eq('name', 'u1').select('name');
    expect(del).toMatchObject({ status: 200, data: [{ name: 'u1' }] });
    expect(await service.from('probe').delete().eq('name', 'u2')).toMatchObject({ status: 204, error: null });
    expect((await service.from('probe').select().in('name', ['u1', 'u2'])).data).toEqual([]);
  });

  it('lets row security decide: another driver sees and changes nothing of mine', async () => {
    const ins = await ana.client
      .from('driver_activate')
      .insert({ uidDriver: ana.uid, typeVehicles: 'Camión', countStevedore: 2, ubication: 'Point(1 2)' })
      .select();
    expect(ins.error).toBeNull();
    const id = (ins.data as { id: number }[])[0].id;
    expect((await ben.client.from('driver_activate').select().eq('id', id)).data).toEqual([]);
    expect((await ben.client.from('driver_activate').update({ speed: 9 }).eq('id', id).select()).data).toEqual([]);
    expect((await ben.client.from('driver_activate').delete().eq('id', id).select()).data).toEqual([]);
    const mine = await ana.client.from('driver_activate').update({ ubication: 'Point(3 4)', speed: 0 }).eq('id', id).select();
    expect(mine.data).toMatchObject([{ id, ubication: 'Point(3 4)', speed: 0, countStevedore: 2 }]);
  });
});

describe('rows per read', () => {
  const MANY = 1005;
  beforeAll(async () => {
    await stack.sql(
      `insert into public.request_carrier (driver_uid, message) select $1, jsonb_build_object('route_id', g) from generate_series(1, $2::int) g`,
      [ana.uid, MANY],
    );
  });
  const requests = (c: SupabaseClient) => c.from('request_carrier').select('id').eq('driver_uid', ana.uid).order('id');

  it.each([
    ['a driver, asking for all', () => requests(ana.client), 1000],
    ['a driver, asking for more than the limit', () => requests(ana.client).limit(5000), 1000],
    ['a driver, asking for fewer', () => requests(ana.client).limit(10), 10],
    ['a driver, reading on past the limit', () => requests(ana.client).range(1000, 1999), MANY - 1000],
    ['the service role', () => requests(service), 1000],
  ])('returns at most 1,000 rows to %s', async (_who, read, rows) => {
    const { data, error } = await read();
    expect(error).toBeNull();
    expect(data).toHaveLength(rows);
  });

  it('says which rows it returned', async () => {
    const res = await fetch(`${stack.apiUrl}/rest/v1/request_carrier?select=id`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${ana.accessToken}` },
    });
    expect(res.headers.get('content-range')).toBe('0-999/*');
    expect(await res.json()).toHaveLength(1000);
  });
});

describe('statements', () => {
  it('writes all rows of one request or none, and prepares again what the failure skipped', async () => {
    const at = '2025-02-02T00:00:00+00:00';
    const res = await service.from('probe').insert([{ name: 'all-or-none' }, { name: 'a' }, { name: 'skipped', at }]);
    expect(res.status).toBe(409);
    expect((await service.from('probe').select('name').in('name', ['all-or-none', 'skipped'])).data).toEqual([]);
    expect((await service.from('probe').insert({ name: 'same-shape', at })).status).toBe(201);
  });

  it('serves a shape again after it failed, and more shapes than it keeps prepared', async () => {
    expect((await service.from('probe').select('name').eq('id', 'x')).status).toBe(400);
    expect((await service.from('probe').select('name').eq('name', 'a')).data).toEqual([{ name: 'a' }]);
    for (let i = 0; i < 300; i++) {
      const { data, error } = await service.from('probe').select(`n${i}:name`).eq('name', 'b');
      expect(error).toBeNull();
      expect(data).toEqual([{ [`n${i}`]: 'b' }]);
    }
    expect((await service.from('probe').select('n0:name').eq('name', 'c')).data).toEqual([{ n0: 'c' }]);
  });
});

describe('errors', () => {
  it.each([
    [
      'an unknown table',
      () => service.from('driver_walet').select(),
      404,
      'PGRST205',
      "Could not find the table 'public.driver_walet' in the schema cache",
    ],
    [
      'an unknown body column',
      () => service.from('probe').insert({ nme: 'x' }),
      400,
      'PGRST204',
      "Could not find the 'nme' column of 'probe' in the schema cache",
    ],
    ['an unknown filter column', () => service.from('probe').select().eq('nme', 'x'), 400, '42703', 'column probe.nme does not exist'],
    ['an unknown select column', () => service.from('probe').select('nme'), 400, '42703', 'column probe.nme does not exist'],
    [
      'a value of the wrong type',
      () => service.from('probe').select().eq('id', 'abc'),
      400,
      '22P02',
      'invalid input syntax for type bigint: "abc"',
    ],
    ['a duplicate key', () => service.from('probe').insert({ name: 'a' }), 409, '23505', expect.stringContaining('duplicate key')],
    ['anon without grant', () => clientFor(stack).from('users_info').select(), 401, '42501', 'permission denied for table users_info'],
    [
      'a forged wallet',
      () => ana.client.from('driver_wallet').insert({ driver_id: ben.uid, wallet: 50 }),
      403,
      '42501',
      expect.stringContaining('row-level security'),
    ],
    [
      'a column he may not write',
      () => ana.client.from('request_carrier').update({ driver_uid: ana.uid }).eq('id', 1),
      403,
      '42501',
      expect.any(String),
    ],
    ['an update without filter', () => service.from('probe').update({ ratio: 1 }), 400, '21000', 'UPDATE requires a WHERE clause'],
    ['a delete without filter', () => service.from('probe').delete(), 400, '21000', 'DELETE requires a WHERE clause'],
  ])('answers %s in PostgREST form', async (_case, run, status, code, message) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code, message });
    expect(res.error).toHaveProperty('details');
    expect(res.error).toHaveProperty('hint');
  });

  it('suggests the closest table', async () => {
    const { error } = await service.from('driver_walet').select();
    expect(error?.hint).toBe("Perhaps you meant the table 'public.driver_wallet'");
  });

  it.each([
    ['malformed JSON', 'POST', '/probe', '{"name":', 400, 'PGRST102'],
    ['a body that is not an object', 'PATCH', '/probe?id=eq.1', '[1,2]', 400, 'PGRST102'],
    ['a forged token', 'GET', '/probe', null, 401, 'PGRST301'],
    ['an unparsable filter', 'GET', '/probe?name=zz.1', null, 400, 'PGRST100'],
    ['a bad limit', 'GET', '/probe?limit=-1', null, 400, 'PGRST100'],
  ])('answers %s with an error', async (_case, method, path, body, status, code) => {
    const forged = code === 'PGRST301';
    const res = await fetch(`${stack.apiUrl}/rest/v1${path}`, {
      method,
      headers: {
        apikey: stack.anonKey,
        authorization: `Bearer ${forged ? 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.AAAA' : stack.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: body ?? undefined,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it.each([
    ['a nesting bomb', 'POST', '/probe', `{"meta":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 400, 'PGRST102'],
    ['a body over the limit', 'POST', '/probe', `{"name":"${'x'.repeat(2 * 1024 * 1024)}"}`, 413, 'PGRST413'],
    ['a NUL character in a value', 'POST', '/probe', '{"name":"\\u0000"}', 400, '22P05'],
    ['a NUL character in a filter', 'GET', '/probe?name=eq.%00', null, 400, '22021'],
  ])('survives %s', async (_case, method, path, body, status, code) => {
    const headers = { apikey: stack.serviceRoleKey, authorization: `Bearer ${stack.serviceRoleKey}`, 'content-type': 'application/json' };
    const res = await fetch(`${stack.apiUrl}/rest/v1${path}`, { method, headers, body: body ?? undefined });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    expect((await service.from('probe').select('name').eq('name', 'a')).data).toEqual([{ name: 'a' }]);
  });

  it.each([
    ['unsigned (alg none)', async () => unsigned({ role: 'service_role' }), 'PGRST301'],
    ['signed with HS512', () => sign({ role: 'service_role' }, 'HS512'), 'PGRST301'],
    ['signed with another secret', () => sign({ role: 'service_role' }, 'HS256', 'another-secret-of-sufficient-length-000'), 'PGRST301'],
    ['expired', () => sign({ role: 'service_role', exp: Math.floor(Date.now() / 1000) - 5 }), 'PGRST303'],
    [
      'without exp',
      () =>
        new SignJWT({ role: 'service_role' })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .sign(new TextEncoder().encode(stack.jwtSecret)),
      'PGRST301',
    ],
    ['naming the superuser role', () => sign({ role: 'postgres' }), 'PGRST301'],
    ['naming a role that is no text', () => sign({ role: ['service_role'] }), 'PGRST301'],
  ])('refuses a token %s', async (_case, make, code) => {
    const res = await fetch(`${stack.apiUrl}/rest/v1/users_info?select=*`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${await make()}` },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code });
  });

  it('never turns names or values into SQL', async () => {
    const attempts = await Promise.all([
      service.from('probe; drop table public.users_info; --').select(),
      service.from('probe').select('name, (select 1)'),
      service.from('probe').select().eq('name" = \'a\' or "1" = \'1', 'x'),
      service.from('probe').select('name').eq('name', "x' or '1'='1"),
      service.from('probe').select('name').in('name', ["a') or ('1'='1"]),
      service.from('probe').insert({ "name\") values ('x'); drop table public.probe; --": 1 }),
      ben.client.from('driver_activate').select().eq('uidDriver', `${ana.uid}' or 'a'='a`),
    ]);
    expect(attempts.map((a) => a.status)).toEqual([404, 400, 400, 200, 200, 400, 200]);
    expect(attempts[3].data).toEqual([]);
    expect(attempts[4].data).toEqual([]);
    expect(attempts[6].data).toEqual([]);
    const tables = await stack.sql(`select count(*)::int as n from pg_tables where tablename in ('users_info', 'probe')`);
    expect(tables[0].n).toBe(2);
  });
});

describe('what one request may ask of the database', () => {
  type Filters = (q: Q) => Q;
  const times =
    (n: number, add: (q: Q, i: number) => Q): Filters =>
    (q) =>
      Array.from({ length: n }).reduce<Q>((acc, _, i) => add(acc, i), q);
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  const duty = (filters: Filters) => filters(ana.client.from('driver_activate').select('id'));

  it.each<[string, Filters, number, string, RegExp]>([
    // 14 KB of patterns that each scan the whole text: it held the database for seconds.
    ['600 pattern filters in 14 KB', times(600, (q, i) => q.like('ubication', `*a*a*a*${'a'.repeat(i % 3)}`)), 414, 'PGRST414', /Too Long/],
    ['600 short pattern filters', times(600, (q) => q.like('ubication', '*1*')), 400, 'PGRST100', /Too many filters/],
    ['17 filters', times(17, (q, i) => q.neq('id', i)), 400, 'PGRST100', /Too many filters/],
    ['17 filters on a column that does not exist', times(17, (q) => q.eq('nope', 1)), 400, 'PGRST100', /Too many filters/],
    ['5 pattern filters', times(5, (q) => q.ilike('ubication', '*point*')), 400, 'PGRST100', /Too many pattern filters/],
    ['a pattern of 257 characters', (q) => q.like('ubication', `P${'*'.repeat(256)}`), 400, 'PGRST100', /pattern is too long/],
    ['1,001 values in one in-list', (q) => q.in('id', numbers(1001)), 400, 'PGRST100', /Too many values/],
    [
      '1,001 values over two in-lists',
      (q) => q.in('id', numbers(600)).in('countStevedore', numbers(401)),
      400,
      'PGRST100',
      /Too many values/,
    ],
    ['a query of more than 12 KiB', (q) => q.eq('ubication', 'x'.repeat(12 * 1024)), 414, 'PGRST414', /Too Long/],
  ])('refuses %s before it runs', async (_case, filters, status, code, message) => {
    const res = await duty(filters);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(res.error?.details).toMatch(/at most \d+/);
  });

  it.each<[string, Filters]>([
    ['16 filters', times(16, (q, i) => q.neq('id', -i))],
    ['4 pattern filters of 256 characters', times(4, (q) => q.like('ubication', `Point(${'*'.repeat(249)})`))],
    ['1,000 in-list values and 15 filters more', (q) => times(15, (qq, i) => qq.neq('id', -i))(q.in('id', numbers(1000)))],
  ])('serves a read at its bounds: %s', async (_case, filters) => {
    const mine = await ana.client.from('driver_activate').select('id');
    const { data, error, status } = await duty(filters);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(mine.data!.filter((r) => (r as { id: number }).id <= 1000));
  });

  it('refuses a position text of 750 KB and keeps the one he had', async () => {
    const duty = () => ben.client.from('driver_activate');
    const start = await duty().insert({ uidDriver: ben.uid, typeVehicles: 'Furgon', countStevedore: 0, ubication: 'Point(5 6)' });
    expect(start.error).toBeNull();
    const huge = await duty()
      .update({ ubication: `Point(${'1'.repeat(750_000)} 2)` })
      .eq('uidDriver', ben.uid);
    expect(huge.status).toBe(400);
    expect(huge.error).toMatchObject({ code: '23514', message: expect.stringContaining('driver_activate_ubication_length') });
    expect((await duty().select('ubication').eq('uidDriver', ben.uid)).data).toEqual([{ ubication: 'Point(5 6)' }]);
  });

  it("serves dispatch's read of 200 profiles by their ids", async () => {
    const ids = [ben.uid, ...Array.from({ length: 199 }, () => crypto.randomUUID())];
    const { data, error } = await service.from('users_info').select('user_uid').in('user_uid', ids);
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});
