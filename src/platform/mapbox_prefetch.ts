// Fetches mapbox-gl's code in the background, without running it, so the map page does not wait
// for it. The build writes the chunk's file name over the placeholder (see vite.config.ts); in
// development the placeholder stays and nothing is fetched.
const MAPBOX_CHUNK: string = '__MAPBOX_GL_CHUNK__';

let started = false;

export function prefetchMapbox(): void {
  if (started || !MAPBOX_CHUNK.endsWith('.js') || typeof document === 'undefined') return;
  started = true;
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = `${import.meta.env.BASE_URL}${MAPBOX_CHUNK}`;
  document.head.appendChild(link);
}
