// mapbox-gl, loaded only when a Mapbox map is about to be drawn. The style sheet is imported here,
// so it travels with the map page's code rather than the first screen's.
import 'mapbox-gl/dist/mapbox-gl.css';
import './map_attribution.css';
import mapboxgl from 'mapbox-gl';
import type { CreatedMap, MapCamera } from './map_engine';
import { keepLoadingStyle } from './map_style_retry';

export type MapboxGl = typeof mapboxgl;

const MAP_STYLE = 'mapbox://styles/mapbox/dark-v11';

/** mapbox-gl's own texts (its controls' names and hints), in Spanish. */
export const MAP_LOCALE: NonNullable<import('mapbox-gl').MapOptions['locale']> = {
  'AttributionControl.ToggleAttribution': 'Mostrar atribución',
  'FullscreenControl.Enter': 'Pantalla completa',
  'FullscreenControl.Exit': 'Salir de pantalla completa',
  'GeolocateControl.FindMyLocation': 'Buscar mi ubicación',
  'GeolocateControl.LocationNotAvailable': 'Ubicación no disponible',
  'LogoControl.Title': 'Página de Mapbox',
  'Map.Title': 'Mapa',
  'NavigationControl.ResetBearing': 'Orientar al norte',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
  'ScrollZoomBlocker.CtrlMessage': 'Use ctrl + rueda para acercar o alejar el mapa',
  'ScrollZoomBlocker.CmdMessage': 'Use ⌘ + rueda para acercar o alejar el mapa',
  'TouchPanBlocker.Message': 'Use dos dedos para mover el mapa',
};

export function createMapboxMap(container: HTMLElement, camera: MapCamera, accessToken: string): CreatedMap {
  mapboxgl.accessToken = accessToken;
  const map = new mapboxgl.Map({ container, style: MAP_STYLE, center: camera.center, zoom: camera.zoom, locale: MAP_LOCALE });
  // mapbox-gl asks for a style once; without `diff` it is fetched anew (the fonts keep the map's own).
  const anew = { diff: false } as Parameters<typeof map.setStyle>[1];
  keepLoadingStyle(map, () => map.setStyle(MAP_STYLE, anew));
  return { map, engine: mapboxgl, styleUrl: MAP_STYLE };
}
