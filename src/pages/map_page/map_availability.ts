// Whether the map can draw: not while its style failed to load (no network, no or a refused token),
// nor while its tiles fail; again once the style has loaded or a tile has arrived.
import type { Map as MapboxMap, MapEventOf } from 'mapbox-gl';

type Watched = Pick<MapboxMap, 'on' | 'off'>;

/** Calls `onChange` with each change of availability (true at the start); returns the unsubscribe. */
export function watchMapAvailability(map: Watched, onChange: (available: boolean) => void): () => void {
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

  const onError = (event: MapEventOf<'error'>) => {
    // Listening takes mapbox-gl's own console report away; keep it.
    console.warn('Map:', event.error);
    // A tile error says which tile; before the style has loaded any error means it never will.
    // Later errors without a tile (a sprite, a font) leave what is drawn as it is.
    if ('tile' in event && event.tile) tilesFailing = true;
    else if (!styleLoaded) styleFailed = true;
    update();
  };
  const onStyleLoad = () => {
    styleLoaded = true;
    styleFailed = false;
    update();
  };
  const onSourceData = (event: MapEventOf<'sourcedata'>) => {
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
