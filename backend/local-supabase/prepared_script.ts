// Runs a short list of statements with one call into the embedded Postgres: every statement is
// parsed once under a name and afterwards only bound and executed; all of them share the implicit
// transaction that the closing Sync commits (or rolls back at the first error). Scripts whose
// statements are all prepared already go several to one call, each still its own transaction:
// the call itself costs about as much as a short update. Those go to the log unsynced and one
// sync at the end of the call makes them all durable before any of them is answered.
import { protocol, type PGlite } from '@electric-sql/pglite';
import type { Statement, StatementResult } from './database';
import { errorToWire, type ScriptOutcome } from './database_protocol';

const { serialize } = protocol;

interface DataRow {
  name: 'dataRow';
  fields: (string | null)[];
}
interface CommandComplete {
  name: 'commandComplete';
  text: string;
}

// Commits of a call's scripts wait for the one that closes it, which syncs the log up to them all.
const DEFER_SYNC = serializeAlone(`select set_config('synchronous_commit', 'off', false)`);
const SYNC_ALL = serializeAlone(
  `select pg_logical_emit_message(false, 'local_stack', '', true), set_config('synchronous_commit', 'on', false)`,
);

/** Distinct statement texts kept prepared; an attacker's many shapes only push out old ones. */
const MAX_PREPARED = 256;

export class PreparedScripts {
  /** statement text → its prepared name, least recently used first */
  private readonly names = new Map<string, string>();
  /** names that may exist in the database but are no longer in `names` */
  private readonly toClose: string[] = [];
  private counter = 0;
  constructor(private readonly pg: PGlite) {}

  /** Runs the scripts in order, each its own transaction; neighbours already prepared share one call. */
  async runAll(scripts: Statement[][]): Promise<ScriptOutcome[]> {
    const out: ScriptOutcome[] = [];
    let batch: Statement[][] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const many = batch.length === 1 ? [await this.run(batch[0]).catch((err: Error) => err)] : await this.runMany(batch);
      for (const r of many) out.push(r instanceof Error ? { error: errorToWire(r) } : r);
      batch = [];
    };
    for (const statements of scripts) {
      if (this.prepared(statements)) {
        batch.push(statements);
        continue;
      }
      await flush();
      // Parsed now, so that the next ones of its kind go together.
      out.push(await this.run(statements).catch((err: unknown) => ({ error: errorToWire(err) })));
    }
    await flush();
    return out;
  }

  /** Runs the statements at once; the caller decides when (the database's FairQueue). */
  run(statements: Statement[]): Promise<StatementResult[]> {
    // The same two locks PGlite's own query() takes, so nothing runs between our messages.
    return this.pg._runExclusiveTransaction(() => this.pg._runExclusiveQuery(() => this.send(statements)));
  }

  /** Whether every statement of the script is prepared, so that it can share a call with others. */
  prepared(statements: Statement[]): boolean {
    return statements.every((s) => this.names.has(s.sql));
  }

  /** Runs prepared scripts with one call, each in its own transaction; each one's results or its error. */
  runMany(scripts: Statement[][]): Promise<(StatementResult[] | Error)[]> {
    return this.pg._runExclusiveTransaction(() => this.pg._runExclusiveQuery(() => this.sendMany(scripts)));
  }

  private async sendMany(scripts: Statement[][]): Promise<(StatementResult[] | Error)[]> {
    const parts: Uint8Array[] = this.toClose.splice(0).map((name) => serialize.close({ type: 'S', name }));
    parts.push(...DEFER_SYNC);
    for (const statements of scripts) {
      for (const s of statements) {
        const name = this.names.get(s.sql)!;
        this.names.delete(s.sql);
        this.names.set(s.sql, name);
        parts.push(serialize.bind({ statement: name, values: s.params }), serialize.execute({}));
      }
      parts.push(serialize.sync());
    }
    parts.push(...SYNC_ALL);
    let messages: { name: string }[];
    try {
      messages = await this.pg.execProtocolStream(concat(parts), { syncToFs: false, throwOnError: false });
    } finally {
      await this.pg.syncToFs();
    }
    const outcomes = outcomesOf(messages);
    const synced = outcomes.pop();
    outcomes.shift();
    // Not on disk, so not done: better reported as failed though committed than the reverse.
    if (synced instanceof Error) throw synced;
    return outcomes;
  }

  private async send(statements: Statement[]): Promise<StatementResult[]> {
    const parts: Uint8Array[] = this.toClose.splice(0).map((name) => serialize.close({ type: 'S', name }));
    const parsedNow: string[] = [];
    for (const s of statements) {
      let name = this.names.get(s.sql);
      if (name !== undefined) {
        this.names.delete(s.sql);
      } else {
        name = `local_rest_${++this.counter}`;
        parts.push(serialize.parse({ name, text: s.sql }));
        parsedNow.push(s.sql);
      }
      this.names.set(s.sql, name);
      parts.push(serialize.bind({ statement: name, values: s.params }), serialize.execute({}));
    }
    parts.push(serialize.sync());
    this.evict();

    let messages: { name: string }[];
    try {
      messages = await this.pg.execProtocolStream(concat(parts), { syncToFs: false });
    } catch (err) {
      // Postgres skipped everything after the error, so some of this script's statements were
      // never prepared; closing a name that does not exist is no error.
      for (const sql of parsedNow) this.forget(sql);
      throw err;
    } finally {
      await this.pg.syncToFs();
    }

    // An error would have thrown: the one Sync's answer holds every statement's results.
    return outcomesOf(messages)[0] as StatementResult[];
  }

  private evict(): void {
    while (this.names.size > MAX_PREPARED) {
      const oldest = this.names.keys().next().value as string;
      this.forget(oldest);
    }
  }

  private forget(sql: string): void {
    const name = this.names.get(sql);
    if (name === undefined) return;
    this.names.delete(sql);
    this.toClose.push(name);
  }
}

/** Each script's results, or its error, from the messages answering it: they end with the ReadyForQuery its Sync answers. */
function outcomesOf(messages: { name: string }[]): (StatementResult[] | Error)[] {
  const outcomes: (StatementResult[] | Error)[] = [];
  let results: StatementResult[] = [];
  let failure: Error | undefined;
  let rows: (string | null)[][] = [];
  for (const m of messages) {
    if (m.name === 'dataRow') rows.push((m as DataRow).fields);
    else if (m.name === 'commandComplete') {
      results.push({ rows, command: (m as CommandComplete).text });
      rows = [];
    } else if (m.name === 'error') failure = m as unknown as Error;
    else if (m.name === 'readyForQuery') {
      outcomes.push(failure ?? results);
      results = [];
      rows = [];
      failure = undefined;
    }
  }
  return outcomes;
}

function serializeAlone(text: string): Uint8Array[] {
  return [serialize.parse({ text }), serialize.bind({}), serialize.execute({}), serialize.sync()];
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
