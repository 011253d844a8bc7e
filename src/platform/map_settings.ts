// Which map the page draws, set at start-up and read when the map page creates its map. Kept apart
// from the engines so that neither loads before the map page.
import type { MapSource } from '../lib/config_parser';

let source: MapSource | null = null;

export function setMapSource(value: MapSource): void {
  source = value;
}

export function mapSource(): MapSource {
  if (source === null) throw new Error('The map source has not been set');
  return source;
}

/** Null before start-up has read the configuration. */
export function mapSourceIfSet(): MapSource | null {
  return source;
}
