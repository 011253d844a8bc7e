// The job a hosted project runs with pg_cron: every minute, duty rows of phones that stopped
// reporting are removed (the function itself ships with the migrations).
import { errorForLog } from './http_util';

export const DUTY_EXPIRY_INTERVAL_MS = 60_000;

interface Queryable {
  query<T>(text: string, params?: unknown[]): Promise<T[]>;
}

/** Runs the expiry once; the number of rows removed. */
export async function expireDutyRows(db: Queryable): Promise<number> {
  const [row] = await db.query<{ removed: number }>('select private.expire_driver_activate() as removed');
  return Number(row?.removed ?? 0);
}

/** Starts the job; the function returned stops it and waits for a run on its way. */
export function startDutyExpiry(db: Queryable, intervalMs = DUTY_EXPIRY_INTERVAL_MS): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running
      .then(() => expireDutyRows(db))
      .catch((err: unknown) => console.error('local stack: duty expiry failed', errorForLog(err)));
  }, intervalMs);
  // The stack's servers keep the process alive, not this timer.
  timer.unref?.();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
