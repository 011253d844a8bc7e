// MapLibre GL, loaded only when the open map is about to be drawn: no account, and nothing asked of
// anyone but the host of the configured style. PMTiles archives are read through the `pmtiles://`
// protocol with range requests.
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_attribution.css';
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
import { keepLoadingStyle } from './map_style_retry';

// A style host that accepts the connection and never answers counts as failed, and is asked again.
const STYLE_TIMEOUT_MS = 10_000;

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

/** The map at once, with no style yet: the style is fetched beside it, and again after each failure. */
export function createMaplibreMap(container: HTMLElement, camera: MapCamera, styleUrl: string): CreatedMap {
  prepareEngine();
  const map = new MaplibreMap({ container, center: camera.center, zoom: camera.zoom, locale: MAP_LOCALE });
  map.on('styleimagemissing', ({ id }) => {
    if (!map.hasImage(id)) map.addImage(id, NO_ICON);
  });
  let removed = false;
  map.once('remove', () => (removed = true));
  const load = () => {
    fetchStyle(styleUrl, STYLE_TIMEOUT_MS).then(
      (style) => {
        if (!removed) map.setStyle(style as unknown as StyleSpecification);
      },
      // Told as the engine tells its own failures, to whoever watches whether the map draws.
      (error: unknown) => {
        if (!removed) map.fire('error', { error });
      },
    );
  };
  keepLoadingStyle(map, load, true);
  return { map, engine, styleUrl };
}
