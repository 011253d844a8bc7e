// The installable web app on the open map: once drawn, the style, sprites, fonts and archive ranges
// are kept by the service worker, so the next load draws the same streets with the map host gone.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MapServer } from '../backend/map-server/server';
import { buildWeb } from '../scripts/build';
import { FIXTURE_CENTER } from './fixtures/map_archive';
import { closeServer, serveBuild, startFixtureMapServer } from './setup/app_server';
import { notificationPermissionScript } from './setup/chromium';
import { signUpDriver } from './helpers/api';
import { setDeviceLocation } from './helpers/mocks';
import { rowColours, storeSession } from './helpers/ui';

const root = path.resolve(__dirname, '..');
const MAJOR_ROAD = '#3d3d3d';
let outDir: string;
let mapDir: string;
let mapServer: MapServer | undefined;
let appServer: Server | undefined;
let browser: Browser;
let context: BrowserContext | undefined;
let styleUrl: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'vandaro-map-offline-'));
  mapDir = await mkdtemp(path.join(tmpdir(), 'vandaro-map-offline-host-'));
  mapServer = await startFixtureMapServer(mapDir);
  styleUrl = `${mapServer.origin}/dark.json`;
  const env = {
    SUPABASE_SERVER_URL: inject('apiUrl'),
    SUPABASE_API_KEY: inject('anonKey'),
    MAP_STYLE_URL: styleUrl,
    IMAGE_SERVER_ORIGIN: inject('imageOrigin'),
  };
  await buildWeb(['--allow-http'], env, { outDir, publicDir: path.join(root, 'public') });
  const envText = Object.entries(env)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
  appServer = (await serveBuild(outDir, envText)).server;
  browser = await chromium.connect(inject('wsEndpoint'));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await mapServer?.stop();
  await closeServer(appServer);
  await rm(outDir, { recursive: true, force: true });
  await rm(mapDir, { recursive: true, force: true });
});

/** The map drawn at the fixture avenue: the driver's fix given, and the avenue on screen. */
async function drawnAtAvenue(page: Page): Promise<void> {
  await page.locator('.maplibregl-canvas').waitFor();
  await setDeviceLocation(page, { ...FIXTURE_CENTER, speed: 0, heading: 0 });
  await expect.poll(async () => (await rowColours(page, 320)).has(MAJOR_ROAD), { timeout: 30_000 }).toBe(true);
}

describe('the open map offline', () => {
  it('draws streets seen before from the service worker once the map host is gone', async () => {
    const driver = await signUpDriver({ wallet: 10 });
    const address = appServer!.address();
    const appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'allow' });
    await context.grantPermissions(['geolocation', 'notifications'], { origin: appUrl });
    await context.addInitScript(notificationPermissionScript(true));
    // Routing would have Chromium bypass the service worker, so requests off this machine are only
    // counted here (the other open-map tests refuse them too).
    const offMachine: string[] = [];
    context.on('request', (r) => {
      const { hostname, protocol } = new URL(r.url());
      if (protocol.startsWith('http') && !['127.0.0.1', 'localhost'].includes(hostname)) offMachine.push(r.url());
    });
    await storeSession(context, driver.session);
    const page = await context.newPage();
    // What the map asked of its host, by the key the worker keeps it under.
    const asked = new Set<string>();
    const mapOrigin = mapServer!.origin;
    page.on('request', (r) => {
      if (!r.url().startsWith(mapOrigin)) return;
      const range = /^bytes=(\d+)-(\d+)$/.exec(r.headers()['range'] ?? '');
      const u = new URL(r.url());
      if (range) u.searchParams.append('vandaro-bytes', `${range[1]}-${range[2]}`);
      asked.add(u.href);
    });
    await page.goto(`${appUrl}/`);
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    // From here on every map request goes through the worker.
    await page.reload();
    asked.clear();
    await drawnAtAvenue(page);
    const kept = () => page.evaluate(async () => (await (await caches.open('vandaro-map')).keys()).map((r) => r.url));
    const missing = async () => {
      const keys = new Set(await kept());
      return [...asked].filter((key) => !keys.has(key));
    };
    await expect.poll(missing, { timeout: 20_000 }).toEqual([]);
    expect([...asked].some((key) => key.includes('havana.pmtiles'))).toBe(true);

    await mapServer!.stop();
    mapServer = undefined;
    const fromNetwork: string[] = [];
    page.on('response', (res) => {
      if (res.url().startsWith(mapOrigin) && !res.fromServiceWorker()) fromNetwork.push(res.url());
    });
    const seenBefore = new Set(await kept());
    asked.clear();
    await page.reload();
    await drawnAtAvenue(page);
    // The fly-in passes over other tiles from one start to the next: one the first start never asked
    // for may fail on its way, and the notice then tells the truth. With every tile asked kept from
    // before, nothing is wrong to tell.
    const notice = () => page.getByRole('status').filter({ hasText: 'Mapa no disponible' }).count();
    const unseen = [...asked].filter((key) => !seenBefore.has(key));
    if (unseen.length === 0) expect(await notice()).toBe(0);
    expect(fromNetwork).toEqual([]);
    expect(offMachine).toEqual([]);
  });
});
