// Password hashing and checking on a small pool of threads, so bcrypt's rounds never hold up the
// server's thread. Callers (a client address: a sign-in has no user yet) wait in lanes of their own
// that take turns; each lane and the whole pool hold a bounded number waiting, past which the
// caller is refused instead of queued.
import { Worker } from 'node:worker_threads';
import { AuthError } from './auth_errors';

export interface PasswordLimits {
  /** threads that hash and check passwords */
  workers: number;
  /** checks of one caller waiting or under way */
  perCaller: number;
  /** checks waiting or under way in all */
  all: number;
}

export const DEFAULT_PASSWORD_LIMITS: PasswordLimits = { workers: 2, perCaller: 64, all: 512 };

const WORKER_FILE = new URL('./auth_password_worker.mjs', import.meta.url);

type Op = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface Task {
  caller: string;
  op: Op;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

interface Thread {
  worker: Worker;
  task?: Task;
}

const busy = (status: number, message: string) => new AuthError(status, 'over_request_rate_limit', message, {}, { 'Retry-After': '1' });

/** Password hashing as a server process sees it: a pool here, or the one of the process that keeps it for all. */
export interface Passwords {
  hash(caller: string, password: string, cost: number): Promise<string>;
  compare(caller: string, password: string, hash: string): Promise<boolean>;
  close(): Promise<void>;
}

export class PasswordPool implements Passwords {
  /** caller → his tasks waiting; the map's order is the lanes' turn order */
  private readonly lanes = new Map<string, Task[]>();
  /** tasks of each caller waiting or under way */
  private readonly held = new Map<string, number>();
  private total = 0;
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly limits: PasswordLimits = DEFAULT_PASSWORD_LIMITS) {}

  hash(caller: string, password: string, cost: number): Promise<string> {
    return this.submit(caller, { op: 'hash', password, cost }) as Promise<string>;
  }

  compare(caller: string, password: string, hash: string): Promise<boolean> {
    return this.submit(caller, { op: 'compare', password, hash }) as Promise<boolean>;
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('the password pool has stopped');
    for (const lane of this.lanes.values()) for (const t of lane) t.reject(stopped);
    this.lanes.clear();
    const threads = this.threads.splice(0);
    for (const t of threads) {
      t.task?.reject(stopped);
      t.task = undefined;
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private submit(caller: string, op: Op): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the password pool has stopped'));
    const mine = this.held.get(caller) ?? 0;
    if (mine >= this.limits.perCaller) return Promise.reject(busy(429, 'Too many sign-ins are under way from this address'));
    if (this.total >= this.limits.all) return Promise.reject(busy(503, 'Too many sign-ins are under way'));
    this.held.set(caller, mine + 1);
    this.total++;
    return new Promise((resolve, reject) => {
      const settle =
        <T>(fn: (v: T) => void) =>
        (v: T) => {
          this.release(caller);
          fn(v);
        };
      const task: Task = { caller, op, resolve: settle(resolve), reject: settle(reject) };
      const lane = this.lanes.get(caller);
      if (lane) lane.push(task);
      else this.lanes.set(caller, [task]);
      this.dispatch();
    });
  }

  private release(caller: string): void {
    this.total--;
    const left = (this.held.get(caller) ?? 1) - 1;
    if (left <= 0) this.held.delete(caller);
    else this.held.set(caller, left);
  }

  /** Hands the next tasks in turn to idle threads, starting threads up to the pool's size. */
  private dispatch(): void {
    while (this.lanes.size > 0) {
      let thread = this.threads.find((t) => !t.task);
      if (!thread) {
        if (this.threads.length >= this.limits.workers) return;
        thread = this.startThread();
      }
      const [caller, lane] = this.lanes.entries().next().value!;
      const task = lane.shift()!;
      // To the back of the turn order, or out when empty.
      this.lanes.delete(caller);
      if (lane.length > 0) this.lanes.set(caller, lane);
      thread.task = task;
      thread.worker.postMessage({ id: ++this.nextId, ...task.op });
    }
  }

  private startThread(): Thread {
    const thread: Thread = { worker: new Worker(WORKER_FILE) };
    thread.worker.on('message', (m: { value?: unknown; error?: string }) => {
      const task = thread.task;
      thread.task = undefined;
      if (m.error !== undefined) task?.reject(new Error(m.error));
      else task?.resolve(m.value);
      this.dispatch();
    });
    const lost = (err: Error) => {
      const i = this.threads.indexOf(thread);
      if (i < 0) return;
      this.threads.splice(i, 1);
      thread.task?.reject(err);
      thread.task = undefined;
      // A new thread takes the next task; the lost one's caller gets an error, not a hang.
      if (!this.closed) this.dispatch();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', () => lost(new Error('a password thread stopped')));
    // An idle pool does not keep the process alive.
    thread.worker.unref();
    this.threads.push(thread);
    return thread;
  }
}
