// The world's land and country borders from Natural Earth (the world-atlas package, 1:50m), as an
// archive in the OpenStreetMap vector schema the dark style reads (`earth`, `boundaries`), so a new
// checkout draws a land-and-sea map with nothing fetched from the internet.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FeatureCollection } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { makeVectorArchive } from './vector_archive';

export const WORLD_ARCHIVE = 'world.pmtiles';
// Beyond this MapLibre draws the last zoom's shapes larger; 1:50m data has no more detail to give.
const MAX_ZOOM = 6;

const require = createRequire(import.meta.url);

function topology(file: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${file}`), 'utf8')) as Topology;
}

export function makeWorldArchive(): Buffer {
  const land = topology('land-50m.json');
  const countries = topology('countries-50m.json');
  const earth = feature(land, land.objects.land as GeometryCollection) as FeatureCollection;
  for (const f of earth.features) f.properties = { kind: 'earth' };
  const borders = mesh(countries, countries.objects.countries as GeometryCollection, (a, b) => a !== b);
  const boundaries: FeatureCollection = {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { kind: 'country', kind_detail: 2 }, geometry: borders }],
  };
  return makeVectorArchive(
    [
      { name: 'earth', features: earth },
      { name: 'boundaries', features: boundaries },
    ],
    { minZoom: 0, maxZoom: MAX_ZOOM, bounds: [-180, -85, 180, 85], center: [-82.38, 23.13, 3], name: 'Natural Earth 1:50m' },
  );
}

/** Writes the archive into `dir` unless a copy newer than the data is there; returns its path. */
export function ensureWorldArchive(dir: string): string {
  const file = path.join(dir, WORLD_ARCHIVE);
  const data = require.resolve('world-atlas/land-50m.json');
  if (existsSync(file) && statSync(file).mtimeMs >= statSync(data).mtimeMs) return file;
  mkdirSync(dir, { recursive: true });
  const temporary = `${file}.${process.pid}.part`;
  writeFileSync(temporary, makeWorldArchive());
  renameSync(temporary, file);
  return file;
}
