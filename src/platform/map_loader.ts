// Loads the map engine the configuration names: each engine's code loads only when a map is about to
// be drawn, and only the one in use.
import type { CreatedMap, MapCamera } from './map_engine';
import { mapSource } from './map_settings';

/** Loads the engine the configuration names and creates its map in `container`. */
export async function createMap(container: HTMLElement, camera: MapCamera): Promise<CreatedMap> {
  const source = mapSource();
  if (source.engine === 'maplibre') {
    const { createMaplibreMap } = await import('./maplibre');
    return createMaplibreMap(container, camera, source.styleUrl);
  }
  const { createMapboxMap } = await import('./mapbox');
  return createMapboxMap(container, camera, source.accessToken);
}
