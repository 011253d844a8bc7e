import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's side: the platform says Android, the WebView's Cache API store is an in-memory one with
// the same calls, and the network is a scripted map host.
const phone = vi.hoisted(() => ({ native: true }));
vi.mock('./detection', () => ({ isNative: () => phone.native }));

const STYLE = 'https://mapas.example/estilo/dark.json';
const ARCHIVE = 'https://mapas.example/estilo/havana.pmtiles';
const MB = 1024 * 1024;

interface Stored {
  body: ArrayBuffer;
  status: number;
  headers: [string, string][];
}

function memoryCacheStorage(): CacheStorage {
  const caches = new Map<string, Map<string, Stored>>();
  const key = (k: RequestInfo | URL) => (k instanceof Request ? k.url : String(k));
  const open = async (name: string) => {
    const entries = caches.get(name) ?? new Map<string, Stored>();
    caches.set(name, entries);
    return {
      match: async (k: RequestInfo | URL) => {
        const s = entries.get(key(k));
        return s ? new Response(s.body.slice(0), { status: s.status, headers: s.headers }) : undefined;
      },
      put: async (k: RequestInfo | URL, res: Response) => {
        if (res.status === 206) throw new TypeError('partial responses are not stored');
        entries.set(key(k), { body: await res.arrayBuffer(), status: res.status, headers: [...res.headers] });
      },
      delete: async (k: RequestInfo | URL) => entries.delete(key(k)),
    } as unknown as Cache;
  };
  return { open } as unknown as CacheStorage;
}

// The map host: the style (version by `styleVersion`), and ranges of an archive of `archiveBytes`.
const host = { requests: [] as string[], styleVersion: 1, archiveBytes: 64 * MB, down: false };
const network = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const request = new Request(input, init);
  const range = request.headers.get('range');
  host.requests.push(range ? `${request.url} ${range}` : request.url);
  if (host.down) throw new TypeError('Failed to fetch');
  if (request.url === STYLE) return Response.json({ version: 8, name: `v${host.styleVersion}`, sources: {}, layers: [] });
  const asked = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
  if (request.url === ARCHIVE && asked) {
    const [start, end] = asked.slice(1).map(Number);
    const bytes = new Uint8Array(end - start + 1).fill(start % 251);
    return new Response(bytes, { status: 206, headers: { 'content-range': `bytes ${start}-${end}/${host.archiveBytes}`, etag: '"a1"' } });
  }
  if (request.method !== 'GET') return new Response(null, { status: 204 });
  return new Response('otra cosa');
});

/** A start of the app: the module loaded afresh over the same store, the fetch of the page restored. */
async function start(storage: CacheStorage): Promise<void> {
  globalThis.fetch = network as typeof fetch;
  vi.resetModules();
  const { keepMapFilesOnDevice } = await import('./map_file_cache');
  keepMapFilesOnDevice(STYLE, storage);
}

// What is stored runs on after the answer: the store has taken it once the page's next task runs.
const stored = () => new Promise((resolve) => setTimeout(resolve, 0));
const range = (start: number, end: number) => fetch(ARCHIVE, { headers: { range: `bytes=${start}-${end}` } });
const nativeFetch = globalThis.fetch;

beforeEach(() => {
  phone.native = true;
  Object.assign(host, { requests: [], styleVersion: 1, down: false });
  network.mockClear();
});
afterEach(() => {
  globalThis.fetch = nativeFetch;
});

describe('map files kept on Android', () => {
  it('draws the second start from the kept files, the style fetched again behind its copy', async () => {
    const storage = memoryCacheStorage();
    await start(storage);
    expect(((await (await fetch(STYLE)).json()) as { name: string }).name).toBe('v1');
    const first = await range(1000, 1999);
    expect(first.status).toBe(206);
    await stored();
    expect(host.requests).toHaveLength(2);

    // The next day: the operator has changed the style in place; the network is there.
    host.styleVersion = 2;
    host.requests = [];
    await start(storage);
    expect(((await (await fetch(STYLE)).json()) as { name: string }).name).toBe('v1');
    const again = await range(1000, 1999);
    expect(again.status).toBe(206);
    expect(again.headers.get('etag')).toBe('"a1"');
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(new Uint8Array(1000).fill(1000 % 251));
    await stored();
    // Only the style went out again, behind the copy; the day after draws the new one.
    expect(host.requests).toEqual([STYLE]);

    host.down = true;
    await start(storage);
    expect(((await (await fetch(STYLE)).json()) as { name: string }).name).toBe('v2');
    expect((await range(1000, 1999)).status).toBe(206);
  });

  it('keeps about 50 MB, the least recently used dropped first', async () => {
    const storage = memoryCacheStorage();
    await start(storage);
    const ranges = [0, 1, 2].map((i) => [i * 20 * MB, (i + 1) * 20 * MB - 1] as const);
    await range(...ranges[0]);
    await stored();
    await range(...ranges[1]);
    await stored();
    // The first is used again, so the second is the least recently used when the third comes.
    await range(...ranges[0]);
    await stored();
    await range(...ranges[2]);
    await stored();
    host.requests = [];
    host.down = true;
    await expect(range(...ranges[1])).rejects.toThrow();
    expect((await range(...ranges[0])).status).toBe(206);
    expect((await range(...ranges[2])).status).toBe(206);
  });

  it.each([
    ['a request to another host', () => fetch('https://backend.example/rest/v1/driver_activate')],
    ['a write under the map folder', () => fetch(`${ARCHIVE}`, { method: 'POST', body: 'x' })],
    ['a range in another form', () => fetch(ARCHIVE, { headers: { range: 'bytes=10-' } })],
  ])('sends %s to the network every time', async (_name, send) => {
    await start(memoryCacheStorage());
    await send();
    await stored();
    await send().catch(() => undefined);
    expect(network).toHaveBeenCalledTimes(2);
  });

  it('leaves the browser to its service worker', async () => {
    phone.native = false;
    await start(memoryCacheStorage());
    expect(globalThis.fetch).toBe(network);
  });
});
