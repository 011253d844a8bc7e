// The map on each engine: its code (gzipped, main and worker), the main-thread time the map page
// takes on duty with a fix a second, and the open map's bytes over a one-hour shift in one district,
// on the first day (nothing kept yet) and on the second (the service worker's copy).
//
// The district is made up (no OpenStreetMap data can be fetched here): a street grid at Vedado's
// density (a street every ~100 m, four buildings a block) over 3 × 2 km, so the byte figures are of
// that archive, not of a real extract.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer, connect, type AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Feature } from 'geojson';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import { startLocalStack } from '../backend/local-supabase/index';
import { MAP_ASSETS_DIR, startMapServer } from '../backend/map-server/server';
import { makeVectorArchive } from '../backend/map-server/vector_archive';
import { buildWeb } from '../scripts/build';
import { serveBuild } from '../e2e/setup/app_server';
import { chromiumLaunchOptions, notificationPermissionScript } from '../e2e/setup/chromium';
import { client, newDriver, openDriverMapPage, type Stack } from './bench_driver';
import type { BenchRow } from './bench_row';

const BUSY_SECONDS = Number(process.env.MAP_BENCH_BUSY_SECONDS ?? 15);
// A fix every 1.2 s stands for one a minute over the hour: the same streets, faster.
const SHIFT_FIXES = Number(process.env.MAP_BENCH_SHIFT_FIXES ?? 60);
const WEST = -82.415;
const EAST = -82.385;
const SOUTH = 23.125;
const NORTH = 23.145;
const STEP = 0.0009;

export function districtArchive(): Buffer {
  const roads: Feature[] = [];
  const buildings: Feature[] = [];
  let n = 0;
  for (let lon = WEST; lon <= EAST; lon += STEP, n++) {
    roads.push({
      type: 'Feature',
      properties: { kind: n % 5 === 0 ? 'major_road' : 'minor_road', name: `Calle ${n}`, min_zoom: 12 },
      geometry: {
        type: 'LineString',
        coordinates: [
          [lon, SOUTH],
          [lon, NORTH],
        ],
      },
    });
  }
  n = 0;
  for (let lat = SOUTH; lat <= NORTH; lat += STEP, n++) {
    roads.push({
      type: 'Feature',
      properties: { kind: n % 5 === 0 ? 'major_road' : 'minor_road', name: `Avenida ${n}`, min_zoom: 12 },
      geometry: {
        type: 'LineString',
        coordinates: [
          [WEST, lat],
          [EAST, lat],
        ],
      },
    });
    for (let lon = WEST; lon < EAST; lon += STEP) {
      for (const [dx, dy] of [
        [0.1, 0.1],
        [0.55, 0.1],
        [0.1, 0.55],
        [0.55, 0.55],
      ]) {
        const x = lon + dx * STEP;
        const y = lat + dy * STEP;
        const s = 0.35 * STEP;
        buildings.push({
          type: 'Feature',
          properties: { kind: 'building' },
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [x, y],
                [x + s, y],
                [x + s, y + s],
                [x, y + s],
                [x, y],
              ],
            ],
          },
        });
      }
    }
  }
  const earth: Feature = {
    type: 'Feature',
    properties: { kind: 'earth' },
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [WEST - 0.05, SOUTH - 0.05],
          [EAST + 0.05, SOUTH - 0.05],
          [EAST + 0.05, NORTH + 0.05],
          [WEST - 0.05, NORTH + 0.05],
          [WEST - 0.05, SOUTH - 0.05],
        ],
      ],
    },
  };
  const fc = (features: Feature[]) => ({ type: 'FeatureCollection' as const, features });
  return makeVectorArchive(
    [
      { name: 'earth', features: fc([earth]) },
      { name: 'roads', features: fc(roads) },
      { name: 'buildings', features: fc(buildings) },
    ],
    {
      minZoom: 0,
      maxZoom: 15,
      bounds: [WEST - 0.05, SOUTH - 0.05, EAST + 0.05, NORTH + 0.05],
      center: [-82.4, 23.135, 15],
      name: 'district',
    },
  );
}

