// REST scripts on a few PostgreSQL connections of their own, pipelined: every script is its own
// implicit transaction (its statements, then a Sync), the scripts of one turn of the event loop leave
// in one write per connection, and the server answers them in order. A write per request costs the
// stack's one thread more than the statements do.
import pg from 'pg';
import type { Statement, StatementResult } from './database';

/** Statement texts kept prepared per connection; an attacker's many shapes only push out old ones. */
const MAX_PREPARED = 256;
/** What node-postgres' client would otherwise do with the answers: here they go to the scripts. */
const ANSWERS = [
  'errorMessage',
  'readyForQuery',
  'rowDescription',
  'dataRow',
  'portalSuspended',
  'emptyQuery',
  'commandComplete',
  'parseComplete',
  'copyInResponse',
  'copyData',
];

interface Connection {
  on(event: string, fn: (msg: never) => void): void;
  removeAllListeners(event: string): void;
  parse(m: { name: string; text: string; types: number[] }): void;
  bind(m: { statement: string; values: (string | null)[] }): void;
  execute(m: object): void;
  close(m: { type: 'S'; name: string }): void;
  sync(): void;
  stream: { cork(): void; uncork(): void };
}

interface Script {
  statements: Statement[];
  results: StatementResult[];
  rows: (string | null)[][];
  error?: Error;
  /** statements this script parses, under names of its own */
  parsed: { sql: string; name: string }[];
  resolve: (r: StatementResult[]) => void;
  reject: (e: unknown) => void;
}

let counter = 0;

export class PipelinedConnection {
  private readonly inFlight: Script[] = [];
  /** statement text → name, of statements known prepared here; least recently used first */
  private readonly names = new Map<string, string>();
  private readonly toClose: string[] = [];
  private corked = false;
  private broken: Error | undefined;
  private readonly con: Connection;

  static async open(config: pg.ClientConfig): Promise<PipelinedConnection> {
    const client = new pg.Client(config);
    await client.connect();
    return new PipelinedConnection(client);
  }

  private constructor(private readonly client: pg.Client) {
    this.con = (client as unknown as { connection: Connection }).connection;
    for (const event of ANSWERS) this.con.removeAllListeners(event);
    this.con.on('dataRow', (m: { fields: (string | null)[] }) => this.inFlight[0]?.rows.push(m.fields));
    this.con.on('commandComplete', (m: { text: string }) => {
      const s = this.inFlight[0];
      if (!s) return;
      s.results.push({ rows: s.rows, command: m.text });
      s.rows = [];
    });
    this.con.on('errorMessage', (m: Error) => {
      const s = this.inFlight[0];
      if (s) s.error ??= m;
    });
    this.con.on('readyForQuery', () => this.finish());
    client.on('error', (err) => this.fail(err));
    client.on('end', () => this.fail(new Error('the database connection ended')));
  }

  /** scripts sent and not yet answered */
  get load(): number {
    return this.inFlight.length;
  }

  get usable(): boolean {
    return this.broken === undefined;
  }

  run(statements: Statement[]): Promise<StatementResult[]> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const script: Script = { statements, results: [], rows: [], parsed: [], resolve, reject };
      this.inFlight.push(script);
      this.send(script);
    });
  }

  end(): Promise<void> {
    this.fail(new Error('the database connection was closed'));
    return this.client.end();
  }

  private send(script: Script): void {
    const con = this.con;
    if (!this.corked) {
      this.corked = true;
      con.stream.cork();
      setImmediate(() => {
        this.corked = false;
        con.stream.uncork();
      });
    }
    for (const name of this.toClose.splice(0)) con.close({ type: 'S', name });
    for (const s of script.statements) {
      let name = this.names.get(s.sql);
      if (name !== undefined) {
        this.names.delete(s.sql);
        this.names.set(s.sql, name);
      } else {
        // Known prepared only once its script is answered: the scripts sent meanwhile parse their own.
        name = `local_rest_${++counter}`;
        con.parse({ name, text: s.sql, types: [] });
        script.parsed.push({ sql: s.sql, name });
      }
      con.bind({ statement: name, values: s.params });
      con.execute({});
    }
    con.sync();
  }

  private finish(): void {
    const script = this.inFlight.shift();
    if (!script) return;
    if (script.error) {
      // Postgres skipped what followed the error: some of these may not exist, which Close allows.
      for (const { name } of script.parsed) this.toClose.push(name);
      script.reject(script.error);
      return;
    }
    for (const { sql, name } of script.parsed) {
      if (this.names.has(sql)) this.toClose.push(name);
      else this.names.set(sql, name);
    }
    while (this.names.size > MAX_PREPARED) {
      const [sql, name] = this.names.entries().next().value as [string, string];
      this.names.delete(sql);
      this.toClose.push(name);
    }
    script.resolve(script.results);
  }

  private fail(err: Error): void {
    this.broken ??= err;
    for (const s of this.inFlight.splice(0)) s.reject(err);
  }
}
