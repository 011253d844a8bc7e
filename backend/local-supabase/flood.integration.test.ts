/*
 * Floods a running local stack through its REST endpoint and checks which requests are refused,
 * with what answer, and which are still served. One stack, with a short statement timeout, serves
 * the tests of size limits and transaction settings; a second, with a queue limit of 2, takes the
 * bursts. Hooks start both and fill the shared variables, so nothing may use them before the tests
 * run. The overload tests take turns on the one small stack, so each has to leave its queue free
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack, type LocalStack } from './index';
import { clientFor, signUpDriver, type Driver } from './test_clients';

let stack: LocalStack;
let service: SupabaseClient;
let ana: Driver;

/**
 * Must not be a whole number of seconds: PostgreSQL shows 250 as `250ms` but 1000 as `1s`, and a
 * test below compares the text with the `ms` form.
 */
const TIMEOUT_MS = 250;

// What the database applies to the caller's transaction, readable by drivers through REST.
const PROBES = `
  create view public.probe_limits with (security_invoker = true) as
    select current_setting('statement_timeout') as statement_timeout,
           current_setting('transaction_read_only') as read_only;
  grant select on public.probe_limits to authenticated, service_role;
  create table public.probe_bulk (id bigint generated always as identity primary key, name text);
  grant select, insert on public.probe_bulk to authenticated, service_role;`;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, statementTimeoutMs: TIMEOUT_MS });
  // Sent without parameters, so the statements go as one batch; the words create and grant in it
  // also make sql() invalidate the cached schema, so REST looks at the catalog again.
  await stack.sql(PROBES);
  service = clientFor(stack, stack.serviceRoleKey);
  ana = await signUpDriver(stack);
});
afterAll(async () => {
  // The hook also runs when startup failed, and then there is no stack to stop.
  await stack?.stop();
});

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `r${i}` }));
const columns = (n: number) => Array.from({ length: n }, () => 'id').join(',');

type Answer = { status: number; error: { code?: string } | null; data: unknown };

describe('floods through REST', () => {
  // The table is built while tests are collected, before beforeAll has set ana and service, so
  // each request is wrapped in a function. A row pairs a refused request with one that must pass,
  // such as 11 rows against 10 for a driver, or 1665 columns against 1664.
  it.each<[string, () => PromiseLike<Answer>, number, string, () => PromiseLike<Answer>, number]>([
    [
      'a driver inserting 11 rows at once',
      () => ana.client.from('probe_bulk').insert(rows(11)),
      400,
      'PGRST102',
      () => ana.client.from('probe_bulk').insert(rows(10)),
      201,
    ],
    [
      'a driver inserting 11 rows, the service role does it',
      () => ana.client.from('probe_bulk').insert(rows(11)),
      400,
      'PGRST102',
      () => service.from('probe_bulk').insert(rows(50)),
      201,
    ],
    [
      'a select list of 1665 columns',
      () => service.from('probe_bulk').select(columns(1665)),
      400,
      'PGRST100',
      () => service.from('probe_bulk').select(columns(1664)).limit(1),
      200,
    ],
  ])('refuses %s and serves its legitimate twin', async (_case, attack, status, code, twin, twinStatus) => {
    const refused = await attack();
    expect(refused.status).toBe(status);
    expect(refused.error).toMatchObject({ code, hint: null });
    // Only the key has to be there; its value may be null.
    expect(refused.error).toHaveProperty('details');
    // Sent after the refusal, so it also shows that the caller is still served afterwards.
    const served = await twin();
    expect(served.error).toBeNull();
    expect(served.status).toBe(twinStatus);
  });

  it('bounds a driver statement by the configured timeout, not the service role', async () => {
    // The embedded database cannot interrupt itself (see README); a hosted Postgres enforces this.
    const driver = await ana.client.from('probe_limits').select();
    expect(driver.error).toBeNull();
    // The view reads the settings inside the caller's own transaction. Reads run in a read-only
    // one, hence `on`.
    expect(driver.data).toEqual([{ statement_timeout: `${TIMEOUT_MS}ms`, read_only: 'on' }]);
    const dispatch = await service.from('probe_limits').select();
    // PostgreSQL shows a disabled timeout as a bare 0, without a unit.
    expect(dispatch.data).toEqual([{ statement_timeout: '0', read_only: 'on' }]);
  });

  // Counterpart of the read-only check above: PostgreSQL would reject this insert if the read-only
  // setting reached writes too.
  it('keeps a write transaction writable', async () => {
    const { data, error } = await ana.client.from('probe_bulk').insert({ name: 'w' }).select('name');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'w' }]);
  });
});

