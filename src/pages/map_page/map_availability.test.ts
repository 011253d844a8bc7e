import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Map as MapboxMap } from 'mapbox-gl';
import { watchMapAvailability } from './map_availability';

// mapbox-gl cannot draw in jsdom; its events are what the watcher reads, so a bare emitter stands in.
function fakeMap() {
  const handlers = new Map<string, Set<(e: unknown) => void>>();
  const map = {
    on: (type: string, fn: (e: unknown) => void) => void (handlers.get(type) ?? handlers.set(type, new Set()).get(type)!).add(fn),
    off: (type: string, fn: (e: unknown) => void) => void handlers.get(type)?.delete(fn),
  } as unknown as Pick<MapboxMap, 'on' | 'off'>;
  const fire = (type: string, event: object = {}) => handlers.get(type)?.forEach((fn) => fn({ type, ...event }));
  const listening = () => [...handlers.values()].reduce((n, set) => n + set.size, 0);
  return { map, fire, listening };
}

const tile = { tileID: { key: 1 } };
type Step = [string, object?];
const STYLE_REFUSED: Step = ['error', { error: Object.assign(new Error('Unauthorized'), { status: 401 }) }];
const STYLE_LOADED: Step = ['style.load'];
const TILE_FAILED: Step = ['error', { error: new Error('Failed to fetch'), sourceId: 'composite', tile }];
const TILE_CAME: Step = ['sourcedata', { dataType: 'source', sourceId: 'composite', tile }];
const TILE_MISSING: Step = ['sourcedata', { dataType: 'source', sourceDataType: 'error', sourceId: 'composite', tile }];
const SPRITE_FAILED: Step = ['error', { error: new Error('sprite') }];

beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('watchMapAvailability', () => {
  it.each<[string, Step[], boolean[]]>([
    ['the style loads and tiles come', [STYLE_LOADED, TILE_CAME], []],
    ['the style is refused (no network, bad token)', [STYLE_REFUSED], [false]],
    ['the style is refused, then loads after all', [STYLE_REFUSED, STYLE_LOADED], [false, true]],
    ['tiles fail after the style loaded, then one comes', [STYLE_LOADED, TILE_FAILED, TILE_FAILED, TILE_CAME], [false, true]],
    ['a tile with nothing in it (404) is no failure, nor a cure', [STYLE_LOADED, TILE_FAILED, TILE_MISSING], [false]],
    ['a sprite failing after the style loaded changes nothing', [STYLE_LOADED, SPRITE_FAILED], []],
  ])('%s', (_name, steps, changes) => {
    const { map, fire } = fakeMap();
    const seen: boolean[] = [];
    watchMapAvailability(map, (available) => seen.push(available));
    for (const [type, event] of steps) fire(type, event);
    expect(seen).toEqual(changes);
  });

  it('stops listening when told', () => {
    const { map, fire, listening } = fakeMap();
    const onChange = vi.fn();
    const stop = watchMapAvailability(map, onChange);
    stop();
    expect(listening()).toBe(0);
    fire(...STYLE_REFUSED);
    expect(onChange).not.toHaveBeenCalled();
  });
});
