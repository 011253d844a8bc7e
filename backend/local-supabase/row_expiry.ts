// A job a hosted project runs with pg_cron, run here on a timer: a database function that removes the
// rows that expired (the app's schema names it and ships it with the migrations).
import { errorForLog } from './http_util';

export interface ExpiryJob {
  /** for the log */
  name: string;
  /** the call, answering the rows removed as "removed" */
  sql: string;
  intervalMs: number;
}

interface Queryable {
  query<T>(text: string, params?: unknown[]): Promise<T[]>;
}

/** Runs the job once; the number of rows removed. */
export async function expireRows(db: Queryable, job: ExpiryJob): Promise<number> {
  const [row] = await db.query<{ removed: number }>(job.sql);
  return Number(row?.removed ?? 0);
}

/** Starts the job; the function returned stops it and waits for a run on its way. */
export function startExpiry(db: Queryable, job: ExpiryJob): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running
      .then(() => expireRows(db, job))
      .catch((err: unknown) => console.error(`local stack: ${job.name} failed`, errorForLog(err)));
  }, job.intervalMs);
  // The stack's servers keep the process alive, not this timer.
  timer.unref?.();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
