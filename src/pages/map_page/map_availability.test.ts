import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapEvents } from '../../platform/map_engine';
import { mapErrorText, watchMapAvailability } from './map_availability';

// Neither engine can draw in jsdom; its events are what the watcher reads, so a bare emitter stands in.
function fakeMap() {
  const handlers = new Map<string, Set<(e: unknown) => void>>();
  const map = {
    on: (type: string, fn: (e: unknown) => void) => void (handlers.get(type) ?? handlers.set(type, new Set()).get(type)!).add(fn),
    off: (type: string, fn: (e: unknown) => void) => void handlers.get(type)?.delete(fn),
  } as unknown as MapEvents;
  const fire = (type: string, event: object = {}) => handlers.get(type)?.forEach((fn) => fn({ type, ...event }));
  const listening = () => [...handlers.values()].reduce((n, set) => n + set.size, 0);
  return { map, fire, listening };
}

const STYLE_URL = 'mapbox://styles/mapbox/dark-v11';
const tile = { tileID: { key: 1 } };
type Step = [string, object?];
const STYLE_REFUSED: Step = ['error', { error: Object.assign(new Error('Unauthorized'), { status: 401 }) }];
const STYLE_LOADED: Step = ['style.load'];
const TILE_FAILED: Step = ['error', { error: new Error('Failed to fetch'), sourceId: 'composite', tile }];
const TILE_CAME: Step = ['sourcedata', { dataType: 'source', sourceId: 'composite', tile }];
const TILE_MISSING: Step = ['sourcedata', { dataType: 'source', sourceDataType: 'error', sourceId: 'composite', tile }];
const SPRITE_FAILED: Step = ['error', { error: new Error('sprite') }];
const ARCHIVE_MISSING: Step = [
  'error',
  { error: new Error('pmtiles://https://m/havana.pmtiles: Bad response code: 404'), sourceId: 'protomaps' },
];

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
    ['a source whose archive is missing, after the style loaded', [STYLE_LOADED, ARCHIVE_MISSING], [false]],
  ])('%s', (_name, steps, changes) => {
    const { map, fire } = fakeMap();
    const seen: boolean[] = [];
    watchMapAvailability(map, (available) => seen.push(available), STYLE_URL);
    for (const [type, event] of steps) fire(type, event);
    expect(seen).toEqual(changes);
  });

  it('reports the errors of one failure once', () => {
    const { map, fire } = fakeMap();
    const warn = vi.mocked(console.warn);
    watchMapAvailability(map, () => {}, STYLE_URL);
    fire(...STYLE_LOADED);
    for (let i = 0; i < 5; i++) fire(...TILE_FAILED);
    expect(warn).toHaveBeenCalledTimes(1);
    fire(...TILE_CAME);
    fire(...TILE_FAILED);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Step, string]>([
    ['a style that did not load names the style', STYLE_REFUSED, `Map: the style ${STYLE_URL} could not be loaded: Unauthorized`],
    ['a source names its archive', ARCHIVE_MISSING, 'Map: pmtiles://https://m/havana.pmtiles: Bad response code: 404'],
  ])('%s in its one line', (_name, step, line) => {
    const { map, fire } = fakeMap();
    watchMapAvailability(map, () => {}, STYLE_URL);
    fire(...step);
    expect(vi.mocked(console.warn).mock.calls).toEqual([[line]]);
  });

  it.each<[string, unknown, string]>([
    // mapbox-gl's failed request: no message, its status and address (the token's query left out).
    [
      'a refused request',
      Object.assign(new Error(''), { status: 401, url: 'https://api.mapbox.com/styles/v1/mapbox/dark-v11?access_token=pk.x' }),
      'HTTP 401 (https://api.mapbox.com/styles/v1/mapbox/dark-v11)',
    ],
    [
      'an error whose text names its address already',
      Object.assign(new Error('https://m/a.pmtiles: 404'), { url: 'https://m/a.pmtiles' }),
      'https://m/a.pmtiles: 404',
    ],
    ['something thrown that is no error', 'gone', 'gone'],
  ])('mapErrorText: %s', (_name, error, text) => {
    expect(mapErrorText(error)).toBe(text);
  });

  it('stops listening when told', () => {
    const { map, fire, listening } = fakeMap();
    const onChange = vi.fn();
    const stop = watchMapAvailability(map, onChange, STYLE_URL);
    stop();
    expect(listening()).toBe(0);
    fire(...STYLE_REFUSED);
    expect(onChange).not.toHaveBeenCalled();
  });
});
