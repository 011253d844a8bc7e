// The one queue in front of the embedded database: each caller waits in a lane of his own and the
// lanes take turns by the database time each caller has used, so a caller with many requests
// waiting delays another by one request, not by all of his, and a costly caller waits behind the
// cheap ones. Urgent lanes (dispatch's writes, drivers' answers, the stack's own work) take their
// turns before the others. REST scripts next to one another in that order go to the database in one
// message, one of each caller; one message is under way at a time. When too many wait, the caller
// who has the most waiting gives up his newest, whatever kind of request it is.
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import type { Statement, StatementResult } from './database';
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

/** What a caller has used of the database: his place in the turn order and what his last job cost. */
interface Use {
  /** virtual milliseconds: the database time served to everyone when his next job is due */
  due: number;
  /** milliseconds his last job took (his share of it, when it ran in a batch) */
  lastMs: number;
}

/** Scripts sent at once at most: enough to take the message's cost off each, few enough to keep a turn short. */
const MAX_BATCH = 32;
/** Past this cost a caller's scripts go to the database alone: measured exactly, and nobody else waits for them. */
const SOLO_MS = 20;
/** A caller's debt never reaches further ahead than this, so that a costly caller is slowed, not shut out. */
const MAX_DEBT_MS = 10_000;
/** Callers remembered with a debt; past it those without one are forgotten. */
const MAX_USES = 10_000;
// Room for every driver of a busy depot to have his one update waiting at once (many may share one NAT address).
export const DEFAULT_MAX_WAITING = 1024;

type RunScripts = (scripts: Statement[][]) => Promise<ScriptOutcome[]>;

const scope = new AsyncLocalStorage<{ caller: string }>();
const inJob = new AsyncLocalStorage<true>();

/** Runs fn with every database call it makes queued as the caller's. */
export function asCaller<T>(caller: string, fn: () => T): T {
  return scope.run({ caller }, fn);
}

/** The queue is full and this caller holds no fewer waiting requests than anyone: his request is refused. */
export class QueueFull extends Error {
  constructor() {
    super('Too many requests are waiting for the database');
  }
}

export class FairQueue {
  /** urgent lanes, then the others: caller → his jobs waiting, in turn order when due times are equal */
  private readonly lanes = [new Map<string, Job[]>(), new Map<string, Job[]>()];
  private readonly uses = new Map<string, Use>();
  /** the due time of the job served last: where a caller who comes back without debt starts */
  private virtualNow = 0;
  /** jobs waiting in the ordinary lanes */
  private waiting = 0;
  private running = false;
  /** ordinary jobs that may wait at once; urgent ones are never refused */
  maxWaiting = DEFAULT_MAX_WAITING;

  constructor(
    private readonly runScripts: RunScripts,
    private readonly now: () => number = () => performance.now(),
  ) {}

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
      const ordinary = !(urgent || caller === undefined);
      const lanes = this.lanes[ordinary ? 1 : 0];
      if (ordinary && !this.makeRoom(job.caller)) {
        reject(new QueueFull());
        return;
      }
      const lane = lanes.get(job.caller);
      if (lane) lane.push(job);
      else {
        lanes.set(job.caller, [job]);
        this.arrive(job.caller);
      }
      if (ordinary) this.waiting++;
      if (!this.running) {
        this.running = true;
        // After the requests read in this turn of the event loop, so that they go together.
        setImmediate(() => void this.pump());
      }
    });
  }

  /** Room for one more ordinary job of the caller: free, or made by refusing the newest job of whoever waits with the most. */
  private makeRoom(caller: string): boolean {
    if (this.waiting < this.maxWaiting) return true;
    const own = this.lanes[1].get(caller)?.length ?? 0;
    let heaviest: string | undefined;
    let most = 0;
    for (const [c, lane] of this.lanes[1]) {
      // Of equals, the one due last: the turn order's last, or the one who used the most.
      const more = lane.length > most || (lane.length === most && heaviest !== undefined && this.dueOf(c) >= this.dueOf(heaviest));
      if (more) {
        heaviest = c;
        most = lane.length;
      }
    }
    if (heaviest === undefined || most <= own) return false;
    const lane = this.lanes[1].get(heaviest)!;
    lane.pop()!.reject(new QueueFull());
    if (lane.length === 0) this.lanes[1].delete(heaviest);
    this.waiting--;
    return true;
  }

  private dueOf(caller: string): number {
    return this.uses.get(caller)?.due ?? this.virtualNow;
  }

  /** A caller's lane opens: one without debt takes his turn from now, not from when he was last here. */
  private arrive(caller: string): void {
    const use = this.uses.get(caller);
    if (use) use.due = Math.max(use.due, this.virtualNow);
    else {
      if (this.uses.size >= MAX_USES) this.forgetPaidUp();
      this.uses.set(caller, { due: this.virtualNow, lastMs: 0 });
    }
  }

  private forgetPaidUp(): void {
    for (const [caller, use] of this.uses) {
      if (use.due <= this.virtualNow && !this.lanes[0].has(caller) && !this.lanes[1].has(caller)) this.uses.delete(caller);
    }
  }

  private charge(caller: string, ms: number): void {
    const use = this.uses.get(caller) ?? { due: this.virtualNow, lastMs: 0 };
    use.lastMs = ms;
    use.due = Math.min(use.due + ms, this.virtualNow + MAX_DEBT_MS);
    this.uses.set(caller, use);
  }

  /**
   * The next job in turn: the lane due soonest (the first of equals). `served` holds the callers that
   * have a job in this batch already; a costly caller's script joins no batch of others.
   */
  private next(served?: Set<string>): Job | undefined {
    for (const [index, lanes] of this.lanes.entries()) {
      let pick: string | undefined;
      let pickDue = Infinity;
      for (const caller of lanes.keys()) {
        if (served?.has(caller)) continue;
        if (served && (this.uses.get(caller)?.lastMs ?? 0) > SOLO_MS) continue;
        const due = this.dueOf(caller);
        if (due < pickDue) {
          pick = caller;
          pickDue = due;
        }
      }
      if (pick === undefined) continue;
      served?.add(pick);
      const lane = lanes.get(pick)!;
      const first = lane.shift()!;
      if (index === 1) this.waiting--;
      this.virtualNow = Math.max(this.virtualNow, pickDue);
      // To the back of the turn order, or out when empty.
      lanes.delete(pick);
      if (lane.length > 0) lanes.set(pick, lane);
      return first;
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
          while (batch.length < MAX_BATCH && (this.uses.get(job.caller)?.lastMs ?? 0) <= SOLO_MS) {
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
          const started = this.now();
          const done = job;
          await inJob.run(true, () => done.fn!().then(done.resolve, done.reject));
          this.charge(done.caller, this.now() - started);
        }
        job = after ?? this.next();
      }
    } finally {
      this.running = false;
    }
  }

  private async settle(batch: Job[]): Promise<void> {
    let outcomes: (StatementResult[] | Error)[];
    const started = this.now();
    try {
      outcomes = await this.runBatch(batch.map((j) => j.script!));
    } catch (err) {
      for (const j of batch) j.reject(err);
      return;
    } finally {
      // The scripts of a batch run in one call: each caller pays his part of it.
      const share = (this.now() - started) / batch.length;
      for (const j of batch) this.charge(j.caller, share);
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
