// The embedded Postgres on a thread of its own: the server's thread parses requests and writes
// answers while the database runs statements. Opens PGlite, applies the bootstrap, the project's
// migrations and seed once, puts the realtime capture triggers on the published tables, and then
// answers the requests of database.ts (messages in database_protocol.ts) one after another.
import { parentPort, workerData } from 'node:worker_threads';
import { existsSync, fsyncSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { PreparedScripts } from './prepared_script';
import { errorToWire, type DatabaseOptions, type FromDatabase, type ToDatabase } from './database_protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const port = parentPort!;
const options = workerData as DatabaseOptions;

async function prepare(pg: PGlite): Promise<void> {
  await pg.exec(`set timezone to 'UTC'`);
  const fresh = (await pg.query(`select 1 from pg_namespace where nspname = 'supabase_migrations'`)).rows.length === 0;
  if (fresh) {
    await pg.exec(readFileSync(path.join(here, 'bootstrap.sql'), 'utf8'));
    await pg.exec(`
      create schema supabase_migrations;
      create table supabase_migrations.schema_migrations (version text primary key, name text,
        applied_at timestamptz not null default now());`);
  }
  const applied = new Set(
    (await pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const files = existsSync(options.migrationsDir)
    ? readdirSync(options.migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  for (const file of files) {
    const version = file.split('_')[0];
    if (applied.has(version)) continue;
    const text = readFileSync(path.join(options.migrationsDir, file), 'utf8');
    try {
      await pg.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, file]);
      });
    } catch (err) {
      throw new Error(`migration ${file} failed: ${(err as Error).message}`, { cause: err });
    }
  }
  if (fresh && existsSync(options.seedFile)) await pg.exec(readFileSync(options.seedFile, 'utf8'));
  await pg.exec(readFileSync(path.join(here, 'realtime_functions.sql'), 'utf8'));
  await pg.query('select realtime.sync_capture_triggers()');
}

/** An open transaction: its queries run on `tx` until `end` says commit or roll back. */
interface OpenTransaction {
  tx: Transaction;
  end: (commit: boolean) => void;
  done: Promise<void>;
}

const ROLLBACK = Symbol('rollback');

/**
 * PGlite's folder on disk, with fsync that reaches the disk: Emscripten's Node file system has none,
 * so Postgres' syncs of its data files at a checkpoint would do nothing.
 */
type FsOptions = Parameters<NodeFS['init']>[1];
type PostgresModule = Parameters<NonNullable<FsOptions['preRun']>[number]>[0];

class DurableNodeFS extends NodeFS {
  /** whether the file system's streams took the sync, so that a commit reaches the disk */
  synced = false;

  override async init(pg: PGlite, opts: FsOptions) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const syncFiles = (mod: PostgresModule) => {
      const { NODEFS } = mod as unknown as { NODEFS?: { stream_ops?: { fsync?: (stream: { nfd: number }) => number } } };
      if (!NODEFS?.stream_ops) return;
      this.synced = true;
      NODEFS.stream_ops.fsync = (stream) => {
        fsyncSync(stream.nfd);
        return 0;
      };
    };
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), syncFiles] } };
  }
}

/**
 * PGlite's own start parameters turn fsync off (-F). Without it, and with the log written through
 * O_DSYNC (Emscripten has no fdatasync), a commit is on disk before it is answered.
 */
const DURABLE_START_PARAMS = [
  ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=open_datasync',
];

function openPGlite(dataDir: string | undefined): { pg: PGlite; durable: () => boolean } {
  if (!dataDir) return { pg: new PGlite(), durable: () => false };
  const fs = new DurableNodeFS(dataDir);
  return { pg: new PGlite({ fs, startParams: DURABLE_START_PARAMS }), durable: () => fs.synced };
}

async function main(): Promise<void> {
  const { pg, durable } = openPGlite(options.dataDir);
  await pg.waitReady;
  await prepare(pg);
  const scripts = new PreparedScripts(pg);
  const open = new Map<number, OpenTransaction>();
  let nextTx = 0;
  const send = (m: FromDatabase) => port.postMessage(m);

  const begin = () =>
    new Promise<number>((started, failed) => {
      const id = ++nextTx;
      let end: (commit: boolean) => void = () => {};
      const decided = new Promise<boolean>((resolve) => (end = resolve));
      const done = pg
        .transaction(async (tx) => {
          open.set(id, { tx, end, done });
          started(id);
          if (!(await decided)) throw ROLLBACK;
        })
        .catch((err: unknown) => {
          if (err !== ROLLBACK) throw err;
        })
        .finally(() => open.delete(id));
      done.catch(failed);
    });

  const handle = async (m: ToDatabase): Promise<unknown> => {
    switch (m.op) {
      case 'query':
        return (await (m.tx ? open.get(m.tx)!.tx : pg).query(m.sql, m.params)).rows;
      case 'exec':
        return (await (m.tx ? open.get(m.tx)!.tx : pg).exec(m.sql)).at(-1)?.rows ?? [];
      case 'scripts':
        return scripts.runAll(m.scripts);
      case 'begin':
        return begin();
      case 'end': {
        const t = open.get(m.tx)!;
        t.end(m.commit);
        await t.done;
        return undefined;
      }
      case 'listen':
        await pg.listen(m.channel, (payload) => send({ notify: m.channel, payload }));
        return undefined;
      case 'close':
        await pg.close();
        return undefined;
    }
  };

  port.on('message', (m: ToDatabase) => {
    handle(m).then(
      (value) => send({ id: m.id, value }),
      (err: unknown) => send({ id: m.id, error: errorToWire(err) }),
    );
  });
  send({ ready: true, durable: durable() });
}

main().catch((err: unknown) => port.postMessage({ failed: errorToWire(err) } satisfies FromDatabase));
