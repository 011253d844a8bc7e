// Opens the local stack's database on one of its engines: PGlite in the stack's own process (the default,
// nothing to set up), or a PostgreSQL server named by DATABASE_URL.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database';
import { PGliteDatabase } from './pglite_database';
import { PostgresDatabase } from './postgres_database';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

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
