// Browser-test set-up, once per run: a production build of the app, the local stack in memory,
// a static server for the build, and one shared Chromium that every test file connects to.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserServer } from 'playwright-core';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { chromiumLaunchOptions } from './chromium';
import { startLocalStack } from '../backend/local-supabase/index';
import { MAP_ASSETS_DIR, startMapServer, type MapServer } from '../backend/map-server/server';
import { makeFixtureArchive } from './fixtures/map_archive';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

export function configText(stack: { apiUrl: string; anonKey: string; imageOrigin: string }): string {
  return [
    `SUPABASE_SERVER_URL=${stack.apiUrl}`,
    `SUPABASE_API_KEY=${stack.anonKey}`,
    'MAPBOX_ACCESS_TOKEN=pk.local-test-token',
    `IMAGE_SERVER_ORIGIN=${stack.imageOrigin}`,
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'vandaro-e2e-'));
  const mapDir = await mkdtemp(path.join(tmpdir(), 'vandaro-e2e-map-'));
  let stack: Awaited<ReturnType<typeof startLocalStack>> | undefined;
  let server: Server | undefined;
  let browser: BrowserServer | undefined;
  let mapServer: MapServer | undefined;
  const teardown = async () => {
    await browser?.close().catch(() => {});
    await closeServer(server);
    await mapServer?.stop();
    await stack?.stop();
    await rm(outDir, { recursive: true, force: true });
    await rm(mapDir, { recursive: true, force: true });
  };
  try {
    // Every browser of every test file signs up and in from this one address.
    const authRateLimits = { signInsPerAddress: 10_000, signUpsPerAddress: 10_000 };
    const [, started, map] = await Promise.all([
      buildApp(outDir),
      startLocalStack({ quiet: true, authRateLimits }),
      startFixtureMapServer(mapDir),
    ]);
    stack = started;
    mapServer = map;
    const served = await serveBuild(outDir, configText(stack));
    server = served.server;
    browser = await chromium.launchServer(await chromiumLaunchOptions());
    project.provide('appUrl', served.url);
    project.provide('appDir', outDir);
    project.provide('wsEndpoint', browser.wsEndpoint());
    project.provide('apiUrl', stack.apiUrl);
    project.provide('anonKey', stack.anonKey);
    project.provide('serviceRoleKey', stack.serviceRoleKey);
    project.provide('imageOrigin', stack.imageOrigin);
    project.provide('jwtSecret', stack.jwtSecret);
    project.provide('mapOrigin', mapServer.origin);
  } catch (err) {
    await teardown();
    throw err;
  }
  return teardown;
}