/** A TCP relay in front of the map host that counts the bytes it sends back, and the requests. */
async function countingRelay(
  target: string,
): Promise<{ origin: string; bytes: () => number; requests: () => number; close: () => Promise<void> }> {
  const { port } = new URL(target);
  let bytes = 0;
  let requests = 0;
  const relay = createTcpServer((socket) => {
    const upstream = connect(Number(port), '127.0.0.1');
    socket.on('data', (chunk: Buffer) => (requests += chunk.toString('latin1').match(/[A-Z]+ \/\S* HTTP\/1\.[01]\r\n/g)?.length ?? 0));
    socket.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    upstream.pipe(socket);
    const end = () => (socket.destroy(), upstream.destroy());
    socket.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    bytes: () => bytes,
    requests: () => requests,
    close: () => new Promise((resolve) => relay.close(() => resolve())),
  };
}

function codeBytes(outDir: string): BenchRow[] {
  const assets = path.join(outDir, 'assets');
  const gz = (pattern: RegExp) =>
    readdirSync(assets)
      .filter((f) => pattern.test(f))
      .reduce((sum, f) => sum + gzipSync(readFileSync(path.join(assets, f)), { level: 9 }).length, 0);
  const kb = (n: number) => Math.round(n / 1024);
  return [
    {
      name: 'map code, mapbox-gl (main, gzip)',
      value: kb(gz(/^mapbox-[\w-]{8}\.js$/)),
      unit: 'KB',
      note: `css ${kb(gz(/^mapbox-[\w-]{8}\.css$/))} KB`,
    },
    {
      name: 'map code, MapLibre GL + pmtiles (main, gzip)',
      value: kb(gz(/^maplibre-[\w-]{8}\.js$/)),
      unit: 'KB',
      note: `css ${kb(gz(/^maplibre-[\w-]{8}\.css$/))} KB`,
    },
    { name: 'map code, MapLibre GL (worker, gzip)', value: kb(gz(/^maplibre-gl-worker-[\w-]{8}\.js$/)), unit: 'KB' },
    {
      name: "map code, the app's own map page (gzip)",
      value: kb(gz(/^map_page-[\w-]{8}\.js$/)),
      unit: 'KB',
      note: 'duty, requests, trips, puck; either engine',
    },
  ];
}

async function busyPerSecond(cdp: CDPSession, page: Page, seconds: number): Promise<number> {
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const before = await taskSeconds();
  const started = Date.now();
  await page.waitForTimeout(seconds * 1000);
  return (((await taskSeconds()) - before) * 1000) / ((Date.now() - started) / 1000);
}

/** Fixes along a loop through the district, every `everyMs`, `count` of them; resolves when done. */
async function drive(cdp: CDPSession, count: number, everyMs: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const t = (i / count) * 2 * Math.PI;
    const latitude = (SOUTH + NORTH) / 2 + Math.sin(t) * (NORTH - SOUTH) * 0.4;
    const longitude = (WEST + EAST) / 2 + Math.cos(t) * (EAST - WEST) * 0.4;
    await cdp.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy: 5, speed: 8, heading: (i * 6) % 360 });
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

const METRES_PER_DEGREE = 111_320;
const RANK = { latitude: (SOUTH + NORTH) / 2, longitude: (WEST + EAST) / 2 };
const lonMetres = METRES_PER_DEGREE * Math.cos((RANK.latitude * Math.PI) / 180);

