import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapStateEvent } from './map_engine';
import { keepLoadingStyle } from './map_style_retry';

// A map's events: the listeners and firing, as the engines have them.
class EventedMap {
  readonly fired: string[] = [];
  private readonly listeners = new Map<string, Set<(e: MapStateEvent) => void>>();
  on(type: string, fn: (e: MapStateEvent) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  off(type: string, fn: (e: MapStateEvent) => void) {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string, event: MapStateEvent = {}) {
    this.fired.push(type);
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(event);
  }
  count() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('keepLoadingStyle', () => {
  it('asks again after each failure, 1 s, 2 s, then 4 s later, until the style loads', () => {
    const map = new EventedMap();
    const load = vi.fn(() => map.fire('error', { error: new Error('offline') }));
    keepLoadingStyle(map, load, true);
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(999);
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(2000);
    expect(load).toHaveBeenCalledTimes(3);
    load.mockImplementation(() => map.fire('style.load'));
    vi.advanceTimersByTime(4000);
    expect(load).toHaveBeenCalledTimes(4);
    // Loaded: later errors (a sprite, a font) ask for nothing, and nothing is left listening.
    map.fire('error', { error: new Error('sprite') });
    vi.advanceTimersByTime(60_000);
    expect(load).toHaveBeenCalledTimes(4);
    expect(map.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a style that does not answer within 10 s fails as an error of the map, and is asked for again', () => {
    const map = new EventedMap();
    const load = vi.fn();
    keepLoadingStyle(map, load);
    vi.advanceTimersByTime(9_999);
    expect(map.fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(map.fired).toEqual(['error']);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(load).toHaveBeenCalledOnce();
    // Its failure comes late, after the limit: still one more attempt, 2 s on.
    vi.advanceTimersByTime(10_000);
    map.fire('error', { error: new Error('timed out') });
    vi.advanceTimersByTime(2000);
    expect(load).toHaveBeenCalledTimes(2);
    map.fire('style.load');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks at once when the connection comes back', () => {
    const map = new EventedMap();
    const load = vi.fn();
    keepLoadingStyle(map, load);
    map.fire('error', { error: new Error('offline') });
    window.dispatchEvent(new Event('online'));
    expect(load).toHaveBeenCalledOnce();
    // Not again at the time it was due.
    vi.advanceTimersByTime(1000);
    expect(load).toHaveBeenCalledOnce();
    map.fire('style.load');
    window.dispatchEvent(new Event('online'));
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    ['a tile that failed', { tile: {} }],
    ["a source's archive that failed", { sourceId: 'base' }],
  ])('%s is no reason to ask for the style again', (_, event) => {
    const map = new EventedMap();
    const load = vi.fn();
    keepLoadingStyle(map, load);
    map.fire('error', { error: new Error('503'), ...event });
    vi.advanceTimersByTime(9_999);
    expect(load).not.toHaveBeenCalled();
  });

  it('one failure told twice asks once; a map removed asks no more', () => {
    const map = new EventedMap();
    const load = vi.fn();
    keepLoadingStyle(map, load);
    map.fire('error', { error: new Error('offline') });
    map.fire('error', { error: new Error('offline') });
    vi.advanceTimersByTime(1000);
    expect(load).toHaveBeenCalledOnce();
    map.fire('error', { error: new Error('offline') });
    map.fire('remove');
    vi.advanceTimersByTime(60_000);
    expect(load).toHaveBeenCalledOnce();
    expect(map.count()).toBe(0);
  });
});
