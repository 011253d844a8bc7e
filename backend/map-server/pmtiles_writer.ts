// Writes a PMTiles (version 3) archive: one file holding every tile, read by clients with range
// requests. Tiles are stored in tile-id order with identical contents kept once, and the directory
// goes into leaf directories when the root would not fit the first 16 KiB a client reads.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  /** The tile as it is served (for vector tiles: gzipped MVT). */
  data: Uint8Array;
}

export interface ArchiveInfo {
  minZoom: number;
  maxZoom: number;
  /** [west, south, east, north] in degrees. */
  bounds: [number, number, number, number];
  center: [number, number, number];
  /** Written as the archive's metadata (vector_layers and the like). */
  metadata: Record<string, unknown>;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

const HEADER_BYTES = 127;
const FIRST_READ_BYTES = 16_384;
const COMPRESSION_GZIP = 2;
const TILE_TYPE_MVT = 1;

function varints(values: number[]): Buffer {
  const bytes: number[] = [];
  for (let v of values) {
    // Above 2^31 bit operations fail; tile ids and offsets stay whole numbers.
    while (v >= 0x80) {
      bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    bytes.push(v);
  }
  return Buffer.from(bytes);
}

function serializeDirectory(entries: Entry[]): Buffer {
  const ids: number[] = [];
  let last = 0;
  for (const e of entries) {
    ids.push(e.tileId - last);
    last = e.tileId;
  }
  const offsets = entries.map((e, i) => (i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length ? 0 : e.offset + 1));
  const body = Buffer.concat([
    varints([entries.length]),
    varints(ids),
    varints(entries.map((e) => e.runLength)),
    varints(entries.map((e) => e.length)),
    varints(offsets),
  ]);
  return gzipSync(body);
}

/** Root and leaves; the root of a small archive holds every entry itself. */
function directories(entries: Entry[]): { root: Buffer; leaves: Buffer } {
  const root = serializeDirectory(entries);
  if (root.length <= FIRST_READ_BYTES - HEADER_BYTES) return { root, leaves: Buffer.alloc(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const leafParts: Buffer[] = [];
    const rootEntries: Entry[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = serializeDirectory(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const leafRoot = serializeDirectory(rootEntries);
    if (leafRoot.length <= FIRST_READ_BYTES - HEADER_BYTES) return { root: leafRoot, leaves: Buffer.concat(leafParts) };
  }
}

function u64(buf: Buffer, at: number, value: number): void {
  buf.writeBigUInt64LE(BigInt(value), at);
}

const e7 = (degrees: number) => Math.round(degrees * 1e7);

export function writePmtiles(tiles: readonly ArchiveTile[], info: ArchiveInfo): Buffer {
  const sorted = tiles.map((t) => ({ ...t, tileId: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.tileId - b.tileId);
  const entries: Entry[] = [];
  const contents: Buffer[] = [];
  const seen = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  for (const tile of sorted) {
    const hash = createHash('sha256').update(tile.data).digest('hex');
    let place = seen.get(hash);
    const previous = entries[entries.length - 1];
    if (place && previous && previous.offset === place.offset && previous.tileId + previous.runLength === tile.tileId) {
      previous.runLength++;
      continue;
    }
    if (!place) {
      place = { offset: dataLength, length: tile.data.length };
      seen.set(hash, place);
      contents.push(Buffer.from(tile.data));
      dataLength += tile.data.length;
    }
    entries.push({ tileId: tile.tileId, offset: place.offset, length: place.length, runLength: 1 });
  }

  const { root, leaves } = directories(entries);
  const metadata = gzipSync(Buffer.from(JSON.stringify(info.metadata)));
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;

  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  u64(header, 8, rootOffset);
  u64(header, 16, root.length);
  u64(header, 24, metadataOffset);
  u64(header, 32, metadata.length);
  u64(header, 40, leavesOffset);
  u64(header, 48, leaves.length);
  u64(header, 56, dataOffset);
  u64(header, 64, dataLength);
  u64(header, 72, sorted.length);
  u64(header, 80, entries.length);
  u64(header, 88, contents.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(COMPRESSION_GZIP, 97);
  header.writeUInt8(COMPRESSION_GZIP, 98);
  header.writeUInt8(TILE_TYPE_MVT, 99);
  header.writeUInt8(info.minZoom, 100);
  header.writeUInt8(info.maxZoom, 101);
  const [west, south, east, north] = info.bounds;
  header.writeInt32LE(e7(west), 102);
  header.writeInt32LE(e7(south), 106);
  header.writeInt32LE(e7(east), 110);
  header.writeInt32LE(e7(north), 114);
  header.writeUInt8(info.center[2], 118);
  header.writeInt32LE(e7(info.center[0]), 119);
  header.writeInt32LE(e7(info.center[1]), 123);
  return Buffer.concat([header, root, metadata, leaves, ...contents]);
}
