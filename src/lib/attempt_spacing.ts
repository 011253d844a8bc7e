// Retries of a read with a time limit are spaced from each attempt's start: once an attempt has
// used up its limit waiting, the next one goes at once, so a driver whose network comes back is
// never held for the limit and a full backoff wait on top of it.
import { retryDelay } from './retry';

/** How long to wait before the next attempt after failure number `failures` of one started at `startedMs`. */
export function delayAfterAttempt(failures: number, startedMs: number, nowMs = Date.now()): number {
  return Math.max(0, retryDelay(failures) - (nowMs - startedMs));
}
