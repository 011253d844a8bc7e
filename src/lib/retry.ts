// Reads and writes a page cannot do without are tried again on patchy mobile data: soon after the
// first failure, then less and less often, never more than RETRY_MAX_MS apart.

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 10_000;
/** A backend read still unanswered by then is given up: on patchy data its request may be lost. */
export const READ_LIMIT_MS = 10_000;

/** The wait before retry number `failures` (1 after the first failure): 1 s, 2 s, 4 s, 8 s, then 10 s. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** `promise`, or a `TimeoutError` once `ms` have passed without an answer. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Resolves after `ms` at most, whatever `work` does. */
export function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    limit,
  ]).finally(() => clearTimeout(timer));
}

export interface Retrying<T> {
  /** The first successful result; undefined once stopped before one came. */
  readonly done: Promise<T | undefined>;
  /** Ends the retries; an attempt under way is still awaited but its result is dropped. */
  stop(): void;
}

/**
 * Runs `attempt` until it succeeds, waiting `retryDelay` between failures; each failure is logged
 * with `what`. The caller stops it when the page that wants the result goes.
 */
export function retryUntilDone<T>(what: string, attempt: () => Promise<T>): Retrying<T> {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | undefined;
  const done = (async () => {
    for (let failures = 1; !stopped; failures++) {
      try {
        const result = await attempt();
        return stopped ? undefined : result;
      } catch (err) {
        if (stopped) return undefined;
        console.warn(`${what} (retrying):`, err);
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, retryDelay(failures));
      });
    }
    return undefined;
  })();
  return {
    done,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
      wake?.();
    },
  };
}
