import { describe, expect, it } from 'vitest';
import { byteRange, MapCacheIndex, mapCacheKey, mapPrefix } from './sw_map_cache';

describe('MapCacheIndex', () => {
  it('drops the least recently used first, a use counting like a new entry', () => {
    const index = new MapCacheIndex();
    index.add('a', 40, 1);
    index.add('b', 40, 2);
    index.add('c', 40, 3);
    index.touch('a', 4);
    expect(index.evict(100)).toEqual(['b']);
    expect(index.bytes).toBe(80);
    index.add('d', 50, 5);
    expect(index.evict(100)).toEqual(['c']);
    expect(index.evict(60)).toEqual(['a']);
    expect(index.has('d')).toBe(true);
  });

  it('counts a replaced entry once, and survives its own stored form (bad rows dropped)', () => {
    const index = new MapCacheIndex();
    index.add('a', 10, 1);
    index.add('a', 30, 2);
    expect(index.bytes).toBe(30);
    const back = MapCacheIndex.from([...JSON.parse(JSON.stringify(index)), ['x', 'big', 1], 'junk']);
    expect(back.bytes).toBe(30);
    expect(MapCacheIndex.from({ not: 'a list' }).bytes).toBe(0);
  });
});

describe('map cache keys', () => {
  it.each([
    ['bytes=0-16383', { start: 0, end: 16383 }],
    ['bytes=10-' as string, null],
    ['bytes=5-1', null],
    ['bytes=0-1,4-5', null],
  ])('%s', (header, range) => {
    expect(byteRange(header)).toEqual(range);
  });

  it('keeps ranges of one archive apart, and whole files under their URL', () => {
    const url = 'https://m.example.com/havana.pmtiles';
    expect(mapCacheKey(url, { start: 0, end: 9 })).not.toBe(mapCacheKey(url, { start: 10, end: 19 }));
    expect(mapCacheKey('https://m.example.com/dark.json', null)).toBe('https://m.example.com/dark.json');
  });

  it.each([
    ['https://m.example.com/vandaro/dark.json', 'https://m.example.com/vandaro/'],
    [null, null],
    ['not a url', null],
    ['file:///etc/dark.json', null],
  ])('the folder of %s', (styleUrl, prefix) => {
    expect(mapPrefix(styleUrl)).toBe(prefix);
  });
});
