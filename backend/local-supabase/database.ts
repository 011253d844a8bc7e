// The local stack's database as auth, REST and realtime see it, whichever engine runs it (open_database.ts
// opens one): the interface, and the statements and rows that cross it.

export interface Statement {
  sql: string;
  /** Postgres text form of each parameter, null for SQL NULL */
  params: (string | null)[];
}

export interface StatementResult {
  rows: (string | null)[][];
  /** the command tag, e.g. "UPDATE 1" */
  command: string;
}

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

/** Rows changed or returned, from a command tag such as "INSERT 0 3" or "UPDATE 1". */
export function commandCount(command: string): number {
  const n = Number(command.split(' ').at(-1));
  return Number.isInteger(n) ? n : 0;
}
