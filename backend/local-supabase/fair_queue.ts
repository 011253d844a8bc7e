// The one queue in front of the embedded database: each caller waits in a lane of his own and the
// lanes take turns, so a caller with many requests waiting delays another caller by one request,
// not by all of his. Urgent work (dispatch's writes, drivers' answers, the stack's own change
// delivery) goes before every lane. REST scripts next to one another in that order share one call
// into the database.
import { AsyncLocalStorage } from 'node:async_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PreparedScripts, Statement, StatementResult } from './prepared_script';

interface Job {
  fn?: () => Promise<unknown>;
  /** a REST script, which may run together with its neighbours */
  script?: Statement[];
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Scripts run with one call at most: enough to take the call's cost off each, few enough to keep a turn short. */
const MAX_BATCH = 32;

/** The database runs on this thread and blocks it: after this much work the queue yields to the event loop. */
const TURN_MS = 5;

const scope = new AsyncLocalStorage<{ caller: string }>();
const inJob = new AsyncLocalStorage<true>();

/** Runs fn with every database call it makes queued as the caller's. */
export function asCaller<T>(caller: string, fn: () => T): T {
  return scope.run({ caller }, fn);
}

export class FairQueue {
  private readonly urgent: Job[] = [];
  /** caller → his jobs; the map's order is the lanes' turn order */
  private readonly lanes = new Map<string, Job[]>();
  private running = false;

  constructor(private readonly scripts: PreparedScripts) {}

  /** Queues fn as work of the current caller (urgent work, or work of no caller, goes first). */
  run<T>(fn: () => Promise<T>, urgent = false): Promise<T> {
    // Called from within a queued job, it is part of that job's turn.
    if (inJob.getStore()) return fn();
    return this.enqueue({ fn }, urgent);
  }

  /** Queues a script of statements as work of the current caller. */
  runScript(statements: Statement[], urgent = false): Promise<StatementResult[]> {
    if (inJob.getStore()) return this.scripts.run(statements);
    return this.enqueue({ script: statements }, urgent);
  }

  private enqueue<T>(work: Pick<Job, 'fn' | 'script'>, urgent: boolean): Promise<T> {
    const caller = scope.getStore()?.caller;
    return new Promise<T>((resolve, reject) => {
      const job: Job = { ...work, resolve: resolve as (v: unknown) => void, reject };
      if (urgent || caller === undefined) this.urgent.push(job);
      else {
        const lane = this.lanes.get(caller);
        if (lane) lane.push(job);
        else this.lanes.set(caller, [job]);
      }
      if (!this.running) void this.pump();
    });
  }

  private next(): Job | undefined {
    const job = this.urgent.shift();
    if (job) return job;
    for (const [caller, lane] of this.lanes) {
      const first = lane.shift()!;
      // To the back of the turn order, or out when empty.
      this.lanes.delete(caller);
      if (lane.length > 0) this.lanes.set(caller, lane);
      return first;
    }
    return undefined;
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      while (this.urgent.length > 0 || this.lanes.size > 0) {
        // Between turns the server accepts connections and reads (or refuses) requests.
        await nextTurn();
        const until = performance.now() + TURN_MS;
        let job = this.next();
        while (job) {
          let after: Job | undefined;
          if (job.script && this.scripts.prepared(job.script)) {
            const batch = [job];
            while (batch.length < MAX_BATCH) {
              const more = this.next();
              if (!more) break;
              if (more.script && this.scripts.prepared(more.script)) batch.push(more);
              else {
                after = more;
                break;
              }
            }
            await this.runBatch(batch);
          } else {
            await this.runOne(job);
          }
          job = after ?? (performance.now() < until ? this.next() : undefined);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private runOne(job: Job): Promise<void> {
    const work = job.fn ?? (() => this.scripts.run(job.script!));
    return inJob.run(true, () => work().then(job.resolve, job.reject));
  }

  private async runBatch(batch: Job[]): Promise<void> {
    if (batch.length === 1) return this.runOne(batch[0]);
    let outcomes: unknown[];
    try {
      outcomes = await this.scripts.runMany(batch.map((j) => j.script!));
    } catch (err) {
      for (const j of batch) j.reject(err);
      return;
    }
    batch.forEach((j, i) => {
      const outcome = outcomes[i] ?? new Error('the database answered fewer scripts than it was sent');
      if (outcome instanceof Error) j.reject(outcome);
      else j.resolve(outcome);
    });
  }
}
