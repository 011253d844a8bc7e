// The embedded Postgres of the local stack: opens PGlite, applies the bootstrap, the project's
// migrations and seed once, and puts the realtime capture triggers on the published tables.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PreparedScripts, type Statement, type StatementResult } from './prepared_script';
import { FairQueue } from './fair_queue';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

export type Row = Record<string, unknown>;
export type Tx = Transaction;

/** The SQLSTATE of an error Postgres raised; undefined for any other error. */
export function sqlStateOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}

interface DatabaseOptions {
  dataDir?: string;
  migrationsDir?: string;
  seedFile?: string;
}

export class Database {
  private readonly scripts: PreparedScripts;
  /** Every request's database work waits here, in the lane of its caller. */
  private readonly queue: FairQueue;
  /** pg.query's shape, queued: for code written against a transaction or the client alike. */
  readonly queued = {
    query: <T = Row>(text: string, params: unknown[] = []) => this.queue.run(() => this.pg.query<T>(text, params)),
  };

  private constructor(readonly pg: PGlite) {
    this.scripts = new PreparedScripts(pg);
    this.queue = new FairQueue(this.scripts);
  }

  static async open(options: DatabaseOptions = {}): Promise<Database> {
    const pg = options.dataDir ? new PGlite(options.dataDir) : new PGlite();
    await pg.waitReady;
    const db = new Database(pg);
    await db.prepare(
      options.migrationsDir ?? path.join(repoRoot, 'supabase', 'migrations'),
      options.seedFile ?? path.join(repoRoot, 'supabase', 'seed.sql'),
    );
    return db;
  }

  private async prepare(migrationsDir: string, seedFile: string): Promise<void> {
    await this.pg.exec(`set timezone to 'UTC'`);
    const fresh = !(await this.hasSchema('supabase_migrations'));
    if (fresh) {
      await this.pg.exec(readFileSync(path.join(here, 'bootstrap.sql'), 'utf8'));
      await this.pg.exec(`
        create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (version text primary key, name text,
          applied_at timestamptz not null default now());`);
    }
    const applied = new Set(
      (await this.pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    const files = existsSync(migrationsDir)
      ? readdirSync(migrationsDir)
          .filter((f) => f.endsWith('.sql'))
          .sort()
      : [];
    for (const file of files) {
      const version = file.split('_')[0];
      if (applied.has(version)) continue;
      const text = readFileSync(path.join(migrationsDir, file), 'utf8');
      try {
        await this.pg.transaction(async (tx) => {
          await tx.exec(text);
          await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
            version,
            file,
          ]);
        });
      } catch (err) {
        throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
      }
    }
    if (fresh && existsSync(seedFile)) {
      await this.pg.exec(readFileSync(seedFile, 'utf8'));
    }
    await this.pg.exec(readFileSync(path.join(here, 'realtime_functions.sql'), 'utf8'));
    await this.syncCaptureTriggers();
  }

  private async hasSchema(name: string): Promise<boolean> {
    const r = await this.pg.query('select 1 from pg_namespace where nspname = $1', [name]);
    return r.rows.length > 0;
  }

  async syncCaptureTriggers(): Promise<void> {
    await this.pg.query('select realtime.sync_capture_triggers()');
  }

  async query<T = Row>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.queued.query<T>(text, params)).rows;
  }

  /** The statements as one transaction in one call into the database, each prepared once; urgent ones first. */
  script(statements: Statement[], urgent = false): Promise<StatementResult[]> {
    return this.queue.runScript(statements, urgent);
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.queue.run(() => this.pg.transaction(fn));
  }

  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}
