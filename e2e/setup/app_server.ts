// The app as browser tests and benchmarks serve it: a production build, a static server for it with
// its configuration asset, and the map host with the fixture archive.
import { createServer, type Server } from 'node:http';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { MAP_ASSETS_DIR, startMapServer, type MapServer } from '../../backend/map-server/server';
import { makeFixtureArchive } from '../fixtures/map_archive';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.mjs': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.env': 'text/plain; charset=utf-8',
};

/** Serves `dir` with the single-page fallback; `/assets/config/.env` is always `envText`. */
export async function serveBuild(dir: string, envText: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (pathname === '/assets/config/.env') {
        res.writeHead(200, { 'content-type': TYPES['.env'], 'cache-control': 'no-store' });
        res.end(envText);
        return;
      }
      const file = path.resolve(dir, `.${pathname}`);
      // Only files inside the build are served.
      const inside = file === dir || file.startsWith(dir + path.sep);
      let target = path.join(dir, 'index.html');
      if (inside && (await stat(file).catch(() => null))?.isFile()) target = file;
      else if (path.extname(pathname) !== '') {
        res.writeHead(404).end();
        return;
      }
      const body = await readFile(target);
      res.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
      res.end(body);
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/**
 * Stops a server that serveBuild started, with every socket a browser holds on it: close() alone waits
 * for a socket opened ahead that never sends a request, until the server's header timeout.
 */
export function closeServer(server: Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Where the app finds its stack. */
export interface StackAddress {
  apiUrl: string;
  anonKey: string;
  imageOrigin: string;
}

/** Which map the configuration asks for: Mapbox with a token, or the open map with a style URL. */
export type MapConfig = { engine: 'mapbox' } | { engine: 'maplibre'; styleUrl: string };

/** The configuration asset's settings for a stack; the open map's name MAP_STYLE_URL instead of a token. */
export function configLines(stack: StackAddress, map: MapConfig = { engine: 'mapbox' }): string[] {
  return [
    `SUPABASE_SERVER_URL=${stack.apiUrl}`,
    `SUPABASE_API_KEY=${stack.anonKey}`,
    map.engine === 'mapbox' ? 'MAPBOX_ACCESS_TOKEN=pk.local-test-token' : `MAP_STYLE_URL=${map.styleUrl}`,
    `IMAGE_SERVER_ORIGIN=${stack.imageOrigin}`,
  ];
}

/** The configuration asset of the shared server, on Mapbox. */
export function configText(stack: StackAddress): string {
  return [
    ...configLines(stack),
    // Every fix written, as the tests of the duty row's other behaviour expect; the write rule's own
    // tests give the asset without these.
    'POSITION_MIN_METRES=0',
    'POSITION_MIN_SECONDS=0',
    '',
  ].join('\n');
}

/** The production build; NODE_ENV is set for it, since the test runner's "test" would select React's development build. */
export async function buildApp(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The map host of the tests: the shipped styles, sprites and fonts, and the fixture archive as havana.pmtiles. */
export async function startFixtureMapServer(dir: string): Promise<MapServer> {
  await writeFile(path.join(dir, 'havana.pmtiles'), makeFixtureArchive());
  return startMapServer({ roots: [MAP_ASSETS_DIR, dir], quiet: true });
}
