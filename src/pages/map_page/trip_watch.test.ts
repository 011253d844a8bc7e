import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TripWatch } from './trip_watch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TripWatch', () => {
  it('asks every 3 s, asks again after a failed check, and reports the end once', async () => {
    const answers: Array<string | Error> = ['accepted', new Error('offline'), new Error('offline'), 'accepted', 'completed'];
    const stillGoing = vi.fn(async () => {
      const next = answers.shift() ?? 'completed';
      if (next instanceof Error) throw next;
      return next;
    });
    const ended = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    new TripWatch(stillGoing, ended).start();

    await vi.advanceTimersByTimeAsync(2_999);
    expect(stillGoing).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3 * 3_000 + 1);
    expect(stillGoing).toHaveBeenCalledTimes(4);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ended).toHaveBeenCalledExactlyOnceWith('completed');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stillGoing).toHaveBeenCalledTimes(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['between checks: at once', false, 1],
    ['while a check is on its way: once more when it answers', true, 2],
  ])('asked for a check now %s, without waiting for the timer', async (_, during, asks) => {
    let answer!: (status: string) => void;
    const stillGoing = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const ended = vi.fn();
    const watch = new TripWatch(stillGoing, ended);
    watch.start();
    if (during) {
      await vi.advanceTimersByTimeAsync(3_000);
      watch.checkNow();
      answer('accepted');
      await vi.advanceTimersByTimeAsync(0);
    } else {
      watch.checkNow();
    }
    expect(stillGoing).toHaveBeenCalledTimes(asks);
    answer('completed');
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toHaveBeenCalledExactlyOnceWith('completed');
  });

  it('stopped, it asks no more and reports nothing', async () => {
    const stillGoing = vi.fn(async () => null);
    const ended = vi.fn();
    const watch = new TripWatch(stillGoing, ended);
    watch.start();
    watch.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stillGoing).not.toHaveBeenCalled();
    expect(ended).not.toHaveBeenCalled();
  });
});
