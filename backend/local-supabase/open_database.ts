// The local stack's database, whichever engine runs it: PGlite in the stack's own process (the default,
// nothing to set up), or a PostgreSQL server named by DATABASE_URL. Auth, REST and realtime see only
// this interface.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Statement, StatementResult } from './prepared_script';
import { PGliteDatabase } from './pglite_database';
import { PostgresDatabase } from './postgres_database';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

export type Row = Record<string, unknown>;

/** A transaction's (or the database's) query, in PGlite's shape. */
export interface Tx {
  query<T = Row>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(text: string): Promise<Row[]>;
}

export interface Database {
  /** Queries outside any transaction, queued: for code written against a transaction or the database alike. */
  readonly queued: Pick<Tx, 'query'>;
  /** whether a commit is on disk before it is answered */
  readonly durable: boolean;
  /** whether a NOTIFY reaches listen() before the statement that sent it is answered (one process) */
  readonly notifiesBeforeAnswering: boolean;
  readonly closed: boolean;
  /** REST scripts that may wait for the database at once; past it one is refused with QueueFull, never an urgent one. */
  maxWaiting: number;
  /** A queued query outside any transaction. */
  query<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** Several statements at once, as a migration sends them, straight to the database; the last one's rows. */
  exec(text: string): Promise<Row[]>;
  /** The statements as one transaction, each prepared once; urgent ones first. Values and rows in Postgres text form. */
  script(statements: Statement[], urgent?: boolean): Promise<StatementResult[]>;
  /** fn's queries as one transaction, rolled back when fn throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Calls fn whenever the channel is notified; the function returned stops it. */
  listen(channel: string, fn: () => void): Promise<() => Promise<void>>;
  /** Puts the realtime capture triggers on the tables of the publication that lack them. */
  syncCaptureTriggers(): Promise<void>;
  /** fn hears once that the database can no longer answer at all (its thread ended, say). */
  onLost(fn: (err: Error) => void): void;
  close(): Promise<void>;
}

/** The SQLSTATE of an error Postgres raised; undefined for any other error. */
export function sqlStateOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}

export interface OpenDatabaseOptions {
  /** a PostgreSQL server (15 or later) instead of PGlite */
  databaseUrl?: string;
  /** connections to that server at most */
  poolSize?: number;
  /** PGlite's folder; undefined keeps the database in memory */
  dataDir?: string;
  migrationsDir?: string;
  seedFile?: string;
  /** the schema is known to be up to date (another process of the stack brought it there) */
  prepared?: boolean;
}

/** Opens the database and brings its schema up to date: bootstrap, migrations, seed (once), realtime functions. */
export function openDatabase(options: OpenDatabaseOptions = {}): Promise<Database> {
  const files = {
    migrationsDir: options.migrationsDir ?? path.join(repoRoot, 'supabase', 'migrations'),
    seedFile: options.seedFile ?? path.join(repoRoot, 'supabase', 'seed.sql'),
  };
  if (options.databaseUrl) {
    return PostgresDatabase.open({ url: options.databaseUrl, poolSize: options.poolSize, prepared: options.prepared, ...files });
  }
  return PGliteDatabase.open({ dataDir: options.dataDir, ...files });
}
