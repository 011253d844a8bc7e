// Which requests the service worker answers, and how: the app's own files, and the open map's
// files under the folder of its style; backend, image-server and Mapbox traffic (other origins, or
// paths outside the build) pass through untouched.

type CacheRoute = 'pass' | 'cache-first' | 'network-first' | 'map';

interface RequestFacts {
  url: string;
  method: string;
  mode: string;
}

/** Files whose content may change without their name changing; served fresh when the network answers. */
export const FRESH_FIRST = new Set(['index.html', 'assets/config/.env', 'manifest.webmanifest']);

/**
 * `shell` holds the build's files as paths relative to the scope (`index.html`, `assets/main-1a2b.js`).
 * Navigations inside the scope go network-first and fall back to the cached page. `mapPrefix` is the
 * folder of the open map's style (see sw_map_cache.ts), null with Mapbox.
 */
export function routeFor(req: RequestFacts, scope: string, shell: ReadonlySet<string>, mapPrefix: string | null = null): CacheRoute {
  if (req.method !== 'GET') return 'pass';
  if (mapPrefix !== null && req.mode !== 'navigate' && req.url.startsWith(mapPrefix)) return 'map';
  const url = new URL(req.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'pass';
  if (req.mode === 'navigate') return 'network-first';
  if (url.search !== '') return 'pass';
  const path = shellPath(url, base);
  if (!shell.has(path)) return 'pass';
  return FRESH_FIRST.has(path) ? 'network-first' : 'cache-first';
}

/** The cache key of a shell file: its path relative to the scope; the scope itself is the page. */
export function shellPath(url: URL, base: URL): string {
  const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  return path === '' ? 'index.html' : path;
}
