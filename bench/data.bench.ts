// What a minute on duty costs on the phone's link: the map page of the open map on a throttled link
// (600 ms, 256 kbit/s), a fix a second, a minute standing at a rank with a metre or two of GPS jitter
// and a minute driving at 30 km/h. Every byte is counted on the wire by relays in front of the local
// stack and the map host (HTTP/1.1, headers included), by what it carried. Nothing is intercepted in
// the browser, so its preflight cache works as on a phone. The app runs as installed: the production
// build with its service worker in control, so archive ranges fetched once are answered from its copy
// (the Android app keeps the same copy in the page). The first day's download of the rank's streets is
// counted apart; each phase starts once the page has settled.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { startLocalStack } from '../backend/local-supabase/index';
import { MAP_ASSETS_DIR, startMapServer } from '../backend/map-server/server';
import { buildWeb } from '../scripts/build';
import { closeServer, serveBuild } from '../e2e/setup/app_server';
import { chromiumLaunchOptions, notificationPermissionScript } from '../e2e/setup/chromium';
import { client, newDriver, type Stack } from './bench_driver';
import type { BenchRow } from './bench_row';
import { districtArchive } from './map_engine.bench';
import { http2Replayer } from './http2_cost';
import { wireRelay, type Exchange } from './wire_relay';

const PHASE_SECONDS = Number(process.env.DATA_BENCH_SECONDS ?? 60);
const LINK = { offline: false, latency: 600, downloadThroughput: 32_000, uploadThroughput: 32_000 };
// A rank in the middle of the bench's made-up district, and a street east from it.
const RANK = { latitude: 23.135, longitude: -82.4 };
const DRIVING_MPS = 30 / 3.6;
const METRES_PER_DEGREE = 111_320;
const SHIFT_MINUTES = 600;
// The page has settled when neither relay has carried a byte for this long (fonts and the last
// tiles come late on this link), bar the socket's heartbeats.
const QUIET_MS = 15_000;

const CATEGORIES = ['positions', 'feeds and heartbeats', 'map', 'connectivity check', 'the rest'] as const;
type Category = (typeof CATEGORIES)[number];

// The position updates' preflights are counted with them, as bytes, and apart, as requests.
function apiCategory(method: string, target: string): Category | 'position preflights' {
  const { pathname } = new URL(target, 'http://x');
  if (pathname === '/rest/v1/driver_activate' && method === 'PATCH') return 'positions';
  if (pathname === '/rest/v1/driver_activate' && method === 'OPTIONS') return 'position preflights';
  if (pathname === '/auth/v1/health') return 'connectivity check';
  return 'the rest';
}

// A seeded sequence, so both runs of a comparison get the same jitter.
function jitter(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

const envText = (env: Record<string, string>) =>
  Object.entries(env)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');

/** The head of a request, header by header, biggest first: "authorization 806, apikey 213, …". */
function headerSizes(head: string): string {
  return head
    .split('\r\n')
    .slice(1)
    .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.length + 2] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
}

/**
 * The page's link throttling does not reach what its service worker fetches, which has a target of
 * its own: the same link is set there. Playwright opens no session on a worker, so the browser's
 * session carries the messages.
 */
async function throttleServiceWorkers(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const workers = targetInfos.filter((t) => t.type === 'service_worker');
  if (workers.length === 0) throw new Error('no service worker to throttle');
  for (const worker of workers) {
    const { sessionId } = await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    const answered = new Promise<void>((resolve, reject) => {
      session.on('Target.receivedMessageFromTarget', (e) => {
        const answer = JSON.parse(e.message) as { id?: number; error?: { message: string } };
        if (e.sessionId !== sessionId || answer.id !== 2) return;
        if (answer.error) reject(new Error(answer.error.message));
        else resolve();
      });
    });
    const message = (id: number, method: string, params: object) => JSON.stringify({ id, method, params });
    await session.send('Target.sendMessageToTarget', { sessionId, message: message(1, 'Network.enable', {}) });
    await session.send('Target.sendMessageToTarget', { sessionId, message: message(2, 'Network.emulateNetworkConditions', LINK) });
    await answered;
  }
}

