// Whether the map can draw: not while its style failed to load (no network, no or a refused token),
// nor while its tiles or a source's archive fail; again once the style has loaded or a tile has arrived.
import type { MapEvents, MapStateEvent } from '../../platform/map_engine';

// A request's query may carry an access token; the log names the address without it.
function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** One line for the log: the error's text, and the address it came from where the error has one. */
export function mapErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { url, status } = error as Error & { url?: unknown; status?: unknown };
  const text = error.message || (typeof status === 'number' ? `HTTP ${status}` : error.name);
  return typeof url === 'string' && !text.includes(withoutQuery(url)) ? `${text} (${withoutQuery(url)})` : text;
}

/**
 * Calls `onChange` with each change of availability (true at the start); returns the unsubscribe.
 * `styleUrl` names the style in the log when it fails to load.
 */
export function watchMapAvailability(map: MapEvents, onChange: (available: boolean) => void, styleUrl: string): () => void {
  let styleLoaded = false;
  let styleFailed = false;
  let tilesFailing = false;
  let available = true;
  const update = () => {
    const next = !(styleFailed || tilesFailing);
    if (next === available) return;
    available = next;
    onChange(next);
  };

  const onError = (event: MapStateEvent) => {
    // Listening takes the engine's own console report away; keep it, once for each time the map
    // goes from drawing to not drawing, and for errors that change nothing.
    const wasAvailable = available;
    // A tile error says which tile, and a source whose archive cannot be read says which source;
    // before the style has loaded any error means it never will. Later errors without a source (a
    // sprite, a font) leave what is drawn as it is.
    let what = mapErrorText(event.error);
    if (event.tile || event.sourceId) tilesFailing = true;
    else if (!styleLoaded) {
      styleFailed = true;
      what = `the style ${withoutQuery(styleUrl)} could not be loaded: ${what}`;
    }
    update();
    if (wasAvailable || available) console.warn(`Map: ${what}`);
  };
  const onStyleLoad = () => {
    styleLoaded = true;
    styleFailed = false;
    update();
  };
  const onSourceData = (event: MapStateEvent) => {
    // A tile that came (a missing one, 404, is normal: there is nothing to draw there).
    if (event.tile && event.sourceDataType !== 'error') {
      tilesFailing = false;
      update();
    }
  };

  map.on('error', onError);
  map.on('style.load', onStyleLoad);
  map.on('sourcedata', onSourceData);
  return () => {
    map.off('error', onError);
    map.off('style.load', onStyleLoad);
    map.off('sourcedata', onSourceData);
  };
}
