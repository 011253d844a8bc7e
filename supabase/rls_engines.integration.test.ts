// The schema's grants and row-level security as SQL, on the local stack's engine (PGlite) and on
// PostgreSQL 15 (the major version hosted projects run), with the same cases on both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type pg from 'pg';
import { openDatabase } from '../backend/local-supabase/open_database';
import { SETTINGS_SQL } from '../backend/local-supabase/rest_api';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster';
import { ACCOUNTS, CASES, runCase, seedAccounts, type SqlSession } from './rls_sql_cases';

const TEXT_LENGTHS = new URL('./migrations/20270103090000_text_lengths.sql', import.meta.url);

interface Engine {
  session: SqlSession;
  /** runs a script of several statements, as a migration is run */
  script(text: string): Promise<unknown>;
  close(): Promise<void>;
}

async function pglite(): Promise<Engine> {
  const db = await openDatabase();
  return { session: { query: (text, params) => db.query(text, params) }, script: (text) => db.exec(text), close: () => db.close() };
}

const sessionOf = (client: pg.Client): SqlSession => ({ query: async (text, params) => (await client.query(text, params)).rows });

let cluster: PostgresCluster | undefined;

async function postgres(): Promise<Engine> {
  cluster = await startPostgresCluster();
  const client = await cluster.connect();
  return { session: sessionOf(client), script: (text) => client.query(text), close: () => client.end() };
}

afterAll(async () => {
  await cluster?.stop();
});

describe.each([
  ['PGlite', pglite],
  ['PostgreSQL', postgres],
] as const)('row-level security on %s', (_engine, open) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await open();
    await seedAccounts(engine.session);
  });
  afterAll(async () => {
    await engine?.close();
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await runCase(engine.session, c)).toEqual(c.outcome);
  });

  // A database that took long texts before the length rules existed: the migration keeps its rows.
  it('adds the length rules over older rows that break them, and holds them for new writes', async () => {
    const q = engine.session;
    const rules = `select conname, convalidated from pg_constraint
      where conrelid in ('public.driver_activate'::regclass, 'public.users_info'::regclass) and conname like '%\\_length' order by 1`;
    await q.query('begin');
    try {
      for (const r of await q.query(rules)) {
        const table = String(r.conname).startsWith('driver_activate') ? 'driver_activate' : 'users_info';
        await q.query(`alter table public.${table} drop constraint ${String(r.conname)}`);
      }
      const [{ id }] = await q.query(
        `insert into public.driver_activate ("uidDriver", "typeVehicles", "countStevedore", ubication) values ($1, 'Furgon', 1, $2) returning id`,
        [ACCOUNTS.alice.uid, 'x'.repeat(750_000)],
      );
      await engine.script(readFileSync(TEXT_LENGTHS, 'utf8'));
      const after = await q.query(rules);
      expect(after).toHaveLength(17);
      expect(after.filter((r) => !r.convalidated).map((r) => r.conname)).toEqual(['driver_activate_ubication_length']);
      expect(await q.query('select char_length(ubication) as n from public.driver_activate where id = $1', [id])).toEqual([{ n: 750_000 }]);
      const write = (text: string) =>
        q.query('update public.driver_activate set ubication = $2 where id = $1 returning id', [id, text]).then(
          (rows) => rows.length,
          (err: { code?: string }) => err.code,
        );
      await q.query('savepoint long_write');
      expect(await write('y'.repeat(750_000))).toBe('23514');
      await q.query('rollback to savepoint long_write');
      expect(await write('Point(1 2)')).toBe(1);
    } finally {
      await q.query('rollback');
    }
  });
});

