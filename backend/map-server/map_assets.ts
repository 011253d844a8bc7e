// The map host's files besides the archives: the dark style documents (Protomaps' dark flavour for
// the OpenStreetMap schema its archives use, labels in Spanish), their sprite sheets and fonts. All
// URLs in the styles are relative, so the folder works as it is on any static host.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { layers, namedFlavor } from '@protomaps/basemaps';
import { encodePng } from './png';

const require = createRequire(import.meta.url);
const FLAVOR = namedFlavor('dark');
const SOURCE = 'protomaps';

// The three faces the dark style's labels name, from @fontsource/noto-sans (latin subset: Spanish).
const FONTS: Record<string, string> = {
  'Noto Sans Regular': 'noto-sans-latin-400-normal.woff2',
  'Noto Sans Medium': 'noto-sans-latin-500-normal.woff2',
  'Noto Sans Italic': 'noto-sans-latin-400-italic.woff2',
};

interface StyleOptions {
  name: string;
  archive: string;
  attribution: string;
}

export function darkStyle({ name, archive, attribution }: StyleOptions): Record<string, unknown> {
  return {
    version: 8,
    name,
    sources: { [SOURCE]: { type: 'vector', url: `pmtiles://./${archive}`, attribution } },
    sprite: './sprites/dark',
    'font-faces': Object.fromEntries(Object.entries(FONTS).map(([face, file]) => [face, [{ url: `./fonts/${file}` }]])),
    layers: layers(SOURCE, FLAVOR, { lang: 'es' }),
  };
}

type Shape = (x: number, y: number) => number;
interface Icon {
  size: number;
  color: [number, number, number];
  /** Coverage 0..1 at a point of the unit square. */
  shape: Shape;
}

const disc =
  (r: number): Shape =>
  (x, y) =>
    Math.hypot(x - 0.5, y - 0.5) <= r ? 1 : 0;
const ring =
  (inner: number, outer: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    return d <= inner || (d >= inner + 0.1 && d <= outer) ? 1 : 0;
  };
// A chevron pointing right: the one-way arrow, which the style turns along the road.
const chevron: Shape = (x, y) => {
  const dy = Math.abs(y - 0.5);
  const edge = 0.75 - dy;
  return x <= edge && x >= edge - 0.3 && dy <= 0.35 ? 1 : 0;
};

const ICONS: Record<string, Icon> = {
  arrow: { size: 12, color: [85, 85, 85], shape: chevron },
  townspot: { size: 8, color: [140, 140, 140], shape: disc(0.4) },
  capital: { size: 12, color: [160, 160, 160], shape: ring(0.2, 0.45) },
};

/** The sheet and its index at one pixel ratio: icons side by side, sampled 4 × 4 per pixel. */
function sprite(pixelRatio: number): { json: Buffer; png: Buffer } {
  const entries = Object.entries(ICONS);
  const width = entries.reduce((w, [, icon]) => w + icon.size * pixelRatio, 0);
  const height = Math.max(...entries.map(([, icon]) => icon.size * pixelRatio));
  const rgba = new Uint8Array(width * height * 4);
  const index: Record<string, unknown> = {};
  let left = 0;
  for (const [id, icon] of entries) {
    const size = icon.size * pixelRatio;
    for (let py = 0; py < size; py++) {
      for (let px = 0; px < size; px++) {
        let cover = 0;
        for (let s = 0; s < 16; s++) cover += icon.shape((px + ((s % 4) + 0.5) / 4) / size, (py + (Math.floor(s / 4) + 0.5) / 4) / size);
        const at = (py * width + left + px) * 4;
        rgba.set([...icon.color, Math.round((cover / 16) * 255)], at);
      }
    }
    index[id] = { x: left, y: 0, width: size, height: size, pixelRatio };
    left += size;
  }
  return { json: Buffer.from(JSON.stringify(index, null, 2) + '\n'), png: encodePng(width, height, rgba) };
}

const styleFile = (style: Record<string, unknown>) => Buffer.from(JSON.stringify(style) + '\n');

/** Every file of the assets folder, by its path there. */
export function mapAssetFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  files.set(
    'dark.json',
    styleFile(
      darkStyle({
        name: 'Vandaro oscuro',
        archive: 'havana.pmtiles',
        attribution:
          '<a href="https://github.com/protomaps/basemaps">Protomaps</a> © <a href="https://openstreetmap.org/copyright">OpenStreetMap</a>',
      }),
    ),
  );
  files.set(
    'world-dark.json',
    styleFile(darkStyle({ name: 'Vandaro oscuro (mundo)', archive: 'world.pmtiles', attribution: 'Natural Earth' })),
  );
  for (const [suffix, ratio] of [
    ['', 1],
    ['@2x', 2],
  ] as const) {
    const { json, png } = sprite(ratio);
    files.set(`sprites/dark${suffix}.json`, json);
    files.set(`sprites/dark${suffix}.png`, png);
  }
  for (const file of Object.values(FONTS)) files.set(`fonts/${file}`, readFileSync(require.resolve(`@fontsource/noto-sans/files/${file}`)));
  files.set('fonts/OFL.txt', readFileSync(require.resolve('@fontsource/noto-sans/LICENSE')));
  return files;
}
