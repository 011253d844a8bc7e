import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchCarrier } from '../../../test/factories';
import { RequestQueue } from './request_queue';

const request = (id: number) => searchCarrier({ id, routeId: id });

// A queue whose dialogs stay open until the test closes them.
function queue(free = () => true) {
  const shown: { id: number; secondsLeft: number; close: () => void }[] = [];
  const refused: number[] = [];
  const q = new RequestQueue(60, {
    canShow: free,
    show: (r, secondsLeft) => new Promise<void>((close) => shown.push({ id: r.id, secondsLeft, close })),
    refuse: (r) => refused.push(r.id),
  });
  return { q, shown, refused };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RequestQueue', () => {
  it('shows one at a time; the next waits and then gets only the time it has left', async () => {
    const { q, shown } = queue();
    q.add(request(1), 0.2);
    q.add(request(2), 3);
    expect(shown.map((s) => s.id)).toEqual([1]);
    expect(shown[0].secondsLeft).toBeCloseTo(59.8);

    await vi.advanceTimersByTimeAsync(10_000);
    shown[0].close();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((s) => s.id)).toEqual([1, 2]);
    expect(shown[1].secondsLeft).toBeCloseTo(47);
  });

  it('shows the waiting requests oldest first, so none runs out behind a newer one', async () => {
    const { q, shown } = queue();
    q.add(request(1), 0);
    q.add(request(2), 10);
    q.add(request(3), 5);
    q.add(request(4), 0);
    for (let i = 0; i < 3; i++) {
      shown[i].close();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(shown.map((s) => s.id)).toEqual([1, 2, 3, 4]);
  });

  it('refuses without a dialog a request whose time ran out, before it came or while it waited', async () => {
    const { q, shown, refused } = queue();
    q.add(request(1), 75);
    expect(refused).toEqual([1]);
    expect(shown).toEqual([]);

    q.add(request(2), 0);
    q.add(request(3), 40);
    await vi.advanceTimersByTimeAsync(20_001);
    expect(refused).toEqual([1, 3]);
    shown[0].close();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((s) => s.id)).toEqual([2]);
    // Nothing left waiting: no timer is kept.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes each id once, live or from a catch-up read', () => {
    const { q, shown, refused } = queue();
    q.add(request(1), 0);
    q.add(request(1), 2);
    q.add(request(2), 90);
    q.add(request(2), 90);
    expect(shown.map((s) => s.id)).toEqual([1]);
    expect(refused).toEqual([2]);
  });

  it('keeps requests while the driver is busy and shows them once he is free', async () => {
    let free = false;
    const { q, shown } = queue(() => free);
    q.add(request(1), 0);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    free = true;
    q.pump();
    expect(shown[0]).toMatchObject({ id: 1 });
    expect(shown[0].secondsLeft).toBeCloseTo(55);
  });

  it('after clear shows and refuses nothing more', async () => {
    const { q, shown, refused } = queue();
    q.add(request(1), 0);
    q.add(request(2), 0);
    q.clear();
    shown[0].close();
    await vi.advanceTimersByTimeAsync(61_000);
    q.add(request(3), 0);
    expect(shown.map((s) => s.id)).toEqual([1]);
    expect(refused).toEqual([]);
  });
});
