// The Mapbox access token, set at start-up and read by the map page before it creates a map.
// Kept apart from mapbox-gl so the library loads only with the map page.
let token: string | null = null;

export function setMapboxAccessToken(value: string): void {
  token = value;
}

export function mapboxAccessToken(): string {
  if (token === null) throw new Error('MAPBOX_ACCESS_TOKEN has not been set');
  return token;
}