describe('overload', () => {
  // Every connection is first accepted and served a preflight, then all of them send at once.
  async function burst(apiUrl: string, key: string, n: number): Promise<string[]> {
    const { hostname, port } = new URL(apiUrl);
    const open = (): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const s = connect(Number(port), hostname);
        s.setEncoding('utf8');
        s.once('error', reject);
        // The preflight answer is a 204 without a body, so its first chunk is taken as the whole
        // of it.
        s.once('data', () => resolve(s));
        s.write(`OPTIONS /rest/v1/config_app HTTP/1.1\r\nHost: ${hostname}\r\nOrigin: http://app\r\n\r\n`);
      });
    const sockets = await Promise.all(Array.from({ length: n }, open));
    // Listeners are attached before any request is written, so no part of an answer is missed.
    const answers = sockets.map(
      (s) =>
        new Promise<string>((resolve, reject) => {
          let text = '';
          s.on('data', (chunk: string) => (text += chunk));
          s.on('end', () => resolve(text));
          s.on('error', reject);
        }),
    );
    // `Connection: close` makes the server end the socket after answering, and that end is what
    // completes each collected answer.
    const request =
      `GET /rest/v1/config_app?select=id HTTP/1.1\r\nHost: ${hostname}\r\napikey: ${key}\r\n` +
      `Authorization: Bearer ${key}\r\nConnection: close\r\n\r\n`;
    // One loop without an await, so no answer is handled before the last request is written.
    for (const s of sockets) s.write(request);
    return Promise.all(answers);
  }

  let small: LocalStack;
  beforeAll(async () => {
    // Shares large enough that only the global guard refuses here.
    small = await startLocalStack({ quiet: true, maxPendingRequests: 2, fairShare: { perCaller: 1000, serviceRole: 1000 } });
  });
  afterAll(async () => {
    await small?.stop();
  });
  const get = () =>
    fetch(`${small.apiUrl}/rest/v1/config_app?select=id`, {
      headers: { apikey: small.serviceRoleKey, authorization: `Bearer ${small.serviceRoleKey}` },
    });

  it('refuses requests past the queue limit at once with Retry-After, and answers every one', async () => {
    const answers = await burst(small.apiUrl, small.serviceRoleKey, 20);
    // A socket closed without an answer gives an empty text, which becomes NaN here and fails the
    // next check.
    const status = answers.map((a) => Number(/^HTTP\/1\.1 (\d{3})/.exec(a)?.[1]));
    expect(status.every((s) => s === 200 || s === 503)).toBe(true);
    // How many get through depends on timing, so only bounds are checked: at least 2 of the 20
    // served and at least one refused.
    expect(status.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2);
    const refused = answers.filter((_, i) => status[i] === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(a).toMatch(/\r\nretry-after: 1\r\n/i);
      expect(a).toContain('{"code":"PGRST003","details":null,"hint":null,');
    }
    // Once the burst is over the stack serves again.
    expect((await get()).status).toBe(200);
  });

  it('keeps no place in the queue for uploads still under way', async () => {
    const { hostname, port } = new URL(small.apiUrl);
    const slow = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const s = connect(Number(port), hostname, () => resolve(s));
            s.once('error', reject);
            // Announces 100 bytes but sends 8, so the body stays incomplete. Three such uploads
            // are one more than the queue limit of 2: if they held places, the request below would
            // get a 503.
            s.write(
              `POST /rest/v1/config_app HTTP/1.1\r\nHost: ${hostname}\r\napikey: ${small.serviceRoleKey}\r\n` +
                `Authorization: Bearer ${small.serviceRoleKey}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mountW`,
            );
          }),
      ),
    );
    try {
      expect((await get()).status).toBe(200);
    } finally {
      // Runs even if the check fails, so the half-sent uploads do not linger into the next test.
      slow.forEach((s) => s.destroy());
    }
  });

  it('refuses those with the most waiting: dispatch inserts and drivers answering requests all go through', async () => {
    const smallService = clientFor(small, small.serviceRoleKey);
    // One at a time: the guard is small.
    const drivers: Driver[] = [];
    const duty: number[] = [];
    // Filled two per driver in driver order: driver i owns entries 2i and 2i + 1, so driver 3 owns
    // 6 and 7.
    const offers: { routeId: number; requestId: number }[] = [];
    for (let i = 0; i < 4; i++) {
      const d = await signUpDriver(small);
      const [row] = await small.sql(
        `insert into public.driver_activate ("uidDriver", "typeVehicles", "countStevedore", ubication)
        values ($1, 'Camión', 1, 'Point(-82.38 23.13)') returning id`,
        [d.uid],
      );
      drivers.push(d);
      duty.push(row.id as number);
      // Each driver is offered two routes: he takes one and declines the other.
      for (let k = 0; k < 2; k++) {
        const [route] = await small.sql(`insert into public.routes ("originAddress", "destinationAddress", "priceCUP", "priceUSD", distance)
          values ('A', 'B', 500, 1.25, 3.5) returning id`);
        const [request] = await small.sql('insert into public.request_carrier (driver_uid, message) values ($1, $2) returning id', [
          d.uid,
          { route_id: route.id },
        ]);
        offers.push({ routeId: route.id as number, requestId: request.id as number });
      }
    }

    // 4 drivers with 40 updates each make 160 requests, against 20 inserts and 8 answers, so the
    // position updates are the crowd that has to give way.
    const positions = drivers.flatMap((d, i) =>
      Array.from({ length: 40 }, (_, k) =>
        d.client
          .from('driver_activate')
          .update({ ubication: `Point(-82.${k} 23.13)`, speed: 3 })
          .eq('id', duty[i]),
      ),
    );
    const inserts = Array.from({ length: 20 }, (_, k) =>
      smallService.from('request_carrier').insert({ driver_uid: drivers[k % 4].uid, message: { route_id: 0 } }),
    );
    const answers = drivers.flatMap((d, i) => [
      d.client
        .from('routes')
        .update({ statusRouter: 'accepted', completeAt: '2026-01-01T10:00:00', uidDriver: d.uid }, { count: 'exact' })
        .eq('id', offers[2 * i].routeId),
      d.client
        .from('request_carrier')
        .update({ accept: false }, { count: 'exact' })
        .eq('id', offers[2 * i + 1].requestId),
    ]);
    // The query builders send nothing until awaited, so everything starts here, position updates
    // first.
    const [positionAnswers, insertAnswers, answerAnswers] = await Promise.all([
      Promise.all(positions),
      Promise.all(inserts),
      Promise.all(answers),
    ]);

    const positionStatus = positionAnswers.map((a) => a.status);
    expect(positionStatus.every((s) => s === 204 || s === 503)).toBe(true);
    // Without at least one refusal the queue never overflowed, and the checks below would prove
    // nothing.
    expect(positionStatus).toContain(503);
    expect(insertAnswers.map((a) => a.status)).toEqual(inserts.map(() => 201));
    // An update that matches no row can also answer 204, so the count of 1 is what shows that the
    // row was really changed.
    expect(answerAnswers.map((a) => [a.status, a.count])).toEqual(answers.map(() => [204, 1]));
  });
});
