// What the stack does to its database when it opens, on either engine: on a fresh database the
// bootstrap (what a hosted project has before its migrations), then every migration not applied yet,
// the seed (fresh databases only), the realtime functions and the capture triggers.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Queries {
  exec(sql: string): Promise<unknown>;
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface SchemaTarget extends Queries {
  transaction(fn: (tx: Queries) => Promise<void>): Promise<void>;
}

export interface SchemaFiles {
  migrationsDir: string;
  seedFile: string;
}

export async function prepareSchema(db: SchemaTarget, files: SchemaFiles): Promise<void> {
  const fresh = (await db.query(`select 1 from pg_namespace where nspname = 'supabase_migrations'`)).length === 0;
  if (fresh) {
    await db.exec(readFileSync(path.join(here, 'bootstrap.sql'), 'utf8'));
    await db.exec(`
      create schema supabase_migrations;
      create table supabase_migrations.schema_migrations (version text primary key, name text,
        applied_at timestamptz not null default now());`);
  }
  const applied = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).map((r) => r.version),
  );
  const migrations = existsSync(files.migrationsDir)
    ? readdirSync(files.migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  for (const file of migrations) {
    const version = file.split('_')[0];
    if (applied.has(version)) continue;
    const text = readFileSync(path.join(files.migrationsDir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, file]);
      });
    } catch (err) {
      throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
    }
  }
  if (fresh && existsSync(files.seedFile)) await db.exec(readFileSync(files.seedFile, 'utf8'));
  await db.exec(readFileSync(path.join(here, 'realtime_functions.sql'), 'utf8'));
  await db.query('select realtime.sync_capture_triggers()');
}
