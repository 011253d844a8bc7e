// MapLibre GL, loaded only when the open map is about to be drawn: no account, and nothing asked of
// anyone but the host of the configured style. PMTiles archives are read through the `pmtiles://`
// protocol with range requests.
import 'maplibre-gl/dist/maplibre-gl.css';
import {
  Map as MaplibreMap,
  Marker,
  addProtocol,
  setWorkerUrl,
  type AddProtocolAction,
  type MapOptions,
  type StyleSpecification,
} from 'maplibre-gl';
// Bundled as its own script (.js, so every host serves it as one).
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import { Protocol } from 'pmtiles';
import type { CreatedMap, MapCamera, MapEngine } from './map_engine';
import { fetchStyle } from './map_style';

// A style host that accepts the connection and never answers still ends in "Mapa no disponible".
const STYLE_TIMEOUT_MS = 20_000;

/** MapLibre's own texts (its controls' names and hints), in Spanish. */
export const MAP_LOCALE: NonNullable<MapOptions['locale']> = {
  'AttributionControl.ToggleAttribution': 'Mostrar atribución',
  'AttributionControl.MapFeedback': 'Comentarios sobre el mapa',
  'FullscreenControl.Enter': 'Pantalla completa',
  'FullscreenControl.Exit': 'Salir de pantalla completa',
  'GeolocateControl.FindMyLocation': 'Buscar mi ubicación',
  'GeolocateControl.LocationNotAvailable': 'Ubicación no disponible',
  'LogoControl.Title': 'Logotipo de MapLibre',
  'Map.Title': 'Mapa',
  'Marker.Title': 'Marcador del mapa',
  'NavigationControl.ResetBearing': 'Orientar al norte',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
  'Popup.Close': 'Cerrar',
  'CooperativeGesturesHandler.WindowsHelpText': 'Use Ctrl + rueda para acercar o alejar el mapa',
  'CooperativeGesturesHandler.MacHelpText': 'Use ⌘ + rueda para acercar o alejar el mapa',
  'CooperativeGesturesHandler.MobileHelpText': 'Use dos dedos para mover el mapa',
};

let prepared = false;

function prepareEngine(): void {
  if (prepared) return;
  prepared = true;
  setWorkerUrl(new URL(workerUrl, document.baseURI).href);
  const protocol = new Protocol();
  addProtocol('pmtiles', async (params, abortController) => {
    try {
      return (await protocol.tilev4(params, abortController)) as Awaited<ReturnType<AddProtocolAction>>;
    } catch (err) {
      if (abortController.signal.aborted) throw err;
      // pmtiles' own message does not say which archive.
      throw new Error(`${params.url}: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}

const engine: MapEngine = { Marker };
// An icon the style names but its sprite lacks is left out, once, instead of a warning per symbol.
const NO_ICON = { width: 1, height: 1, data: new Uint8Array(4) };

export async function createMaplibreMap(container: HTMLElement, camera: MapCamera, styleUrl: string): Promise<CreatedMap> {
  prepareEngine();
  const style = (await fetchStyle(styleUrl, STYLE_TIMEOUT_MS)) as unknown as StyleSpecification;
  const map = new MaplibreMap({ container, style, center: camera.center, zoom: camera.zoom, locale: MAP_LOCALE });
  map.on('styleimagemissing', ({ id }) => {
    if (!map.hasImage(id)) map.addImage(id, NO_ICON);
  });
  return { map, engine, styleUrl };
}
