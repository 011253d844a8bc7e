// The local stack over a PostgreSQL server (DATABASE_URL): a bounded pool of connections, each REST
// script one transaction in one round trip on one of them, its statements prepared once per connection. The server interrupts what passes statement_timeout and syncs commits as it is set to.
import pg from 'pg';
import { sqlStateOf, type Database, type Row, type Tx } from './database';
import type { Statement, StatementResult } from './prepared_script';
import { prepareSchema, type SchemaFiles } from './schema_setup';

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
}

export class PostgresDatabase implements Database {
  readonly durable = true;
  // Notifications come on a connection of their own, maybe after the answer.
  readonly notifiesBeforeAnswering = false;
  private isClosed = false;
  private readonly lostHandlers: ((err: Error) => void)[] = [];
  private readonly listeners = new Map<string, () => void>();
  private listener: pg.Client | undefined;
  readonly queued: Pick<Tx, 'query'> = {
    query: async <T = Row>(text: string, params: unknown[] = []) => ({ rows: await this.query<T>(text, params) }),
  };

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  static async open(options: OpenOptions): Promise<PostgresDatabase> {
    const config = { connectionString: options.url, options: '-c timezone=UTC', types: PARSED };
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? DEFAULT_POOL_SIZE });
    // A connection that breaks while idle is replaced; the next request finds out about the server.
    pool.on('error', (err) => console.error('local stack: a database connection failed:', err.message));
    const db = new PostgresDatabase(pool, options.url);
    try {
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
    } catch (err) {
      await pool.end();
      // Not the address itself: it may hold a password.
      throw new Error(`cannot open the database at DATABASE_URL: ${(err as Error).message}`, { cause: err });
    }
    return db;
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

  /** The statements in one message and one round trip: one implicit transaction, which the closing Sync commits. */
  async script(statements: Statement[]): Promise<StatementResult[]> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      return await new Promise<StatementResult[]>((resolve, reject) => {
        client.query(new ScriptQuery(statements, preparedOn(client), resolve, reject, (err) => (broken = err)));
      });
    } finally {
      client.release(broken);
    }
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
    await this.pool.end();
  }
}

/** The statements one connection has prepared, by text (least recently used first), and those to close. */
interface Prepared {
  names: Map<string, string>;
  toClose: string[];
}

const preparedByClient = new WeakMap<pg.PoolClient, Prepared>();
/** Statement texts kept prepared per connection; an attacker's many shapes only push out old ones. */
const MAX_PREPARED = 256;
let counter = 0;

function preparedOn(client: pg.PoolClient): Prepared {
  let p = preparedByClient.get(client);
  if (!p) preparedByClient.set(client, (p = { names: new Map(), toClose: [] }));
  return p;
}

interface Connection {
  parse(m: { name: string; text: string; types: number[] }): void;
  bind(m: { statement: string; values: (string | null)[] }): void;
  execute(m: object): void;
  close(m: { type: 'S'; name: string }): void;
  sync(): void;
}

/**
 * A REST script as node-postgres' client runs a query of its own kind (its "submittable"): every
 * statement parsed once per connection under a name, bound and executed, then one Sync.
 */
class ScriptQuery implements pg.Submittable {
  private readonly results: StatementResult[] = [];
  private rows: (string | null)[][] = [];
  private readonly parsedNow: string[] = [];
  private settled = false;

  constructor(
    private readonly statements: Statement[],
    private readonly prepared: Prepared,
    private readonly resolve: (r: StatementResult[]) => void,
    private readonly reject: (e: unknown) => void,
    private readonly onBroken: (e: Error) => void,
  ) {}

  submit(c: pg.Connection): void {
    const connection = c as unknown as Connection;
    // The client writes each message on its own; corked, the script leaves in one write.
    const { stream } = c as unknown as { stream: { cork(): void; uncork(): void } };
    stream.cork();
    try {
      this.send(connection);
    } finally {
      stream.uncork();
    }
  }

  private send(connection: Connection): void {
    const { names, toClose } = this.prepared;
    for (const name of toClose.splice(0)) connection.close({ type: 'S', name });
    for (const s of this.statements) {
      let name = names.get(s.sql);
      if (name !== undefined) names.delete(s.sql);
      else {
        name = `local_rest_${++counter}`;
        connection.parse({ name, text: s.sql, types: [] });
        this.parsedNow.push(s.sql);
      }
      names.set(s.sql, name);
      connection.bind({ statement: name, values: s.params });
      connection.execute({});
    }
    connection.sync();
    while (names.size > MAX_PREPARED) this.forget(names.keys().next().value as string);
  }

  handleRowDescription(): void {}
  handleDataRow(msg: { fields: (string | null)[] }): void {
    this.rows.push(msg.fields);
  }
  handleCommandComplete(msg: { text: string }): void {
    this.results.push({ rows: this.rows, command: msg.text });
    this.rows = [];
  }
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}

  handleError(err: Error): void {
    // Postgres skipped what followed the error, so some statements parsed now may not exist.
    for (const sql of this.parsedNow.splice(0)) this.forget(sql);
    if (sqlStateOf(err) === undefined) this.onBroken(err);
    this.settle(() => this.reject(err));
  }

  handleReadyForQuery(): void {
    this.settle(() => this.resolve(this.results));
  }

  private settle(fn: () => void): void {
    if (this.settled) return;
    this.settled = true;
    fn();
  }

  private forget(sql: string): void {
    const name = this.prepared.names.get(sql);
    if (name === undefined) return;
    this.prepared.names.delete(sql);
    this.prepared.toClose.push(name);
  }
}

/** The rows of the last statement of a query that may hold several. */
function lastRows(result: pg.QueryResult | pg.QueryResult[]): Row[] {
  return (Array.isArray(result) ? (result.at(-1)?.rows ?? []) : result.rows) as Row[];
}
