// The embedded Postgres on a thread of its own: the server's thread parses requests and writes
// answers while the database runs statements. Opens PGlite, applies the bootstrap, the project's
// migrations and seed once, puts the realtime capture triggers on the published tables, and then
// answers the requests of pglite_database.ts (messages in database_protocol.ts) one after another.
import { parentPort, workerData } from 'node:worker_threads';
import { fsyncSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { PreparedScripts } from './prepared_script';
import { prepareSchema, type SchemaTarget } from './schema_setup';
import { errorToWire, type DatabaseOptions, type FromDatabase, type ToDatabase } from './database_protocol';

const port = parentPort!;
const options = workerData as DatabaseOptions;

/** The schema setup's view of PGlite. */
function schemaTarget(pg: PGlite): SchemaTarget {
  return {
    exec: (sql) => pg.exec(sql),
    query: async <T>(sql: string, params?: unknown[]) => (await pg.query<T>(sql, params)).rows,
    transaction: async (fn) => {
      await pg.transaction((tx) =>
        fn({ exec: (sql) => tx.exec(sql), query: async <T>(sql: string, params?: unknown[]) => (await tx.query<T>(sql, params)).rows }),
      );
    },
  };
}

/** An open transaction: its queries run on `tx` until `end` says commit or roll back. */
interface OpenTransaction {
  tx: Transaction;
  end: (commit: boolean) => void;
  done: Promise<void>;
}

const ROLLBACK = Symbol('rollback');

type FsOptions = Parameters<NodeFS['init']>[1];
type PostgresModule = Parameters<NonNullable<FsOptions['preRun']>[number]>[0];
/** WASI's error numbers, which Emscripten's file streams answer with */
const WASI_EINVAL = 28;
const WASI_EIO = 29;

/**
 * PGlite's folder on disk, with fsync that reaches the disk: Emscripten's Node file system has none,
 * so Postgres' syncs of its data files at a checkpoint would do nothing.
 */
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
        try {
          fsyncSync(stream.nfd);
          return 0;
        } catch (err) {
          // Postgres stops rather than go on after a failed sync; a folder that takes none says EINVAL.
          return (err as NodeJS.ErrnoException).code === 'EINVAL' ? WASI_EINVAL : WASI_EIO;
        }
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
  await pg.exec(`set timezone to 'UTC'`);
  await prepareSchema(schemaTarget(pg), options);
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
