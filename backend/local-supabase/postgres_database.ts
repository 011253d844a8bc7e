// The local stack over a PostgreSQL server (DATABASE_URL): a bounded number of connections, REST
// scripts pipelined on a few of them (postgres_pipeline.ts), auth's transactions and the stack's own
// queries on a pool of the others. The server interrupts what passes statement_timeout and syncs commits as it is set to.
import pg from 'pg';
import { sqlStateOf, type Database, type Row, type Statement, type StatementResult, type Tx } from './database';
import { prepareSchema, type SchemaFiles } from './schema_setup';
import { PipelinedConnection } from './postgres_pipeline';
import { DEFAULT_MAX_WAITING, QueueFull } from './fair_queue';

/** A script connection that could not be opened again: the next script tries once more. */
const broken = Promise.reject(new Error('the database connection could not be opened'));
broken.catch(() => {});

export const DEFAULT_POOL_SIZE = 16;
/** One stack at a time brings a database's schema up to date. */
const SETUP_LOCK = 7_245_118;

// Rows in the shapes PGlite gives them, so the stack's code reads both engines alike.
const PARSED = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    if (oid === pg.types.builtins.TIMESTAMP) return (v: string) => new Date(`${v.replace(' ', 'T')}Z`);
    if (oid === pg.types.builtins.DATE) return (v: string) => new Date(`${v}T00:00:00Z`);
    return pg.types.getTypeParser(oid, format);
  },
};

interface OpenOptions extends SchemaFiles {
  url: string;
  poolSize?: number;
  /** skip bringing the schema up to date: another process of the stack did */
  prepared?: boolean;
}

