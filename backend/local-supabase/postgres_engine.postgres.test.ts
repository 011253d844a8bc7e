// What only the PostgreSQL engine does: the stack's statements run on the server the tests started,
// and that server interrupts a statement past its statement_timeout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from './index';
import { openDatabase } from './open_database';
import { SETTINGS_SQL } from './rest_api';
import { freshDatabaseUrl } from '../../test/postgres_databases';

let stack: LocalStack;

beforeAll(async () => {
  // No databaseUrl is passed here, so the first test has to prove which engine the stack runs on.
  stack = await startLocalStack({ port: 0, imagePort: 0, quiet: true });
});

afterAll(async () => {
  await stack.stop();
});

describe('the stack over PostgreSQL', () => {
  it('runs on a PostgreSQL server of version 15 or later', async () => {
    const [row] = await stack.sql(`select current_setting('server_version_num')::int as version, version() as text`);
    // PGlite is Postgres built to WebAssembly, so the version text tells the engines apart where
    // the number alone would not.
    expect(String(row.text)).not.toMatch(/wasm|emscripten/i);
    expect(row.version).toBeGreaterThanOrEqual(150000);
  });
});

describe('statement_timeout', () => {
  // As the REST layer sets it for a request: role, claims and timeout, for this transaction only.
  const settings = (role: string, timeoutMs: string) => ({
    sql: SETTINGS_SQL,
    params: [role, JSON.stringify({ role }), '', 'GET', '/x', 'on', timeoutMs],
  });

  it.each(['anon', 'authenticated'])('interrupts a statement of %s past it, and the connection serves the next one', async (role) => {
    // A pool of 1 still gets one script connection, so both scripts below run on the same one.
    const db = await openDatabase({ databaseUrl: await freshDatabaseUrl(), poolSize: 1 });
    try {
      // 57014 is Postgres' query_canceled. One failing statement rejects the whole script,
      // including the settings before it.
      await expect(db.script([settings(role, '50'), { sql: 'select pg_sleep(600)', params: [] }])).rejects.toMatchObject({
        code: '57014',
      });
      // The settings are sent again because the first script's ended with its transaction.
      const [, second] = await db.script([settings(role, '50'), { sql: 'select 1', params: [] }]);
      // The pipeline hands over rows as arrays of undecoded text, hence '1' and not 1.
      expect(second.rows).toEqual([['1']]);
    } finally {
      await db.close();
    }
  });
});

describe('opening a database', () => {
  it('sets up a fresh database once when two stacks open it at the same time, and reopens it as it was', async () => {
    const url = await freshDatabaseUrl();
    // Both run the whole setup; the advisory lock makes the second wait until the first has
    // finished.
    const both = await Promise.all([openDatabase({ databaseUrl: url }), openDatabase({ databaseUrl: url })]);
    await both[0].query(`insert into auth.users (id, phone, encrypted_password) values (gen_random_uuid(), '5355500001', 'x')`);
    await Promise.all(both.map((db) => db.close()));

    // Opened without prepared, so the setup runs once more over existing data and must leave the
    // user in place.
    const again = await openDatabase({ databaseUrl: url });
    try {
      const migrations = await again.query<{ n: number }>('select count(*)::int as n from supabase_migrations.schema_migrations');
      const users = await again.query<{ n: number }>(`select count(*)::int as n from auth.users where phone = '5355500001'`);
      expect(migrations[0].n).toBeGreaterThan(0);
      expect(users[0].n).toBe(1);
    } finally {
      await again.close();
    }
  });

  it('holds no more connections than its pool allows, however many scripts wait', async () => {
    // Of 2 connections, floor(2 * 3 / 4) = 1 carries scripts and 1 is left for the pool.
    const db = await openDatabase({ databaseUrl: await freshDatabaseUrl(), poolSize: 2 });
    try {
      const count = {
        sql: `select count(*)::int from pg_stat_activity where datname = current_database() and backend_type = 'client backend'`,
        params: [],
      };
      const seen = await Promise.all(Array.from({ length: 12 }, () => db.script([count])));
      expect(Math.max(...seen.map(([r]) => Number(r.rows[0][0])))).toBeLessThanOrEqual(2);
    } finally {
      await db.close();
    }
  });
});

describe('scripts sent together on one connection', () => {
  it('answers each with its own rows, and one that fails leaves the others and later ones whole', async () => {
    // This opens three script connections, yet the 21 scripts below share the first: each picks
    // its connection before any is sent, so every load is 0 and a tie keeps the earliest.
    const db = await openDatabase({ databaseUrl: await freshDatabaseUrl(), poolSize: 4 });
    try {
      // One text for all: until a script using it has succeeded, each script parses its own copy
      // under its own name.
      const plusOne = { sql: 'select $1::int + 1', params: [] as string[] };
      const at = (v: string) => ({ ...plusOne, params: [v] });
      // Sent in one turn of the event loop; the first fails before its second statement is even parsed.
      const failing = db.script([{ sql: 'select 1 / $1::int', params: ['0'] }, at('0')]);
      const others = Array.from({ length: 20 }, (_, i) => db.script([at(String(i))]));
      // 22012 is division by zero. The server skips ahead only to that script's Sync, so the next
      // script starts afresh.
      await expect(failing).rejects.toMatchObject({ code: '22012' });
      expect((await Promise.all(others)).map(([r]) => r.rows[0][0])).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
      // By now the text is known as prepared, so this script reuses a name, after closing the
      // spare copies and those of the failed script.
      const [later] = await db.script([at('41')]);
      expect(later.rows).toEqual([['42']]);
    } finally {
      await db.close();
    }
  });
});
