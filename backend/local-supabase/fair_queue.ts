// The one queue in front of the embedded database: each caller waits in a lane of his own and the
// lanes take turns, so a caller with many requests waiting delays another caller by one request,
// not by all of his. Urgent work (dispatch's writes, drivers' answers, the stack's own change
// delivery) goes before every lane.
import { AsyncLocalStorage } from 'node:async_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

interface Job {
  fn: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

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

  /** Queues fn as work of the current caller (urgent work, or work of no caller, goes first). */
  run<T>(fn: () => Promise<T>, urgent = false): Promise<T> {
    // Called from within a queued job, it is part of that job's turn.
    if (inJob.getStore()) return fn();
    const caller = scope.getStore()?.caller;
    return new Promise<T>((resolve, reject) => {
      const job: Job = { fn, resolve: resolve as (v: unknown) => void, reject };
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
        for (let job = this.next(); job; job = performance.now() < until ? this.next() : undefined) {
          const j = job;
          await inJob.run(true, () => j.fn().then(j.resolve, j.reject));
        }
      }
    } finally {
      this.running = false;
    }
  }
}
