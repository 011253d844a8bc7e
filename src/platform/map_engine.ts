// The map as the pages see it, whichever engine draws it: mapbox-gl with a Mapbox token, or
// MapLibre GL with a style of our own (map_loader.ts loads the one in use).

export interface MapCamera {
  center: [number, number];
  zoom: number;
}

export interface MapMoveEvent {
  /** Set when the driver's own gesture moved the camera. */
  originalEvent?: unknown;
}

// Each engine types its listeners by its own event classes; compared both ways, either fits.
type Listener<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the map page does with a map; both engines' maps have it. */
export interface MapHandle {
  on(type: 'move', listener: Listener<MapMoveEvent>): unknown;
  off(type: 'move', listener: Listener<MapMoveEvent>): unknown;
  flyTo(options: { center: [number, number]; zoom: number; bearing: number; pitch: number; duration: number }): unknown;
  getZoom(): number;
}

export interface MapMarker {
  setLngLat(lngLat: [number, number]): unknown;
  setRotation(degrees: number): unknown;
  addTo(map: MapHandle): unknown;
  remove(): unknown;
}

/** Both engines' modules have this. */
export interface MapEngine {
  Marker: new (options: { element: HTMLElement; rotationAlignment: 'map'; pitchAlignment: 'map' }) => MapMarker;
}

/** What the events that say whether the map draws carry, in both engines. */
export interface MapStateEvent {
  error?: unknown;
  sourceId?: string;
  tile?: unknown;
  sourceDataType?: string;
}

export interface MapEvents {
  on(type: 'error' | 'style.load' | 'sourcedata', listener: Listener<MapStateEvent>): unknown;
  off(type: 'error' | 'style.load' | 'sourcedata', listener: Listener<MapStateEvent>): unknown;
}

export interface CreatedMap {
  map: MapHandle & MapEvents & { remove(): void };
  engine: MapEngine;
  /** The style the map draws, for messages. */
  styleUrl: string;
}