describe('wallet changes on PostgreSQL, two sessions at once', () => {
  let a: pg.Client;
  let b: pg.Client;
  beforeAll(async () => {
    cluster ??= await startPostgresCluster();
    [a, b] = await Promise.all([cluster.connect(), cluster.connect()]);
  });
  afterAll(async () => {
    await Promise.all([a?.end(), b?.end()]);
  });

  const change = (client: pg.Client, driver: string, operation: 'add' | 'set', amount: number) =>
    client.query(`insert into public.wallet_changes (driver_id, operation, amount) values ($1, $2, $3) returning balance`, [
      driver,
      operation,
      amount,
    ]);
  const asService = (client: pg.Client) => client.query('begin; set local role service_role');
  const balance = async (driver: string) =>
    (await a.query('select wallet from public.driver_wallet where driver_id = $1', [driver])).rows.map((r) => r.wallet as number);

  // The second session waits on the first one's row; once the first commits, it must build on it.
  it.each<[string, 'add' | 'set', number, number, number]>([
    ['two sets on a driver without a wallet', 'set', 100, 200, 200],
    ['two adds on a driver without a wallet', 'add', 10, 15, 25],
  ])('%s both succeed', async (_name, operation, first, second, expected) => {
    const driver = `concurrent-${operation}`;
    await asService(a);
    await asService(b);
    await change(a, driver, operation, first);
    const waiting = change(b, driver, operation, second);
    await a.query('commit');
    const { rows } = await waiting;
    await b.query('commit');
    expect(rows).toEqual([{ balance: expected }]);
    expect(await balance(driver)).toEqual([expected]);
  });

  it('applies a change sent from two sessions at once with one key once: the second is refused', async () => {
    const driver = 'concurrent-keyed';
    const keyed = (client: pg.Client) =>
      client.query(
        `insert into public.wallet_changes (driver_id, operation, amount, idempotency_key) values ($1, 'add', 30, 'retry-1') returning balance`,
        [driver],
      );
    const pidOfB = (await b.query('select pg_backend_pid() as pid')).rows[0].pid as number;
    await asService(a);
    await asService(b);
    await keyed(a);
    const second = keyed(b).then(
      () => 'applied',
      (err: { code?: string }) => err.code,
    );
    // Once the second waits on the first's wallet row, it has looked for the key and not found it.
    const waitsForLock = async () => (await a.query('select 1 from pg_locks where pid = $1 and not granted', [pidOfB])).rows.length > 0;
    while (!(await waitsForLock()));
    await a.query('commit');
    expect(await second).toBe('23505');
    await b.query('rollback');
    expect(await balance(driver)).toEqual([30]);
  });

  it('adds to an existing balance in one statement, however many sessions add at once', async () => {
    const driver = 'concurrent-existing';
    await a.query('insert into public.driver_wallet (driver_id, wallet) values ($1, 40)', [driver]);
    await asService(a);
    await asService(b);
    await change(a, driver, 'add', 7);
    const waiting = change(b, driver, 'add', 5);
    await a.query('commit');
    await waiting;
    await b.query('commit');
    expect(await balance(driver)).toEqual([52]);
  });
});

describe('a driver writing his missing wallet from two phones at once, on PostgreSQL', () => {
  let a: pg.Client;
  let b: pg.Client;
  beforeAll(async () => {
    cluster ??= await startPostgresCluster();
    [a, b] = await Promise.all([cluster.connect(), cluster.connect()]);
  });
  afterAll(async () => {
    await Promise.all([a?.end(), b?.end()]);
  });

  it('keeps one row: the second insert waits for the first and is refused as a duplicate', async () => {
    const driver = '6f6f6f6f-0000-4000-8000-000000000006';
    const claims = JSON.stringify({ sub: driver, role: 'authenticated', aud: 'authenticated' });
    const asDriver = async (client: pg.Client) => {
      await client.query('begin; set local role authenticated');
      await client.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
    };
    const insert = (client: pg.Client) =>
      client.query('insert into public.driver_wallet (driver_id, wallet) values ($1, 50) returning id', [driver]);
    await asDriver(a);
    await asDriver(b);
    await insert(a);
    const second = insert(b).then(
      () => 'inserted',
      (err: { code?: string }) => err.code,
    );
    await a.query('commit');
    expect(await second).toBe('23505');
    await b.query('rollback');
    const { rows } = await a.query('select wallet from public.driver_wallet where driver_id = $1', [driver]);
    expect(rows).toEqual([{ wallet: 50 }]);
  });
});

// PGlite cannot interrupt a running statement, so the stack's per-request limit is proven here, on the
// engine that enforces it: a driver's long statement is cancelled, the back office's is not.
describe('statement timeout of a REST request on PostgreSQL', () => {
  let client: pg.Client;
  beforeAll(async () => {
    cluster ??= await startPostgresCluster();
    client = await cluster.connect();
  });
  afterAll(async () => {
    await client?.end();
  });

  it.each([
    ['authenticated', '100', '57014'],
    ['service_role', '0', undefined],
  ])('a %s statement past its limit of %s ms ends with %s', async (role, timeout, code) => {
    await client.query('begin');
    try {
      await client.query(SETTINGS_SQL, [role, JSON.stringify({ role }), '', 'GET', '/rest/v1/x', 'on', timeout]);
      const outcome = await client.query('select pg_sleep(0.3)').then(
        () => undefined,
        (err: { code?: string }) => err.code,
      );
      expect(outcome).toBe(code);
    } finally {
      await client.query('rollback');
    }
  });
});
