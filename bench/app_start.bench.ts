// Start-up cost of the production build, served statically to Chromium at 360 × 640 with the CPU
// slowed fourfold: when the splash logo is first painted, when the app's own splash takes over, when
// the login form is drawn, and how much JavaScript (gzipped) has loaded before each.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalStack } from '../backend/local-supabase/index';
import { buildApp, configText, serveBuild } from '../e2e/setup/app_server';
import { chromiumLaunchOptions, notificationPermissionScript } from '../e2e/setup/chromium';
import { median, type BenchRow } from './bench_row';

const RUNS = Number(process.env.APP_START_BENCH_RUNS ?? 10);
const CPU_RATE = 4;

// Stamps, in the page's own clock: the frame after the app's splash (not the inline one of the
// page) enters, the frame after the login form's password field enters, and the paint of the
// splash logo (Element Timing; without it, the frame after a splash logo first enters). A string,
// so the runner's transform of this file (which adds helpers to functions) cannot leak into the page.
// The login stamp is also logged: waiting for that line, unlike polling the page, evaluates none of
// the test driver's own script in the page while it loads.
const LOGIN_DRAWN = 'bench: login form drawn';
const MARKS = `(() => {
  const stamp = (key) => requestAnimationFrame(() => { if (window[key] === undefined) window[key] = performance.now(); });
  const observer = new MutationObserver(() => {
    const logo = document.querySelector('img[alt="Vandaro Chofer"]');
    if (logo && window.__logoSeen === undefined) { window.__logoSeen = true; stamp('__logoFrame'); }
    if (logo && !document.getElementById('inline-splash') && window.__appSplashSeen === undefined) {
      window.__appSplashSeen = true; stamp('__appSplash');
    }
    if (document.querySelector('input[type="password"]') && window.__loginSeen === undefined) {
      window.__loginSeen = true;
      requestAnimationFrame(() => { window.__loginForm = performance.now(); console.log(${JSON.stringify(LOGIN_DRAWN)}); });
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'splash-logo') window.__logoPaint = e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: true });
})();`;

interface Load {
  logoPaintMs: number;
  appSplashMs: number;
  loginMs: number;
  kbBeforeSplash: number;
  kbBeforeLogin: number;
  scriptsBeforeLogin: number;
  mapCodeBeforeLogin: number;
}

async function openOnce(browser: Browser, url: string, cpuRate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.grantPermissions(['notifications', 'geolocation'], { origin: url });
  await context.addInitScript(notificationPermissionScript(true));
  const page: Page = await context.newPage();
  const scripts = new Map<string, { gzipBytes: number; mapCode: boolean }>();
  const bodies: Promise<void>[] = [];
  page.on('response', (res) => {
    if (!new URL(res.url()).pathname.endsWith('.js')) return;
    const pending = res.body().then((body) => {
      // Map code is the library itself, not the chunks that name it.
      scripts.set(res.url(), { gzipBytes: gzipSync(body).length, mapCode: body.includes('mapboxgl-canvas') });
    });
    bodies.push(pending.catch(() => {}));
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.addInitScript(MARKS);
  const loginDrawn = page.waitForEvent('console', { predicate: (m) => m.text() === LOGIN_DRAWN, timeout: 60_000 });
  await page.goto(url);
  await loginDrawn;
  const marks = (await page.evaluate(`({
    logoPaint: window.__logoPaint, logoFrame: window.__logoFrame, appSplash: window.__appSplash, login: window.__loginForm,
    loaded: performance.getEntriesByType('resource').map((e) => ({ url: e.name, end: e.responseEnd })),
  })`)) as { logoPaint?: number; logoFrame: number; appSplash: number; login: number; loaded: { url: string; end: number }[] };
  await Promise.all(bodies);
  await context.close();
  // A script counts for a mark when its response had ended by then (the page's own resource timing).
  const before = (ms: number) => marks.loaded.filter((e) => e.end <= ms && scripts.has(e.url)).map((e) => scripts.get(e.url)!);
  const kb = (list: { gzipBytes: number }[]) => list.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024;
  const beforeLogin = before(marks.login);
  return {
    logoPaintMs: marks.logoPaint && marks.logoPaint > 0 ? marks.logoPaint : marks.logoFrame,
    appSplashMs: marks.appSplash,
    loginMs: marks.login,
    kbBeforeSplash: kb(before(marks.appSplash)),
    kbBeforeLogin: kb(beforeLogin),
    scriptsBeforeLogin: beforeLogin.length,
    mapCodeBeforeLogin: beforeLogin.filter((s) => s.mapCode).length,
  };
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export default async function appStart(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'vandaro-bench-'));
  const stack = await startLocalStack({ quiet: true });
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serveBuild>>['server'] | undefined;
  try {
    await buildApp(outDir);
    const served = await serveBuild(outDir, configText(stack));
    server = served.server;
    browser = await chromium.launch(await chromiumLaunchOptions());

    // Byte counts do not depend on the CPU; one unthrottled load warms the server's file cache.
    await openOnce(browser, served.url, 1);
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await openOnce(browser, served.url, CPU_RATE));
    const mid = (pick: (l: Load) => number) => median(loads.map(pick));
    const max = (pick: (l: Load) => number) => Math.max(...loads.map(pick));
    const runs = `${RUNS} cold loads, CPU ${CPU_RATE}x slower`;

    return [
      {
        name: 'first paint of the splash logo (median)',
        value: Math.round(mid((l) => l.logoPaintMs)),
        unit: 'ms',
        budget: 300,
        note: `${runs}, max ${Math.round(max((l) => l.logoPaintMs))} ms`,
      },
      {
        name: 'JavaScript before the first screen (gzip)',
        value: round1(mid((l) => l.kbBeforeSplash)),
        unit: 'KB',
        budget: 170,
        note: "before the app's splash takes over",
      },
      {
        name: 'navigation to first screen, CPU 4x slower (median)',
        value: Math.round(mid((l) => l.appSplashMs)) / 1000,
        unit: 's',
        budget: 1.0,
        note: `the app's splash taking over; max ${(max((l) => l.appSplashMs) / 1000).toFixed(2)} s`,
      },
      {
        name: 'navigation to login form, CPU 4x slower (median)',
        value: Math.round(mid((l) => l.loginMs)) / 1000,
        unit: 's',
        budget: 1.0,
        note: `${runs}, max ${(max((l) => l.loginMs) / 1000).toFixed(2)} s`,
      },
      {
        name: 'JavaScript before the login form (gzip)',
        value: round1(mid((l) => l.kbBeforeLogin)),
        unit: 'KB',
        budget: 200,
        note: `${mid((l) => l.scriptsBeforeLogin)} scripts`,
      },
      {
        name: 'map code before the login form',
        value: max((l) => l.mapCodeBeforeLogin),
        unit: 'scripts',
        budget: 0,
        note: 'mapbox-gl is fetched in the background once the form is shown',
      },
    ];
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await stack.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}
