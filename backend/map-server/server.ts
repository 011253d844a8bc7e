// A static host for the map: style documents, sprites, fonts and PMTiles archives, with the byte
// ranges a PMTiles client reads. Any static host with range requests does the same job in production.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { constants } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { listenAt, stopServer } from '../http_listen';

/** The committed styles, sprites and fonts (see map_assets.ts). */
export const MAP_ASSETS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');

interface MapServerOptions {
  /** Folders searched in order for a requested path. */
  roots: string[];
  port?: number;
  host?: string;
  quiet?: boolean;
}

export interface MapServer {
  origin: string;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.pmtiles': 'application/vnd.pmtiles',
  '.woff2': 'font/woff2',
  '.pbf': 'application/x-protobuf',
};

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'range, if-none-match',
  'access-control-expose-headers': 'etag, content-range, content-length, accept-ranges',
  'access-control-max-age': '600',
};

type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/** One `bytes=` range of a file of `size` bytes; several ranges, or none, mean the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'whole';
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return 'whole';
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Where the opened file really is: the descriptor's own link on Linux, so no rename after the open can fool it. */
async function realPathOf(handle: FileHandle, file: string): Promise<string | null> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return realpath(file).catch(() => null);
  }
}

// Only a regular file that really lies under a root (a linked folder on the way may not lead out of
// it), and is not itself a link: anything else is "not found".
async function openServed(roots: readonly string[], pathname: string): Promise<FileHandle | null> {
  const parts = pathname.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p.startsWith('.'))) return null;
  for (const root of roots) {
    const file = path.resolve(root, ...parts);
    if (!file.startsWith(root + path.sep)) continue;
    let handle: FileHandle;
    try {
      handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      continue;
    }
    const real = await realPathOf(handle, file);
    if (real !== null && real.startsWith(root + path.sep) && (await handle.stat()).isFile()) return handle;
    await handle.close();
  }
  return null;
}

export async function startMapServer(opts: MapServerOptions): Promise<MapServer> {
  // Real paths, so that what a file really is can be compared with them (a root may itself be a link).
  const roots = await Promise.all(opts.roots.map((r) => realpath(path.resolve(r)).catch(() => path.resolve(r))));
  const log = opts.quiet ? () => undefined : (line: string) => console.log(`[map-server] ${line}`);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...CORS_HEADERS, allow: 'GET, HEAD, OPTIONS' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, CORS_HEADERS).end();
      return;
    }
    const handle = await openServed(roots, pathname);
    if (!handle) {
      res.writeHead(404, { ...CORS_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    try {
      const stat = await handle.stat();
      const size = stat.size;
      const range = parseRange(req.headers.range, size);
      // A style document is text (about 65 KB, a tenth of that gzipped); tiles are gzipped already.
      const gzipped =
        range === 'whole' && path.extname(pathname) === '.json' && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      // Strong, so that a PMTiles client notices when an archive is replaced under it.
      const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${gzipped ? '-gz' : ''}"`;
      const headers: Record<string, string> = {
        ...CORS_HEADERS,
        'content-type': TYPES[path.extname(pathname)] ?? 'application/octet-stream',
        'accept-ranges': 'bytes',
        etag,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      };
      if (path.extname(pathname) === '.json') headers.vary = 'accept-encoding';
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
        return;
      }
      if (gzipped) {
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip' });
        if (req.method === 'HEAD') res.end();
        else await pipeline(handle.createReadStream({ autoClose: false }), createGzip(), res);
        return;
      }
      const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
      const length = Math.max(0, end - start + 1);
      if (range !== 'whole') headers['content-range'] = `bytes ${start}-${end}/${size}`;
      headers['content-length'] = String(length);
      res.writeHead(range === 'whole' ? 200 : 206, headers);
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return;
      }
      // Streamed: a whole archive read by one caller holds no more than a buffer of memory.
      await pipeline(handle.createReadStream({ start, end, autoClose: false }), res);
    } finally {
      await handle.close();
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).then(
      () => log(`${req.method} ${req.url} ${res.statusCode}`),
      (error: unknown) => {
        // A client that went away mid-file is not the server's fault.
        if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error('[map-server] request failed:', error);
        if (!res.headersSent) res.writeHead(500, CORS_HEADERS).end();
        else res.destroy();
      },
    );
  });
  // One slow client must not hold a connection open for ever.
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;

  const host = opts.host ?? '127.0.0.1';
  const origin = await listenAt(server, host, opts.port ?? 0);
  log(`listening on ${origin}, serving ${roots.join(', ')}`);
  return {
    origin,
    stop: () => stopServer(server),
  };
}
