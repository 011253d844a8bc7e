// A style that could not be loaded (no network, a host that hung up, never answered or answered with
// something else) is asked for again while the map is there, less and less often, until it loads.
import { retryDelay } from '../lib/retry';
import type { MapStateEvent } from './map_engine';

type Listener = (event: MapStateEvent) => void;

interface StyledMap {
  on(type: 'error' | 'style.load' | 'remove', listener: Listener): unknown;
  off(type: 'error' | 'style.load' | 'remove', listener: Listener): unknown;
  fire(type: 'error', properties: { error: Error }): unknown;
}

/** A style that has neither loaded nor failed by then is taken as failed. */
export const STYLE_ATTEMPT_MS = 10_000;

/**
 * Calls `load` again after each failure of the style (an error without a tile or a source before the
 * style has loaded, or no answer within STYLE_ATTEMPT_MS), until `style.load` or the map's removal.
 * The engine's own first request is the first attempt; with `now`, `load` makes it.
 */
export function keepLoadingStyle(map: StyledMap, load: () => void, now = false): void {
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    retry = undefined;
    limit = setTimeout(timedOut, STYLE_ATTEMPT_MS);
    load();
  };
  // Told as the engine tells a failure, so whoever watches whether the map draws hears of it too.
  const timedOut = () => map.fire('error', { error: new Error(`No answer within ${STYLE_ATTEMPT_MS} ms`) });
  const failed = () => {
    clearTimeout(limit);
    if (retry !== undefined) return;
    failures++;
    retry = setTimeout(attempt, retryDelay(failures));
  };
  // The connection is back: the next attempt need not wait.
  const onOnline = () => {
    if (retry === undefined) return;
    clearTimeout(retry);
    attempt();
  };
  const onError: Listener = (event) => {
    if (!event.tile && !event.sourceId) failed();
  };
  const stop: Listener = () => {
    clearTimeout(retry);
    clearTimeout(limit);
    map.off('error', onError);
    map.off('style.load', stop);
    map.off('remove', stop);
    globalThis.removeEventListener?.('online', onOnline);
  };
  map.on('error', onError);
  map.on('style.load', stop);
  map.on('remove', stop);
  globalThis.addEventListener?.('online', onOnline);
  if (now) attempt();
  else limit = setTimeout(timedOut, STYLE_ATTEMPT_MS);
}
