// Start-up cost of the production build: JavaScript fetched before the first screen (gzipped) and
// the time from navigation to the first screen in Chromium with the CPU slowed fourfold.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalStack } from '../backend/local-supabase/index';
import { buildApp, CHROMIUM_ARGS, configText, findChromium, serveBuild } from '../e2e/global_setup';
import { median, type BenchRow } from './bench_row';

const RUNS = 10;

// Marks the frame after the splash logo enters the page. A string, so the runner's transform of
// this file (which adds helpers to functions) cannot leak into the page.
const MARK_FIRST_SCREEN = `(() => {
  const observer = new MutationObserver(() => {
    if (window.__firstScreen === undefined && document.querySelector(${JSON.stringify('img[alt="Vandaro Chofer"]')})) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstScreen = performance.now(); });
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function openOnce(browser: Browser, url: string, cpuRate: number) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page: Page = await context.newPage();
  const scripts: { url: string; gzipBytes: number; mapCode: boolean }[] = [];
  let firstScreenSeen = false;
  const bodies: Promise<void>[] = [];
  page.on('response', (res) => {
    if (firstScreenSeen || res.request().resourceType() !== 'script') return;
    const pending = res.body().then((body) => {
      scripts.push({
        url: res.url(),
        gzipBytes: gzipSync(body).length,
        mapCode: body.includes('mapboxgl') || body.includes('mapbox-gl'),
      });
    });
    bodies.push(pending.catch(() => {}));
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.addInitScript(MARK_FIRST_SCREEN);
  await page.goto(url);
  await page.waitForFunction('window.__firstScreen !== undefined');
  firstScreenSeen = true;
  const ms = (await page.evaluate('window.__firstScreen')) as number;
  await Promise.all(bodies);
  await context.close();
  return { ms, scripts };
}

export default async function appStart(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'vandaro-bench-'));
  const stack = await startLocalStack({ quiet: true });
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serveBuild>>['server'] | undefined;
  try {
    await buildApp(outDir);
    const served = await serveBuild(outDir, configText(stack));
    server = served.server;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });

    const first = await openOnce(browser, served.url, 1);
    const kb = first.scripts.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024;
    const mapChunks = first.scripts.filter((s) => s.mapCode).length;

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push((await openOnce(browser, served.url, 4)).ms);

    return [
      {
        name: 'JavaScript before the first screen (gzip)',
        value: Math.round(kb * 10) / 10,
        unit: 'KB',
        budget: 170,
        note: `${first.scripts.length} scripts`,
      },
      { name: 'map code before the first screen', value: mapChunks, unit: 'scripts', budget: 0, note: 'mapbox-gl loads with the map page' },
      {
        name: 'navigation to first screen, CPU 4x slower (median)',
        value: Math.round(median(times)) / 1000,
        unit: 's',
        budget: 1.0,
        note: `${RUNS} cold loads, max ${(Math.max(...times) / 1000).toFixed(2)} s`,
      },
    ];
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await stack.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}