/** A fix a second for `count` seconds within 1-2 m of the rank, speed under 0.5 m/s. */
async function standAt(cdp: CDPSession, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const metres = 1 + (i % 3) / 2;
    const angle = i * 2.4;
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: RANK.latitude + (metres * Math.sin(angle)) / METRES_PER_DEGREE,
      longitude: RANK.longitude + (metres * Math.cos(angle)) / lonMetres,
      accuracy: 5,
      speed: 0.1 * (i % 4),
      heading: 0,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** A fix a second for `count` seconds east along the rank's street at 30 km/h. */
async function driveAlong(cdp: CDPSession, count: number): Promise<void> {
  const mps = 30 / 3.6;
  for (let i = 0; i < count; i++) {
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: RANK.latitude,
      longitude: RANK.longitude - 0.01 + (i * mps) / lonMetres,
      accuracy: 5,
      speed: mps,
      heading: 90,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** The map page on the open map, opened without routing: Chromium bypasses service workers for routed pages. */
async function openOpenMapPage(context: BrowserContext, appUrl: string, apiUrl: string, session: Session): Promise<Page> {
  await context.grantPermissions(['notifications', 'geolocation'], { origin: appUrl });
  await context.addInitScript(notificationPermissionScript(true));
  const storageKey = `CapacitorStorage.sb-${new URL(apiUrl).hostname.split('.')[0]}-auth-token`;
  await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [storageKey, JSON.stringify(session)] as const);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('.maplibregl-canvas').waitFor({ timeout: 30_000 });
  return page;
}

const envText = (env: Record<string, string>) =>
  Object.entries(env)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');

export default async function run(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'vandaro-map-bench-'));
  const mapDir = await mkdtemp(path.join(tmpdir(), 'vandaro-map-bench-host-'));
  await writeFile(path.join(mapDir, 'havana.pmtiles'), districtArchive());
  // The same bare style the Mapbox runs get, for a like-for-like figure of the engines themselves.
  const bare = { version: 8, sources: {}, layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#121212' } }] };
  await writeFile(path.join(mapDir, 'bare.json'), JSON.stringify(bare));
  const stack: Stack = await startLocalStack({ quiet: true });
  const mapServer = await startMapServer({ roots: [MAP_ASSETS_DIR, mapDir], quiet: true });
  const relay = await countingRelay(mapServer.origin);
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const base = { SUPABASE_SERVER_URL: stack.apiUrl, SUPABASE_API_KEY: stack.anonKey, IMAGE_SERVER_ORIGIN: stack.imageOrigin };
    const open = { ...base, MAP_STYLE_URL: `${relay.origin}/dark.json` };
    await buildWeb(['--allow-http'], open, { outDir, publicDir: path.join(process.cwd(), 'public') });
    const rows = codeBytes(outDir);
    const served = {
      mapbox: await serveBuild(outDir, envText({ ...base, MAPBOX_ACCESS_TOKEN: 'pk.bench' })),
      maplibre: await serveBuild(outDir, envText(open)),
      'maplibre, bare style': await serveBuild(outDir, envText({ ...base, MAP_STYLE_URL: `${relay.origin}/bare.json` })),
    };
    servers.push(...Object.values(served).map((s) => s.server));
    browser = await chromium.launch(await chromiumLaunchOptions());
    const service = client(stack, stack.serviceRoleKey);

    for (const engine of ['mapbox', 'maplibre, bare style', 'maplibre'] as const) {
      const driver = await newDriver(stack, service);
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });
      const page = await openDriverMapPage(
        context,
        served[engine].url,
        stack.apiUrl,
        driver.session,
        [],
        engine === 'mapbox' ? '.mapboxgl-canvas' : '.maplibregl-canvas',
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const moving = drive(cdp, BUSY_SECONDS + 5, 1000);
      await page.getByRole('switch', { name: 'Estado de servicio' }).click();
      await page.waitForTimeout(3000);
      const busy = await busyPerSecond(cdp, page, BUSY_SECONDS);
      await moving;
      rows.push({
        name: `map page on duty, a fix a second: main thread (${engine})`,
        value: busy,
        unit: 'ms/s',
        note: engine === 'maplibre' ? 'dark style over the made-up district' : 'bare local style',
      });
      await context.close();
    }

    // A cheap phone: the open map's dark style at 4x slower CPU, standing at a rank with a metre or two
    // of GPS jitter, and driving down a street at 30 km/h, a fix a second.
    for (const phase of ['standing, 1-2 m of jitter', 'driving at 30 km/h'] as const) {
      const driver = await newDriver(stack, service);
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });
      const page = await openDriverMapPage(context, served.maplibre.url, stack.apiUrl, driver.session, [], '.maplibregl-canvas');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const fixes = (phase.startsWith('standing') ? standAt : driveAlong)(cdp, BUSY_SECONDS + 8);
      await page.getByRole('switch', { name: 'Estado de servicio' }).click();
      await page.waitForTimeout(5000);
      const busy = await busyPerSecond(cdp, page, BUSY_SECONDS);
      await fixes;
      rows.push({
        name: `map page on duty at 4x slower CPU, ${phase}: main thread`,
        value: busy / 10,
        unit: '%',
        budget: phase.startsWith('standing') ? 10 : 40,
        note: 'open map, dark style over the made-up district, a fix a second',
      });
      await context.close();
    }

    // Two days in one browser profile: the service worker keeps what the first day fetched.
    const driver = await newDriver(stack, service);
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'allow' });
    for (const day of ['first', 'second'] as const) {
      const before = relay.bytes();
      const requestsBefore = relay.requests();
      const page =
        day === 'first' ? await openOpenMapPage(context, served.maplibre.url, stack.apiUrl, driver.session) : await context.newPage();
      if (day === 'second') {
        await page.goto(served.maplibre.url);
        await page.locator('.maplibregl-canvas').waitFor({ timeout: 30_000 });
      }
      const cdp = await context.newCDPSession(page);
      await drive(cdp, SHIFT_FIXES, 1200);
      await page.waitForTimeout(4000);
      rows.push({
        name: `open map bytes, one-hour shift in one district, ${day} day`,
        value: Math.round((relay.bytes() - before) / 1024),
        unit: 'KB',
        note: 'made-up district archive, HTTP headers included',
      });
      rows.push({
        name: `open map requests to the map host, ${day} day`,
        value: relay.requests() - requestsBefore,
        unit: '',
        note: 'style, sprites, fonts, archive ranges (the worker answers the second day)',
      });
      await page.close();
    }
    await context.close();
    return rows;
  } finally {
    await browser?.close();
    for (const s of servers) await new Promise<void>((resolve) => s.close(() => resolve()));
    await relay.close();
    await mapServer.stop();
    await stack.stop();
    await rm(outDir, { recursive: true, force: true });
    await rm(mapDir, { recursive: true, force: true });
  }
}
