// The map host as a PMTiles client reads it: the archive our writer made, through byte ranges.
import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { FetchSource, PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePmtiles, type ArchiveTile } from './pmtiles_writer';
import { MAP_ASSETS_DIR, parseRange, startMapServer, type MapServer } from './server';

let dir: string;
let outside: string;
let server: MapServer;
// Enough distinct tiles that the directory needs leaves, and runs of one tile repeated.
const tiles: ArchiveTile[] = [];
// Incompressible tiles of many sizes, so the directory cannot fit the first read.
const noise = (x: number, y: number) => {
  const digest = createHash('sha256').update(`${x},${y}`).digest();
  return Buffer.concat(
    Array.from({ length: 1 + (digest[0] % 12) }, (_, i) => createHash('sha256').update(digest).update(String(i)).digest()),
  );
};
for (let x = 0; x < 256; x++) {
  for (let y = 0; y < 256; y++) {
    const repeated = y > 200;
    tiles.push({ z: 8, x, y, data: gzipSync(repeated ? Buffer.from('sea') : noise(x, y)) });
  }
}
tiles.push({ z: 0, x: 0, y: 0, data: gzipSync(Buffer.from('world')) });

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'map-server-'));
  const archive = writePmtiles(tiles, { minZoom: 0, maxZoom: 8, bounds: [-180, -85, 180, 85], center: [0, 0, 0], metadata: { name: 't' } });
  await writeFile(path.join(dir, 'test.pmtiles'), archive);
  await writeFile(path.join(dir, '.secret'), 'no');
  await symlink('/etc/hostname', path.join(dir, 'linked.json'));
  outside = await mkdtemp(path.join(tmpdir(), 'map-outside-'));
  await writeFile(path.join(outside, 'style.json'), '{"outside":true}');
  await mkdir(path.join(dir, 'styles'));
  await writeFile(path.join(dir, 'styles', 'inside.json'), '{"inside":true}');
  // Folders that are links: one out of the served folder, one to a folder within it.
  await symlink(outside, path.join(dir, 'elsewhere'));
  await symlink(path.join(dir, 'styles'), path.join(dir, 'also-styles'));
  server = await startMapServer({ roots: [MAP_ASSETS_DIR, dir], quiet: true });
});
afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('map server', () => {
  it('serves every tile of a written archive to the pmtiles client, leaves and repeated tiles included', async () => {
    const archive = new PMTiles(new FetchSource(`${server.origin}/test.pmtiles`));
    const header = await archive.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    expect(header.numTileContents).toBeLessThan(tiles.length);
    for (const t of [tiles[0], tiles[201], tiles[202], tiles[255 * 256 + 100], tiles[255 * 256 + 255], tiles[tiles.length - 1]]) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      expect(Buffer.from(got!.data)).toEqual(gunzipSync(t.data));
    }
    expect(await archive.getZxy(6, 0, 0)).toBeUndefined();
  });

  it('answers ranges with 206 and their place, and a range past the end with 416', async () => {
    const part = await fetch(`${server.origin}/test.pmtiles`, { headers: { range: 'bytes=0-6' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('PMTiles');
    expect(part.headers.get('content-range')).toMatch(/^bytes 0-6\/\d+$/);
    expect(part.headers.get('access-control-expose-headers')).toContain('etag');
    const past = await fetch(`${server.origin}/test.pmtiles`, { headers: { range: 'bytes=99999999-' } });
    expect(past.status).toBe(416);
    const again = await fetch(`${server.origin}/dark.json`, { headers: { 'if-none-match': part.headers.get('etag') ?? '' } });
    expect(again.status).toBe(200);
    const style = (await again.json()) as { version: number };
    expect(style.version).toBe(8);
  });

  it('gzips a style for a client that takes it, and answers its revalidation with 304', async () => {
    const plain = await fetch(`${server.origin}/dark.json`, { headers: { 'accept-encoding': 'identity' } });
    const plainBytes = Number(plain.headers.get('content-length'));
    // node's fetch unpacks the body and says nothing of the bytes on the wire; a raw request does.
    const raw = await new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }>(
      (resolve, reject) => {
        get(`${server.origin}/dark.json`, { headers: { 'accept-encoding': 'gzip, br' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
        }).on('error', reject);
      },
    );
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBe('gzip');
    expect(raw.bytes.length).toBeLessThan(plainBytes / 4);
    expect(gunzipSync(raw.bytes).toString()).toBe(await plain.text());
    const again = await fetch(`${server.origin}/dark.json`, {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(raw.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(raw.headers.etag).not.toBe(plain.headers.get('etag'));
  });

  it.each([
    ['a dotfile', '/.secret'],
    ['a link out of the folder', '/linked.json'],
    ['a file through a linked folder out of the folder', '/elsewhere/style.json'],
    ['a path out of the folder', '/..%2F..%2Fetc%2Fpasswd'],
    ['a folder', '/fonts'],
    ['nothing at all', '/missing.pmtiles'],
  ])('finds nothing at %s', async (_name, pathname) => {
    expect((await fetch(`${server.origin}${pathname}`)).status).toBe(404);
  });

  it('serves a file through a linked folder that stays within the folder', async () => {
    const res = await fetch(`${server.origin}/also-styles/inside.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ inside: true });
  });

  it.each([
    [undefined, 'whole'],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=95-200', { start: 95, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=0-1,5-6', 'whole'],
    ['items=0-1', 'whole'],
  ])('reads the range %s of 100 bytes', (header, range) => {
    expect(parseRange(header, 100)).toEqual(range);
  });
});
