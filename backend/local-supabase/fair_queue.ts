// The one queue in front of the embedded database: each caller waits in a lane of his own and the
// lanes take turns, so a caller with many requests waiting delays another caller by one request,
// not by all of his. Urgent lanes (dispatch's writes, drivers' answers, the stack's own work) take
// their turns before the others. REST scripts next to one another in that order go to the database
// in one message, one of each caller (and share calls into it there); one message is under way at
// a time.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Statement, StatementResult } from './prepared_script';
import { errorFromWire, type ScriptOutcome } from './database_protocol';

interface Job {
  /** '' for the stack's own work */
  caller: string;
  fn?: () => Promise<unknown>;
  /** a REST script, which may run together with its neighbours */
  script?: Statement[];
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Scripts sent at once at most: enough to take the message's cost off each, few enough to keep a turn short. */
const MAX_BATCH = 32;

type RunScripts = (scripts: Statement[][]) => Promise<ScriptOutcome[]>;

const scope = new AsyncLocalStorage<{ caller: string }>();
const inJob = new AsyncLocalStorage<true>();

/** Runs fn with every database call it makes queued as the caller's. */
export function asCaller<T>(caller: string, fn: () => T): T {
  return scope.run({ caller }, fn);
}

export class FairQueue {
  /** urgent lanes, then the others: caller → his jobs, each map's order its lanes' turn order */
  private readonly lanes = [new Map<string, Job[]>(), new Map<string, Job[]>()];
  private running = false;

  constructor(private readonly runScripts: RunScripts) {}

  /** Queues fn as work of the current caller (urgent work, and work of no caller, goes first). */
  run<T>(fn: () => Promise<T>, urgent = false): Promise<T> {
    // Called from within a queued job, it is part of that job's turn.
    if (inJob.getStore()) return fn();
    return this.enqueue({ fn }, urgent);
  }

  /** Queues a script of statements as work of the current caller. */
  runScript(statements: Statement[], urgent = false): Promise<StatementResult[]> {
    if (inJob.getStore()) {
      return this.runBatch([statements]).then(([r]) => {
        if (r instanceof Error) throw r;
        return r;
      });
    }
    return this.enqueue({ script: statements }, urgent);
  }

  private enqueue<T>(work: Pick<Job, 'fn' | 'script'>, urgent: boolean): Promise<T> {
    const caller = scope.getStore()?.caller;
    return new Promise<T>((resolve, reject) => {
      // The stack's own work (no caller) is urgent, in a lane of its own.
      const job: Job = { ...work, caller: caller ?? '', resolve: resolve as (v: unknown) => void, reject };
      const lanes = this.lanes[urgent || caller === undefined ? 0 : 1];
      const lane = lanes.get(job.caller);
      if (lane) lane.push(job);
      else lanes.set(job.caller, [job]);
      if (!this.running) {
        this.running = true;
        // After the requests read in this turn of the event loop, so that they go together.
        setImmediate(() => void this.pump());
      }
    });
  }

  /** The next job in turn; `served` holds the callers that have had theirs in this batch already. */
  private next(served?: Set<string>): Job | undefined {
    for (const lanes of this.lanes) {
      for (const [caller, lane] of lanes) {
        if (served?.has(caller)) continue;
        served?.add(caller);
        const first = lane.shift()!;
        // To the back of the turn order, or out when empty.
        lanes.delete(caller);
        if (lane.length > 0) lanes.set(caller, lane);
        return first;
      }
    }
    return undefined;
  }

  private async pump(): Promise<void> {
    try {
      let job = this.next();
      while (job) {
        let after: Job | undefined;
        if (job.script) {
          const batch = [job];
          // One script of each caller a batch: the batch is answered as a whole, so a caller's
          // many costly scripts would otherwise all sit in front of everyone else's one.
          const served = new Set([job.caller]);
          while (batch.length < MAX_BATCH) {
            const more = this.next(served);
            if (!more) break;
            if (more.script) batch.push(more);
            else {
              after = more;
              break;
            }
          }
          await this.settle(batch);
        } else {
          await inJob.run(true, () => job!.fn!().then(job!.resolve, job!.reject));
        }
        job = after ?? this.next();
      }
    } finally {
      this.running = false;
    }
  }

  private async settle(batch: Job[]): Promise<void> {
    let outcomes: (StatementResult[] | Error)[];
    try {
      outcomes = await this.runBatch(batch.map((j) => j.script!));
    } catch (err) {
      for (const j of batch) j.reject(err);
      return;
    }
    batch.forEach((j, i) => {
      const outcome = outcomes[i];
      if (outcome instanceof Error) j.reject(outcome);
      else j.resolve(outcome);
    });
  }

  private async runBatch(scripts: Statement[][]): Promise<(StatementResult[] | Error)[]> {
    const outcomes = await this.runScripts(scripts);
    return scripts.map((_, i) => {
      const o = outcomes[i];
      if (o === undefined) return new Error('the database answered fewer scripts than it was sent');
      return 'error' in o ? errorFromWire(o.error) : o;
    });
  }
}
