// What the service worker keeps of the map: style, sprites, fonts and tiles (archive byte ranges)
// once fetched, up to a size cap, dropping the least recently used first. A driver back in streets he
// has seen redraws them without the network.

/** About 50 MB: a few weeks of one city's streets at street zoom, small next to a phone's storage. */
export const MAP_CACHE_CAP_BYTES = 50 * 1024 * 1024;

interface Kept {
  size: number;
  used: number;
}

/** Sizes and last uses of the kept responses; plain data, so it can be stored beside them. */
export class MapCacheIndex {
  private readonly entries = new Map<string, Kept>();
  private total = 0;

  static from(json: unknown): MapCacheIndex {
    const index = new MapCacheIndex();
    if (Array.isArray(json)) {
      for (const item of json) {
        if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
        const [key, size, used] = item as [string, unknown, unknown];
        if (typeof size === 'number' && typeof used === 'number' && size >= 0) index.add(key, size, used);
      }
    }
    return index;
  }

  get bytes(): number {
    return this.total;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  add(key: string, size: number, now: number): void {
    this.remove(key);
    this.entries.set(key, { size, used: now });
    this.total += size;
  }

  touch(key: string, now: number): void {
    const kept = this.entries.get(key);
    if (!kept) return;
    // Re-inserted, so the map's order stays the order of use.
    this.entries.delete(key);
    kept.used = now;
    this.entries.set(key, kept);
  }

  remove(key: string): void {
    const kept = this.entries.get(key);
    if (!kept) return;
    this.total -= kept.size;
    this.entries.delete(key);
  }

  /** Takes out the least recently used entries until the rest fit `cap`; returns their keys. */
  evict(cap: number): string[] {
    const dropped: string[] = [];
    const byUse = [...this.entries.entries()].sort((a, b) => a[1].used - b[1].used);
    for (const [key] of byUse) {
      if (this.total <= cap) break;
      this.remove(key);
      dropped.push(key);
    }
    return dropped;
  }

  toJSON(): [string, number, number][] {
    return [...this.entries.entries()].map(([key, { size, used }]) => [key, size, used]);
  }
}

/** The folder of the style: the style, its archive, sprites and fonts are kept when under it. */
export function mapPrefix(styleUrl: string | null): string | null {
  if (!styleUrl) return null;
  try {
    const url = new URL('./', styleUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** One `bytes=start-end` range, as a PMTiles reader asks for them; other forms are not kept. */
export function byteRange(header: string | null): { start: number; end: number } | null {
  if (header === null) return null;
  const match = /^bytes=(\d+)-(\d+)$/.exec(header.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  return end >= start ? { start, end } : null;
}

/** The cache key of a map request: its URL, and for a range the bytes asked for. */
export function mapCacheKey(url: string, range: { start: number; end: number } | null): string {
  if (!range) return url;
  const u = new URL(url);
  u.hash = '';
  u.searchParams.append('vandaro-bytes', `${range.start}-${range.end}`);
  return u.href;
}

// A kept range is stored whole (the Cache API refuses partial responses) and answered as one again.
function fromKept(kept: Response, partial: boolean): Response {
  if (!partial) return kept;
  return new Response(kept.body, { status: 206, statusText: 'Partial Content', headers: kept.headers });
}

/**
 * The map files kept in one cache of a Cache API store, cache first: the service worker's in the web
 * app, the page's own on Android, where no service worker runs. `network` fetches what is not kept.
 */
export class MapFileCache {
  private index: Promise<MapCacheIndex> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: CacheStorage,
    private readonly cacheName: string,
    private readonly styleUrl: string | null,
    // The index lives in the cache itself, under a key no request has.
    private readonly indexKey: string,
    private readonly network: (request: Request) => Promise<Response>,
  ) {}

  /** The answer to a map request; `waitUntil` is handed the storing that goes on after it. */
  async respond(request: Request, waitUntil: (p: Promise<unknown>) => void): Promise<Response> {
    const rangeHeader = request.headers.get('range');
    const range = byteRange(rangeHeader);
    // A range the app does not ask for in this form, or a reload after the archive changed, goes to the network.
    if ((rangeHeader !== null && range === null) || request.cache === 'reload' || request.cache === 'no-store') {
      return this.network(request);
    }
    const key = mapCacheKey(request.url, range);
    const [cache, index] = await Promise.all([this.storage.open(this.cacheName), this.loadIndex()]);
    const kept = await cache.match(key);
    if (kept) {
      index.touch(key, Date.now());
      waitUntil(this.saveIndex(index));
      // The style is the one file an operator changes in place (to name a newer archive): it is drawn
      // from the cache and fetched again behind it, so the next start has the new one. Without network
      // that fetch fails, which is no news.
      if (range === null && key === this.styleUrl) {
        waitUntil(
          this.network(request)
            .then(
              (res) => (res.status === 200 && this.keepable(key, res) ? this.keep(cache, index, key, res) : undefined),
              () => undefined,
            )
            .catch((err: unknown) => console.warn('Keeping the map style:', err)),
        );
      }
      return fromKept(kept, range !== null);
    }
    const res = await this.network(request);
    const whole = range === null && res.status === 200 && this.keepable(key, res);
    const part = range !== null && res.status === 206;
    if (whole || part)
      waitUntil(this.keep(cache, index, key, res.clone()).catch((err: unknown) => console.warn('Keeping a map file:', err)));
    return res;
  }

  private loadIndex(): Promise<MapCacheIndex> {
    this.index ??= (async () => {
      const stored = await (await this.storage.open(this.cacheName)).match(this.indexKey);
      return MapCacheIndex.from(stored ? await stored.json().catch(() => null) : null);
    })();
    return this.index;
  }

  private saveIndex(index: MapCacheIndex): Promise<void> {
    this.saving = this.saving
      .then(async () => (await this.storage.open(this.cacheName)).put(this.indexKey, new Response(JSON.stringify(index))))
      .catch((err: unknown) => console.warn('Saving the map cache index:', err));
    return this.saving;
  }

  // A host that answers the style's address with a page of its own (an error page, a login) must not
  // leave that page as the style for every later start.
  private keepable(key: string, res: Response): boolean {
    return key !== this.styleUrl || /json/i.test(res.headers.get('content-type') ?? '');
  }

  // Stored whole, with its headers (a PMTiles reader compares an archive's ETag across its ranges).
  private async keep(cache: Cache, index: MapCacheIndex, key: string, res: Response): Promise<void> {
    const bytes = await res.arrayBuffer();
    await cache.put(key, new Response(bytes, { status: 200, headers: res.headers }));
    index.add(key, bytes.byteLength, Date.now());
    for (const dropped of index.evict(MAP_CACHE_CAP_BYTES)) await cache.delete(dropped);
    await this.saveIndex(index);
  }
}
