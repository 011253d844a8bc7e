// The world's land and country borders from Natural Earth (the world-atlas package, 1:50m), as an
// archive in the OpenStreetMap vector schema the dark style reads (`earth`, `boundaries`), so a new
// checkout draws a land-and-sea map with nothing fetched from the internet.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FeatureCollection, Geometry, Position } from 'geojson';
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

// Land and borders that cross the antimeridian (Russia's east, Fiji) step from +180 to -180 between
// two points; cut into tiles as they are, that step is a sliver across the whole world. Made
// continuous (beyond 180 where needed), geojson-vt wraps them onto the world's other side itself.
export function unwrapLongitudes(line: Position[]): Position[] {
  let offset = 0;
  return line.map((point, i) => {
    // Antarctica's rings go round the pole and close along the bottom of the map (south of 80°),
    // from +180 to -180: that is no crossing, and drawn as it is it fills the continent.
    if (i > 0 && !(point[1] <= -80 && line[i - 1][1] <= -80)) {
      const step = point[0] - line[i - 1][0];
      if (step > 180) offset -= 360;
      else if (step < -180) offset += 360;
    }
    return [point[0] + offset, ...point.slice(1)];
  });
}

function unwrapGeometry(geometry: Geometry): Geometry {
  switch (geometry.type) {
    case 'LineString':
      return { ...geometry, coordinates: unwrapLongitudes(geometry.coordinates) };
    case 'MultiLineString':
    case 'Polygon':
      return { ...geometry, coordinates: geometry.coordinates.map(unwrapLongitudes) };
    case 'MultiPolygon':
      return { ...geometry, coordinates: geometry.coordinates.map((polygon) => polygon.map(unwrapLongitudes)) };
    default:
      return geometry;
  }
}

export function makeWorldArchive(): Buffer {
  const land = topology('land-50m.json');
  const countries = topology('countries-50m.json');
  const earth = feature(land, land.objects.land as GeometryCollection) as FeatureCollection;
  for (const f of earth.features) {
    f.properties = { kind: 'earth' };
    f.geometry = unwrapGeometry(f.geometry);
  }
  const borders = mesh(countries, countries.objects.countries as GeometryCollection, (a, b) => a !== b);
  const boundaries: FeatureCollection = {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { kind: 'country', kind_detail: 2 }, geometry: unwrapGeometry(borders) }],
  };
  return makeVectorArchive(
    [
      { name: 'earth', features: earth },
      { name: 'boundaries', features: boundaries },
    ],
    { minZoom: 0, maxZoom: MAX_ZOOM, bounds: [-180, -85, 180, 85], center: [-82.38, 23.13, 3], name: 'Natural Earth 1:50m' },
  );
}

/** Writes the archive into `dir` unless a copy newer than the data and this code is there; returns its path. */
export function ensureWorldArchive(dir: string): string {
  const file = path.join(dir, WORLD_ARCHIVE);
  const sources = [require.resolve('world-atlas/land-50m.json'), fileURLToPath(import.meta.url)];
  if (existsSync(file) && sources.every((source) => statSync(file).mtimeMs >= statSync(source).mtimeMs)) return file;
  mkdirSync(dir, { recursive: true });
  const temporary = `${file}.${process.pid}.part`;
  writeFileSync(temporary, makeWorldArchive());
  renameSync(temporary, file);
  return file;
}
