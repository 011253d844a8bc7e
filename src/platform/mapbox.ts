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
