// The embedded Postgres of the local stack, as the server's thread sees it: PGlite runs on a thread
// of its own (database_worker.ts), so that statements and the parsing and answering of requests
// run side by side. Every request's work waits in the FairQueue, in the lane of its caller.
import { Worker } from 'node:worker_threads';
import { FairQueue } from './fair_queue';
import { errorFromWire, type FromDatabase, type ScriptOutcome, type ToDatabase } from './database_protocol';
import type { Database, Row, Statement, StatementResult, Tx } from './database';

interface OpenOptions {
  dataDir?: string;
  migrationsDir: string;
  seedFile: string;
}

type Op = ToDatabase extends infer T ? (T extends unknown ? Omit<T, 'id'> : never) : never;

/** Requests to the database's thread, each answered by its id. */
class Link {
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly listeners = new Map<string, () => void>();
  private nextId = 0;
  private gone: Error | undefined;
  private closing = false;
  private readonly lostHandlers: ((err: Error) => void)[] = [];

  constructor(private readonly worker: Worker) {
    worker.on('message', (m: FromDatabase) => {
      if ('notify' in m) return this.listeners.get(m.notify)?.();
      if (!('id' in m)) return;
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error) w?.reject(errorFromWire(m.error));
      else w?.resolve(m.value);
    });
    const fail = (err: Error) => {
      if (this.gone) return;
      this.gone = err;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
      if (!this.closing) for (const fn of this.lostHandlers) fn(err);
    };
    worker.on('error', (err) => fail(new Error(`the database thread failed: ${err.message}`, { cause: err })));
    worker.on('exit', (code) => fail(new Error(this.closing ? 'the database has stopped' : `the database thread exited (code ${code})`)));
  }

  /** fn hears once that the thread ended without being asked to; every call fails from then on. */
  onLost(fn: (err: Error) => void): void {
    this.lostHandlers.push(fn);
  }

  /** The thread is about to be ended on purpose. */
  closeExpected(): void {
    this.closing = true;
  }

  call<T>(op: Op): Promise<T> {
    if (this.gone) return Promise.reject(this.gone);
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...op, id });
    });
  }

  onNotify(channel: string, fn: () => void): void {
    this.listeners.set(channel, fn);
  }
}

/** The worker's TypeScript is loaded as the stack's own is, by tsx, under any runner. */
const WORKER_ENTRY = new URL('./database_worker_entry.mjs', import.meta.url);

export class PGliteDatabase implements Database {
  /** Every request's database work waits here, in the lane of its caller. */
  private readonly queue: FairQueue;
  private isClosed = false;
  readonly notifiesBeforeAnswering = true;
  readonly queued: Pick<Tx, 'query'> = {
    query: <T = Row>(text: string, params: unknown[] = []) => this.queue.run(async () => ({ rows: await this.direct<T>(text, params) })),
  };

  private constructor(
    private readonly link: Link,
    private readonly worker: Worker,
    /** whether a commit is on disk before it is answered (a folder, synced at commit) */
    readonly durable: boolean,
  ) {
    this.queue = new FairQueue((scripts) => this.link.call<ScriptOutcome[]>({ op: 'scripts', scripts }));
  }

  static async open(options: OpenOptions): Promise<PGliteDatabase> {
    const worker = new Worker(WORKER_ENTRY, {
      workerData: {
        dataDir: options.dataDir,
        migrationsDir: options.migrationsDir,
        seedFile: options.seedFile,
      },
    });
    const durable = await new Promise<boolean>((resolve, reject) => {
      const onMessage = (m: FromDatabase) => {
        if ('ready' in m) resolve(m.durable);
        else if ('failed' in m) reject(errorFromWire(m.failed));
        else return;
        worker.off('message', onMessage);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the database exited with ${code} while opening`)));
    }).catch(async (err: unknown) => {
      await worker.terminate();
      throw err;
    });
    worker.removeAllListeners('error');
    worker.removeAllListeners('exit');
    return new PGliteDatabase(new Link(worker), worker, durable);
  }

  get maxWaiting(): number {
    return this.queue.maxWaiting;
  }

  set maxWaiting(n: number) {
    this.queue.maxWaiting = n;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** fn hears once that the database's thread ended without close(): nothing can be answered any more. */
  onLost(fn: (err: Error) => void): void {
    this.link.onLost(fn);
  }

  private direct<T>(text: string, params: unknown[] = [], tx?: number): Promise<T[]> {
    return this.link.call<T[]>({ op: 'query', sql: text, params, tx });
  }

  async syncCaptureTriggers(): Promise<void> {
    await this.direct('select realtime.sync_capture_triggers()');
  }

  async query<T = Row>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.queued.query<T>(text, params)).rows;
  }

  exec(text: string): Promise<Row[]> {
    return this.link.call<Row[]>({ op: 'exec', sql: text });
  }

  /** The statements as one transaction in one call into the database, each prepared once; urgent ones first. */
  script(statements: Statement[], urgent = false): Promise<StatementResult[]> {
    return this.queue.runScript(statements, urgent);
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const id = await this.link.call<number>({ op: 'begin' });
      const tx: Tx = {
        query: async <R = Row>(text: string, params: unknown[] = []) => ({ rows: await this.direct<R>(text, params, id) }),
        exec: (text: string) => this.link.call<Row[]>({ op: 'exec', sql: text, tx: id }),
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (err) {
        await this.link.call({ op: 'end', tx: id, commit: false }).catch(() => {});
        throw err;
      }
      await this.link.call({ op: 'end', tx: id, commit: true });
      return result;
    });
  }

  async listen(channel: string, fn: () => void): Promise<() => Promise<void>> {
    this.link.onNotify(channel, fn);
    await this.link.call({ op: 'listen', channel });
    return async () => this.link.onNotify(channel, () => {});
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.link.closeExpected();
    await this.link.call({ op: 'close' }).catch(() => {});
    await this.worker.terminate();
  }
}