export default async function run(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'vandaro-data-bench-'));
  const mapDir = await mkdtemp(path.join(tmpdir(), 'vandaro-data-bench-host-'));
  await writeFile(path.join(mapDir, 'havana.pmtiles'), districtArchive());
  const stack: Stack = await startLocalStack({ quiet: true });
  const mapServer = await startMapServer({ roots: [MAP_ASSETS_DIR, mapDir], quiet: true });
  const api = await wireRelay(stack.apiUrl, apiCategory);
  const map = await wireRelay(mapServer.origin, () => 'map');
  const http2 = await http2Replayer();
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    const env = {
      SUPABASE_SERVER_URL: api.origin,
      SUPABASE_API_KEY: stack.anonKey,
      IMAGE_SERVER_ORIGIN: stack.imageOrigin,
      MAP_STYLE_URL: `${map.origin}/dark.json`,
    };
    await buildWeb(['--allow-http'], env, { outDir, publicDir: path.join(process.cwd(), 'public') });
    const served = await serveBuild(outDir, envText(env));
    server = served.server;
    browser = await chromium.launch(await chromiumLaunchOptions());
    const driver = await newDriver(stack, client(stack, stack.serviceRoleKey));
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'allow' });
    await context.grantPermissions(['notifications', 'geolocation'], { origin: served.url });
    await context.addInitScript(notificationPermissionScript(true));
    const storageKey = `CapacitorStorage.sb-${new URL(api.origin).hostname.split('.')[0]}-auth-token`;
    // Seeded once: the reload below must keep whatever session the app holds by then.
    await context.addInitScript(
      ([k, v]) => {
        if (localStorage.getItem('bench.sessionSeeded') !== null) return;
        localStorage.setItem('bench.sessionSeeded', '1');
        localStorage.setItem(k, v);
      },
      [storageKey, JSON.stringify(driver.session)] as const,
    );
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    const fix = (latitude: number, longitude: number, speed: number, heading: number) =>
      cdp.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy: 5, speed, heading });
    const mapBytes = () => map.bytes().get('map') ?? 0;
    const restBytes = () => [...api.bytes()].filter(([k]) => k !== 'socket').reduce((sum, [, n]) => sum + n, 0);
    const settled = async () => {
      for (let last = '', quietSince = Date.now(); Date.now() - quietSince < QUIET_MS; await page.waitForTimeout(500)) {
        const now = `${mapBytes()} ${restBytes()}`;
        if (now !== last) [last, quietSince] = [now, Date.now()];
      }
    };
    await fix(RANK.latitude, RANK.longitude, 0, 0);
    await page.goto(served.url);
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    await throttleServiceWorkers(browser);
    // From here on every map request goes through the worker, as in the installed app.
    await page.reload();
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 120_000 });
    const activated = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/rest/v1/driver_activate'), {
      timeout: 120_000,
    });
    await page.getByRole('switch', { name: 'Estado de servicio' }).click();
    await activated;
    // A fix with the map up (a few metres off the first, which the page may have had before its map),
    // so the camera is at the rank and its streets are drawn before the phases.
    await fix(RANK.latitude + 3 / METRES_PER_DEGREE, RANK.longitude, 0, 0);
    await settled();
    const firstLoad = { map: mapBytes(), rest: restBytes(), ranges: map.requests().get('map') ?? 0 };

    const random = jitter(28);
    const phases: Array<{ name: string; fixAt: (i: number) => Parameters<typeof fix> }> = [
      {
        name: 'standing, 1-2 m of jitter',
        fixAt: () => {
          const metres = 1 + random();
          const angle = random() * 2 * Math.PI;
          const lat = RANK.latitude + (metres * Math.sin(angle)) / METRES_PER_DEGREE;
          const lon = RANK.longitude + (metres * Math.cos(angle)) / (METRES_PER_DEGREE * Math.cos((RANK.latitude * Math.PI) / 180));
          return [lat, lon, random() * 0.4, 0];
        },
      },
      {
        name: 'driving at 30 km/h',
        fixAt: (i) => {
          const east = (i + 1) * DRIVING_MPS;
          const lon = RANK.longitude + east / (METRES_PER_DEGREE * Math.cos((RANK.latitude * Math.PI) / 180));
          return [RANK.latitude, lon, DRIVING_MPS, 90];
        },
      },
    ];

    const rows: BenchRow[] = [];
    let samplePosition: Exchange | undefined;
    for (const phase of phases) {
      const apiBefore = api.bytes();
      const mapBefore = map.bytes();
      const requestsBefore = api.requests();
      const exchangesBefore = api.exchanges().length;
      const mapExchangesBefore = map.exchanges().length;
      const started = Date.now();
      for (let i = 0; i < PHASE_SECONDS; i++) {
        await fix(...phase.fixAt(i));
        await new Promise((resolve) => setTimeout(resolve, started + (i + 1) * 1000 - Date.now()));
      }
      const minutes = (Date.now() - started) / 60_000;
      const apiAfter = api.bytes();
      const grew = (before: Map<string, number>, after: Map<string, number>, key: string) => (after.get(key) ?? 0) - (before.get(key) ?? 0);
      const delta = (cat: string) =>
        cat === 'map'
          ? grew(mapBefore, map.bytes(), 'map')
          : cat === 'positions'
            ? grew(apiBefore, apiAfter, 'positions') + grew(apiBefore, apiAfter, 'position preflights')
            : grew(apiBefore, apiAfter, cat === 'feeds and heartbeats' ? 'socket' : cat);
      const perMinute = (cat: string) => delta(cat) / 1024 / minutes;
      const total = CATEGORIES.reduce((sum, c) => sum + perMinute(c), 0);
      const positionsPerMinute = grew(requestsBefore, api.requests(), 'positions') / minutes;
      const preflightsPerMinute = grew(requestsBefore, api.requests(), 'position preflights') / minutes;
      const phaseExchanges = api.exchanges().slice(exchangesBefore);
      samplePosition ??= phaseExchanges.find((e) => e.category === 'positions' && e.requestHead.startsWith('PATCH'));
      // Over HTTP/2 the request and response heads shrink; the socket's frames and the map host stay as they are.
      const httpExchanges = phaseExchanges.filter((e) => e.category !== 'socket');
      const http1 = httpExchanges.reduce((sum, e) => sum + e.requestBytes + e.responseBytes, 0);
      const overHttp2 = (await http2.cost(httpExchanges)) / 1024 / minutes;
      const hosted = total - http1 / 1024 / minutes + overHttp2;
      const budget = phase.name.startsWith('standing') ? 10 : 40;
      const mapAsked = map.exchanges().slice(mapExchangesBefore);
      const ranges = mapAsked.filter((e) => /^GET \S+\.pmtiles /.test(e.requestHead)).length;
      rows.push({
        name: `data on duty, ${phase.name}`,
        value: total,
        unit: 'KB/min',
        budget,
        note: `${((total * SHIFT_MINUTES) / 1024).toFixed(1)} MB a 10-hour shift; ${CATEGORIES.map((c) => `${c} ${perMinute(c).toFixed(1)}`).join(', ')}; map requests: ${ranges} archive ranges, ${mapAsked.length - ranges} other`,
      });
      rows.push({
        name: `position updates, ${phase.name}`,
        value: positionsPerMinute,
        unit: '/min',
        note: `and ${preflightsPerMinute.toFixed(1)} preflights a minute`,
      });
      rows.push({
        name: `data on duty over HTTP/2 (a hosted project), ${phase.name}`,
        value: hosted,
        unit: 'KB/min',
        note: `${((hosted * SHIFT_MINUTES) / 1024).toFixed(1)} MB a 10-hour shift; REST and auth ${(http1 / 1024 / minutes).toFixed(1)} -> ${overHttp2.toFixed(1)}, TLS not counted`,
      });
      // What the phase set going (the last stretch's tiles, a write in flight) lands outside the next one.
      await settled();
    }
    rows.unshift({
      name: 'first load of the page on duty (service worker installed, rank drawn)',
      value: (firstLoad.map + firstLoad.rest) / 1024,
      unit: 'KB',
      note: `map ${(firstLoad.map / 1024).toFixed(1)} KB in ${firstLoad.ranges} requests, REST, auth and health ${(firstLoad.rest / 1024).toFixed(1)} KB; the app's own files (not relayed) not counted`,
    });
    if (samplePosition) {
      rows.push({
        name: 'one position update on the wire (request + answer)',
        value: samplePosition.requestBytes + samplePosition.responseBytes,
        unit: 'B',
        note: `request ${samplePosition.requestBytes} (${headerSizes(samplePosition.requestHead)}), answer ${samplePosition.responseBytes}`,
      });
    }
    await context.close();
    return rows;
  } finally {
    await browser?.close();
    await closeServer(server);
    await http2.close();
    await api.close();
    await map.close();
    await mapServer.stop();
    await stack.stop();
    await rm(outDir, { recursive: true, force: true });
    await rm(mapDir, { recursive: true, force: true });
  }
}
