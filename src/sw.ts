// Service worker of the installable web app: keeps the app shell (page, bundles, assets, the
// build's configuration) so a reload without network still starts the app and shows its splash, and
// the open map's files once fetched, so streets seen before draw again without network.
import { FRESH_FIRST, routeFor, shellPath } from './sw_cache_policy';
import { MapFileCache, mapPrefix } from './sw_map_cache';

// Written by scripts/build.ts: the build's files and a hash of their contents.
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'vandaro-shell-';
const CACHE = `${CACHE_PREFIX}${__SHELL_VERSION__}`;
const SHELL = new Set(__SHELL_FILES__);
const MAP_CACHE = 'vandaro-map';
// The app registers the worker with its map style's URL (see src/platform/service_worker.ts), so
// the worker knows it from its first event on, before any asynchronous read.
const MAP_STYLE = new URL(sw.location.href).searchParams.get('map');
const MAP_PREFIX = mapPrefix(MAP_STYLE);

function shellUrl(path: string): string {
  return new URL(path === 'index.html' ? './' : path, sw.registration.scope).href;
}

// Only the map engine in use is fetched ahead: the open map's when the app named a style, else Mapbox's.
const OTHER_ENGINE = MAP_PREFIX ? /^assets\/mapbox-/ : /^assets\/maplibre/;
// A browser with service workers reads WOFF2: the fonts' older WOFF copies are not fetched ahead.
const NOT_AHEAD = (path: string) => OTHER_ENGINE.test(path) || path.endsWith('.woff');

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        [...SHELL]
          .filter((path) => !NOT_AHEAD(path))
          .map(async (path) => {
            const res = await fetch(new Request(shellUrl(path), { cache: 'reload' }));
            if (!res.ok) throw new Error(`Could not fetch ${path}: ${res.status}`);
            await cache.put(path, res);
          }),
      ),
    ),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

async function fromCache(path: string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  return cache.match(path);
}

async function networkFirst(request: Request, path: string): Promise<Response> {
  try {
    const res = await fetch(request);
    if (res.ok && SHELL.has(path) && FRESH_FIRST.has(path) && request.mode !== 'navigate') {
      await (await caches.open(CACHE)).put(path, res.clone());
    }
    return res;
  } catch (err) {
    const cached = await fromCache(path);
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request: Request, path: string): Promise<Response> {
  return (await fromCache(path)) ?? fetch(request);
}

const mapFiles = new MapFileCache(caches, MAP_CACHE, MAP_STYLE, `${sw.registration.scope}__map-cache-index__`, (request) => fetch(request));

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeFor(request, sw.registration.scope, SHELL, MAP_PREFIX);
  if (route === 'pass') return;
  if (route === 'map') {
    event.respondWith(mapFiles.respond(request, (p) => event.waitUntil(p)));
    return;
  }
  const base = new URL(sw.registration.scope);
  // Every navigation of this single-page app shows the same page.
  const path = request.mode === 'navigate' ? 'index.html' : shellPath(new URL(request.url), base);
  event.respondWith(route === 'cache-first' ? cacheFirst(request, path) : networkFirst(request, path));
});

// Notifications shown through the registration: a tap brings the open app forward, or opens it.
sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(sw.registration.scope));
      if (open) await open.focus();
      else await sw.clients.openWindow(sw.registration.scope);
    })(),
  );
});
