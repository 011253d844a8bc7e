import { describe, expect, it, vi } from 'vitest';
import { allowScreenSleep, keepScreenOn } from './keep_awake';

// jsdom has no Screen Wake Lock API; this stands in for the browser's, answering each request when told.
const locks: { release: ReturnType<typeof vi.fn>; grant: () => void }[] = [];
Object.defineProperty(navigator, 'wakeLock', {
  configurable: true,
  value: {
    request: () =>
      new Promise((resolve) => {
        const lock = { release: vi.fn(async () => undefined), grant: () => resolve(lock) };
        locks.push(lock);
      }),
  },
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('wake lock', () => {
  it('on and off before the lock was granted: the lock is released once it is', async () => {
    keepScreenOn();
    allowScreenSleep();
    await settle();
    expect(locks).toHaveLength(1);
    locks[0].grant();
    await settle();
    expect(locks[0].release).toHaveBeenCalledOnce();
  });
});
