// mapbox-gl and its style sheet, loaded only when a map is about to be drawn.
import { mapboxAccessToken } from './mapbox_token';

export type MapboxGl = typeof import('mapbox-gl').default;

export async function loadMapbox(): Promise<MapboxGl> {
  const [mod] = await Promise.all([import('mapbox-gl'), import('mapbox-gl/dist/mapbox-gl.css')]);
  const mapboxgl = mod.default;
  mapboxgl.accessToken = mapboxAccessToken();
  return mapboxgl;
}
