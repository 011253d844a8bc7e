import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryDelay, retryUntilDone, TimeoutError, withTimeout } from './retry';

describe('retry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits within 2 s for the first retry and never more than 10 s after', () => {
    const delays = Array.from({ length: 8 }, (_, i) => retryDelay(i + 1));
    expect(delays[0]).toBeLessThanOrEqual(2000);
    expect(Math.max(...delays)).toBe(10_000);
    expect(delays).toEqual([...delays].sort((a, b) => a - b));
  });

  it('tries until an attempt succeeds and hands over its result', async () => {
    let calls = 0;
    const attempt = vi.fn(async () => {
      calls++;
      if (calls < 4) throw new Error('offline');
      return 'balance';
    });
    const retrying = retryUntilDone('Wallet', attempt);
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    await expect(retrying.done).resolves.toBe('balance');
    expect(attempt).toHaveBeenCalledTimes(4);
  });

  it('stops between attempts and drops a result that comes after stop', async () => {
    const failing = retryUntilDone('Trip', () => Promise.reject(new Error('offline')));
    await vi.advanceTimersByTimeAsync(0);
    failing.stop();
    await expect(failing.done).resolves.toBeUndefined();

    let answer: (v: string) => void = () => undefined;
    const late = retryUntilDone('Trip', () => new Promise<string>((resolve) => (answer = resolve)));
    late.stop();
    answer('too late');
    await expect(late.done).resolves.toBeUndefined();
  });

  it('withTimeout rejects a promise that never answers, and passes one that does', async () => {
    const never = withTimeout(new Promise<never>(() => undefined), 10_000, 'Profile read');
    const check = expect(never).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(10_000);
    await check;
    await expect(withTimeout(Promise.resolve(7), 10_000, 'Profile read')).resolves.toBe(7);
  });
});
