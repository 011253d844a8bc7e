// Fetches the code of the map engine in use in the background, without running it, so the map page
// does not wait for it. The build writes the chunks' file names over the placeholders (see
// vite.config.ts); in development the placeholders stay and nothing is fetched.
import { mapSourceIfSet } from './map_settings';

const CHUNKS: Record<'mapbox' | 'maplibre', string> = {
  mapbox: '__MAPBOX_GL_CHUNK__',
  maplibre: '__MAPLIBRE_GL_CHUNK__',
};

let started = false;

export function prefetchMapEngine(): void {
  const source = mapSourceIfSet();
  if (started || !source || typeof document === 'undefined') return;
  const chunk = CHUNKS[source.engine];
  if (!chunk.endsWith('.js')) return;
  started = true;
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = `${import.meta.env.BASE_URL}${chunk}`;
  document.head.appendChild(link);
}
