// A vector-tile PMTiles archive made from GeoJSON layers: each layer cut into tiles by geojson-vt,
// encoded as Mapbox Vector Tiles by vt-pbf. Tiles where no layer has a feature are left out: the
// style's background shows there.
import { gzipSync } from 'node:zlib';
import type { FeatureCollection } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { writePmtiles, type ArchiveTile } from './pmtiles_writer';

export interface VectorLayer {
  name: string;
  features: FeatureCollection;
}

interface VectorArchiveOptions {
  minZoom: number;
  maxZoom: number;
  /** [west, south, east, north]: only tiles over these bounds are made. */
  bounds: [number, number, number, number];
  /** [longitude, latitude, zoom] */
  center: [number, number, number];
  name: string;
}

function tileRange(z: number, [west, south, east, north]: [number, number, number, number]) {
  const n = 2 ** z;
  const x = (lon: number) => Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
  const y = (lat: number) => {
    const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
    return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)));
  };
  return { x0: x(west), x1: x(east), y0: y(north), y1: y(south) };
}

export function makeVectorArchive(layers: readonly VectorLayer[], options: VectorArchiveOptions): Buffer {
  const indexes = layers.map((layer) => ({
    name: layer.name,
    index: new GeoJSONVT(layer.features, { maxZoom: options.maxZoom, indexMaxZoom: options.maxZoom, tolerance: 3, buffer: 64 }),
  }));
  const tiles: ArchiveTile[] = [];
  for (let z = options.minZoom; z <= options.maxZoom; z++) {
    const { x0, x1, y0, y1 } = tileRange(z, options.bounds);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const tileLayers: Record<string, unknown> = {};
        for (const { name, index } of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) tileLayers[name] = tile;
        }
        if (Object.keys(tileLayers).length === 0) continue;
        tiles.push({ z, x, y, data: gzipSync(vtpbf.fromGeojsonVt(tileLayers, { version: 2 })) });
      }
    }
  }
  const vectorLayers = layers.map((l) => ({ id: l.name, fields: {}, minzoom: options.minZoom, maxzoom: options.maxZoom }));
  return writePmtiles(tiles, {
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    bounds: options.bounds,
    center: options.center,
    metadata: { name: options.name, vector_layers: vectorLayers },
  });
}
