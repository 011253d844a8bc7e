// The messages between the server's thread (pglite_database.ts) and the database's thread
// (database_worker.ts), and a Postgres error as it crosses between them.
import type { Statement, StatementResult } from './database';

export interface DatabaseOptions {
  /** undefined keeps the database in memory */
  dataDir?: string;
  migrationsDir: string;
  seedFile: string;
}

export type ToDatabase = { id: number } & (
  | { op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { op: 'exec'; sql: string; tx?: number }
  | { op: 'scripts'; scripts: Statement[][] }
  | { op: 'begin' }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'listen'; channel: string }
  | { op: 'close' }
);

export type FromDatabase =
  | { id: number; value: unknown; error?: undefined }
  | { id: number; error: WireError }
  | { notify: string; payload: string }
  | { ready: true; durable: boolean }
  | { failed: WireError };

/** What the rest of the stack reads of a Postgres error: its SQLSTATE and texts. */
const FIELDS = ['code', 'detail', 'hint', 'severity', 'schema', 'table', 'column', 'constraint', 'position', 'where', 'routine'] as const;

export type WireError = { message: string; stack?: string } & Partial<Record<(typeof FIELDS)[number], unknown>>;

/** One script's results, or the error that rolled it back. */
export type ScriptOutcome = StatementResult[] | { error: WireError };

// Only these fields cross: a query error may also carry the query's parameters (hashes, tokens).
export function errorToWire(err: unknown): WireError {
  if (!(err instanceof Error)) return { message: String(err) };
  const out: WireError = { message: err.message, stack: err.stack };
  for (const f of FIELDS) {
    const v = (err as unknown as Record<string, unknown>)[f];
    if (v !== undefined) out[f] = v;
  }
  return out;
}

export function errorFromWire(w: WireError): Error {
  const err = new Error(w.message);
  if (w.stack) err.stack = w.stack;
  for (const f of FIELDS) if (w[f] !== undefined) (err as unknown as Record<string, unknown>)[f] = w[f];
  return err;
}
