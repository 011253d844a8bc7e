// The open map's files kept on the phone in the Android app. The web app's service worker keeps them
// there; the Android app runs none, so the page keeps them itself, in the WebView's own Cache API
// store (the app's origin, https://localhost, is a secure context), with the same rules: cache first,
// about 50 MB dropping the least recently used, the style drawn from its copy and fetched again behind it.
import { MapFileCache, mapPrefix } from '../sw_map_cache';
import { isNative } from './detection';

const CACHE_NAME = 'vandaro-map';

let installed = false;

const requestUrl = (input: RequestInfo | URL) => (input instanceof Request ? input.url : String(input));
const requestMethod = (input: RequestInfo | URL, init?: RequestInit) =>
  (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();

/**
 * On the phone, answers the page's requests under the style's folder (style, sprites, fonts, archive
 * ranges) from the kept files first; every other request goes out as it is. Only the first call counts.
 */
export function keepMapFilesOnDevice(styleUrl: string | null, storage: CacheStorage | undefined = globalThis.caches): void {
  const prefix = mapPrefix(styleUrl);
  if (installed || !isNative() || !prefix || !storage) return;
  installed = true;
  const network = globalThis.fetch.bind(globalThis);
  const files = new MapFileCache(storage, CACHE_NAME, styleUrl, `${location.origin}/__map-cache-index__`, (request) => network(request));
  globalThis.fetch = (input, init) => {
    if (requestMethod(input, init) !== 'GET' || !requestUrl(input).startsWith(prefix)) return network(input, init);
    // What is stored after the answer runs on by itself, as the worker's waitUntil; it logs its own failures.
    return files.respond(new Request(input, init), () => undefined);
  };
}
