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
