import { describe, expect, it } from 'vitest';
import { MapStyleError, resolveStyle } from './map_style';

const STYLE_URL = 'https://maps.example.com/vandaro/dark.json';
const style = (extra: Record<string, unknown>) => ({ version: 8, sources: {}, layers: [], ...extra });

describe('resolveStyle', () => {
  it('makes the archive, sprite, fonts and tile templates absolute against the style, braces kept', () => {
    const resolved = resolveStyle(
      style({
        sources: {
          base: { type: 'vector', url: 'pmtiles://./havana.pmtiles' },
          raster: { type: 'raster', tiles: ['../tiles/{z}/{x}/{y}.png'] },
          other: { type: 'vector', url: 'pmtiles://https://cdn.example.org/cuba.pmtiles' },
        },
        sprite: './sprites/dark',
        glyphs: './glyphs/{fontstack}/{range}.pbf',
        'font-faces': { 'Noto Sans Regular': [{ url: './fonts/regular.woff2' }], Plain: './fonts/plain.woff2' },
      }),
      STYLE_URL,
    );
    expect(resolved).toMatchObject({
      sources: {
        base: { url: 'pmtiles://https://maps.example.com/vandaro/havana.pmtiles' },
        raster: { tiles: ['https://maps.example.com/tiles/{z}/{x}/{y}.png'] },
        other: { url: 'pmtiles://https://cdn.example.org/cuba.pmtiles' },
      },
      sprite: 'https://maps.example.com/vandaro/sprites/dark',
      glyphs: 'https://maps.example.com/vandaro/glyphs/{fontstack}/{range}.pbf',
      'font-faces': {
        'Noto Sans Regular': [{ url: 'https://maps.example.com/vandaro/fonts/regular.woff2' }],
        Plain: 'https://maps.example.com/vandaro/fonts/plain.woff2',
      },
    });
  });

  it.each([
    ['an HTML page read as JSON', 'Hola'],
    ['an array', []],
    ['a TileJSON', { tilejson: '3.0.0', tiles: ['x'] }],
    ['another version', style({ version: 7 })],
    ['no layers', { version: 8, sources: {} }],
  ])('refuses %s, naming the URL', (_name, doc) => {
    expect(() => resolveStyle(doc, STYLE_URL)).toThrow(MapStyleError);
    expect(() => resolveStyle(doc, STYLE_URL)).toThrow(STYLE_URL);
  });
});
