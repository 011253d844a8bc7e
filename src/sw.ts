// Service worker of the installable web app: keeps the app shell (page, bundles, assets, the
// build's configuration) so a reload without network still starts the app and shows its splash, and
// the open map's files once fetched, so streets seen before draw again without network.
import { FRESH_FIRST, routeFor, shellPath } from './sw_cache_policy';
import { byteRange, MAP_CACHE_CAP_BYTES, MapCacheIndex, mapCacheKey, mapPrefix } from './sw_map_cache';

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

// The index of the map cache lives in the cache itself, under a key no request has.
const INDEX_KEY = `${sw.registration.scope}__map-cache-index__`;
let mapIndex: Promise<MapCacheIndex> | null = null;
let saving: Promise<void> = Promise.resolve();

function loadMapIndex(): Promise<MapCacheIndex> {
  mapIndex ??= (async () => {
    const stored = await (await caches.open(MAP_CACHE)).match(INDEX_KEY);
    return MapCacheIndex.from(stored ? await stored.json().catch(() => null) : null);
  })();
  return mapIndex;
}

function saveMapIndex(index: MapCacheIndex): Promise<void> {
  saving = saving
    .then(async () => (await caches.open(MAP_CACHE)).put(INDEX_KEY, new Response(JSON.stringify(index))))
    .catch((err: unknown) => console.warn('Saving the map cache index:', err));
  return saving;
}

// A kept range is stored whole (the Cache API refuses partial responses) and answered as one again.
function fromKept(kept: Response, partial: boolean): Response {
  if (!partial) return kept;
  return new Response(kept.body, { status: 206, statusText: 'Partial Content', headers: kept.headers });
}

// Stored whole, with its headers (a PMTiles reader compares an archive's ETag across its ranges).
async function keepMapFile(cache: Cache, index: MapCacheIndex, key: string, res: Response): Promise<void> {
  const bytes = await res.arrayBuffer();
  await cache.put(key, new Response(bytes, { status: 200, headers: res.headers }));
  index.add(key, bytes.byteLength, Date.now());
  for (const dropped of index.evict(MAP_CACHE_CAP_BYTES)) await cache.delete(dropped);
  await saveMapIndex(index);
}

// A host that answers the style's address with a page of its own (an error page, a login) must not
// leave that page as the style for every later start.
const keepable = (key: string, res: Response) => key !== MAP_STYLE || /json/i.test(res.headers.get('content-type') ?? '');

async function mapCacheFirst(request: Request, waitUntil: (p: Promise<unknown>) => void): Promise<Response> {
  const rangeHeader = request.headers.get('range');
  const range = byteRange(rangeHeader);
  // A range the app does not ask for in this form, or a reload after the archive changed, goes to the network.
  if ((rangeHeader !== null && range === null) || request.cache === 'reload' || request.cache === 'no-store') {
    return fetch(request);
  }
  const key = mapCacheKey(request.url, range);
  const [cache, index] = await Promise.all([caches.open(MAP_CACHE), loadMapIndex()]);
  const kept = await cache.match(key);
  if (kept) {
    index.touch(key, Date.now());
    waitUntil(saveMapIndex(index));
    // The style is the one file an operator changes in place (to name a newer archive): it is drawn
    // from the cache and fetched again behind it, so the next start has the new one. Without network
    // that fetch fails, which is no news.
    if (range === null && key === MAP_STYLE) {
      waitUntil(
        fetch(request)
          .then(
            (res) => (res.status === 200 && keepable(key, res) ? keepMapFile(cache, index, key, res) : undefined),
            () => undefined,
          )
          .catch((err: unknown) => console.warn('Keeping the map style:', err)),
      );
    }
    return fromKept(kept, range !== null);
  }
  const res = await fetch(request);
  const whole = range === null && res.status === 200 && keepable(key, res);
  const part = range !== null && res.status === 206;
  if (whole || part)
    waitUntil(keepMapFile(cache, index, key, res.clone()).catch((err: unknown) => console.warn('Keeping a map file:', err)));
  return res;
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeFor(request, sw.registration.scope, SHELL, MAP_PREFIX);
  if (route === 'pass') return;
  if (route === 'map') {
    event.respondWith(mapCacheFirst(request, (p) => event.waitUntil(p)));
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
