// mapbox-gl, loaded only when a map is about to be drawn. The style sheet is imported here, so it
// travels with the map page's code rather than the first screen's.
import 'mapbox-gl/dist/mapbox-gl.css';
import { mapboxAccessToken } from './mapbox_token';

export type MapboxGl = typeof import('mapbox-gl').default;

export async function loadMapbox(): Promise<MapboxGl> {
  const mapboxgl = (await import('mapbox-gl')).default;
  mapboxgl.accessToken = mapboxAccessToken();
  return mapboxgl;
}