export class PostgresDatabase implements Database {
  readonly durable = true;
  // Notifications come on a connection of their own, maybe after the answer.
  readonly notifiesBeforeAnswering = false;
  private isClosed = false;
  maxWaiting = DEFAULT_MAX_WAITING;
  private waiting = 0;
  private readonly lostHandlers: ((err: Error) => void)[] = [];
  private readonly listeners = new Map<string, () => void>();
  private listener: pg.Client | undefined;
  readonly queued: Pick<Tx, 'query'> = {
    query: async <T = Row>(text: string, params: unknown[] = []) => ({ rows: await this.query<T>(text, params) }),
  };

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly config: pg.ClientConfig,
    /** connections for REST scripts, or their opening */
    private readonly pipes: (PipelinedConnection | Promise<PipelinedConnection>)[],
  ) {}

  static async open(options: OpenOptions): Promise<PostgresDatabase> {
    const config = { connectionString: options.url, options: '-c timezone=UTC', types: PARSED };
    // Three quarters of the connections carry the REST scripts, pipelined; the rest auth and the stack's own work.
    const size = options.poolSize ?? DEFAULT_POOL_SIZE;
    const scriptConnections = Math.max(1, Math.floor((size * 3) / 4));
    const pool = new pg.Pool({ ...config, max: Math.max(1, size - scriptConnections) });
    // A connection that breaks while idle is replaced; the next request finds out about the server.
    pool.on('error', (err) => console.error('local stack: a database connection failed:', err.message));
    const db = new PostgresDatabase(pool, options.url, config, []);
    try {
      if (!options.prepared) await PostgresDatabase.prepare(pool, options);
      for (let i = 0; i < scriptConnections; i++) db.pipes.push(await PipelinedConnection.open(config));
    } catch (err) {
      await Promise.all(db.pipes.map(async (p) => (await p).end()));
      await pool.end();
      // Not the address itself: it may hold a password.
      throw new Error(`cannot open the database at DATABASE_URL: ${(err as Error).message}`, { cause: err });
    }
    return db;
  }

  /** Bootstrap, migrations, seed and realtime functions, one stack at a time. */
  private static async prepare(pool: pg.Pool, options: SchemaFiles): Promise<void> {
    const client = await pool.connect();
    try {
      await client.query('select pg_advisory_lock($1)', [SETUP_LOCK]);
      await prepareSchema(
        {
          exec: (sql) => client.query(sql),
          query: async <T>(sql: string, params?: unknown[]) => (await client.query(sql, params)).rows as T[],
          transaction: async (fn) => {
            await client.query('begin');
            try {
              await fn({
                exec: (sql) => client.query(sql),
                query: async <T>(sql: string, params?: unknown[]) => (await client.query(sql, params)).rows as T[],
              });
              await client.query('commit');
            } catch (err) {
              await client.query('rollback');
              throw err;
            }
          },
        },
        options,
      );
    } finally {
      await client.query('select pg_advisory_unlock($1)', [SETUP_LOCK]).catch(() => {});
      client.release();
    }
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async query<T = Row>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query({ text, values: params })).rows as T[];
  }

  async exec(text: string): Promise<Row[]> {
    return lastRows((await this.pool.query(text)) as pg.QueryResult | pg.QueryResult[]);
  }

  /** The statements as one implicit transaction, pipelined with others on the least busy script connection. */
  async script(statements: Statement[], urgent = false): Promise<StatementResult[]> {
    // The connections' own queues are the wait here; past the limit a newcomer is refused, never urgent work.
    if (!urgent && this.waiting >= this.maxWaiting) throw new QueueFull();
    this.waiting++;
    try {
      return await (await this.scriptConnection()).run(statements);
    } finally {
      this.waiting--;
    }
  }

  private async scriptConnection(): Promise<PipelinedConnection> {
    if (this.isClosed) throw new Error('the database has stopped');
    let best: PipelinedConnection | undefined;
    for (let i = 0; i < this.pipes.length; i++) {
      const pipe = this.pipes[i];
      if (pipe === broken || (pipe instanceof PipelinedConnection && !pipe.usable)) this.reopen(i);
      else if (pipe instanceof PipelinedConnection && (!best || pipe.load < best.load)) best = pipe;
    }
    return best ?? Promise.any(this.pipes);
  }

  /** Replaces a broken script connection; the next scripts go to the others meanwhile. */
  private reopen(i: number): Promise<PipelinedConnection> {
    const opening = PipelinedConnection.open(this.config).then((pipe) => {
      if (this.isClosed) void pipe.end();
      else this.pipes[i] = pipe;
      return pipe;
    });
    opening.catch((err: Error) => {
      console.error('local stack: a database connection failed:', err.message);
      this.pipes[i] = broken;
    });
    this.pipes[i] = opening;
    return opening;
  }

  async transaction<T>(fn: (tx: Tx, client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection that failed to end its transaction is not given to anyone else.
    let broken: Error | undefined;
    try {
      await client.query('begin');
      const tx: Tx = {
        query: async <R = Row>(text: string, params: unknown[] = []) => ({
          rows: (await client.query({ text, values: params })).rows as R[],
        }),
        exec: async (text: string) => lastRows((await client.query(text)) as pg.QueryResult | pg.QueryResult[]),
      };
      let result: T;
      try {
        result = await fn(tx, client);
      } catch (err) {
        await client.query('rollback').catch((e: Error) => (broken = e));
        throw err;
      }
      await client.query('commit').catch((e: Error) => {
        if (sqlStateOf(e) === undefined) broken = e;
        throw e;
      });
      return result;
    } finally {
      client.release(broken);
    }
  }

  async listen(channel: string, fn: () => void): Promise<() => Promise<void>> {
    this.listeners.set(channel, fn);
    await this.listenOn(channel);
    return async () => {
      this.listeners.set(channel, () => {});
    };
  }

  /** Notifications arrive on a connection of their own, set up again (and the listeners told) if it drops. */
  private async listenOn(channel: string): Promise<void> {
    if (!this.listener) {
      const client = new pg.Client({ connectionString: this.url });
      client.on('notification', (m) => this.listeners.get(m.channel)?.());
      client.on('error', () => this.relisten(client));
      client.on('end', () => this.relisten(client));
      await client.connect();
      this.listener = client;
    }
    await this.listener.query(`listen ${pg.escapeIdentifier(channel)}`);
  }

  private relisten(dropped: pg.Client): void {
    if (this.isClosed || this.listener !== dropped) return;
    this.listener = undefined;
    const retry = () => {
      if (this.isClosed) return;
      Promise.all([...this.listeners.keys()].map((c) => this.listenOn(c)))
        .then(() => {
          // Whatever was notified meanwhile is fetched now.
          for (const fn of this.listeners.values()) fn();
        })
        .catch(() => {
          this.listener?.end().catch(() => {});
          this.listener = undefined;
          setTimeout(retry, 1000).unref();
        });
    };
    retry();
  }

  async syncCaptureTriggers(): Promise<void> {
    await this.query('select realtime.sync_capture_triggers()');
  }

  onLost(fn: (err: Error) => void): void {
    // The pool reconnects by itself: a server that went away makes requests fail until it is back.
    this.lostHandlers.push(fn);
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await Promise.all(this.pipes.map(async (p) => (await p).end().catch(() => {})));
    await this.pool.end();
  }
}

/** The rows of the last statement of a query that may hold several. */
function lastRows(result: pg.QueryResult | pg.QueryResult[]): Row[] {
  return (Array.isArray(result) ? (result.at(-1)?.rows ?? []) : result.rows) as Row[];
}
