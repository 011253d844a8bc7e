// The map page as a driver has it: on duty, a fix every second, the puck pulsing and the camera
// flying. How long a transport request takes from its insert to its dialog on screen (the first
// after a page load apart: it is the one that once waited for code), and how busy the page keeps
// the main thread per second, with no new fix and with a fix a second.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack } from '../backend/local-supabase/index';
import { sendRequest } from '../backend/dispatch/dispatch';
import { buildApp, configText, serveBuild } from '../e2e/setup/app_server';
import { chromiumLaunchOptions } from '../e2e/setup/chromium';
import { client, dialogDrawnAt, dialogStamps, newDriver, openDriverMapPage, refuseShownRequest, type Stack } from './bench_driver';
import { median, percentile, type BenchRow } from './bench_row';

const LOADS = Number(process.env.LIVE_MAP_BENCH_LOADS ?? 8);
const REQUESTS_PER_LOAD = Number(process.env.LIVE_MAP_BENCH_REQUESTS ?? 6);
const BUSY_SECONDS = Number(process.env.LIVE_MAP_BENCH_BUSY_SECONDS ?? 10);
const FIX_EVERY_MS = 1000;
// A 3-second flight follows each fix; after this the camera is still.
const FLIGHT_SETTLE_MS = 3500;

const now = () => performance.timeOrigin + performance.now();

/** A fix every second, each a little further on, until stopped. */
function moving(cdp: CDPSession): { stop: () => Promise<void> } {
  let n = 0;
  let last: Promise<unknown> = Promise.resolve();
  const fix = () => {
    n += 1;
    last = cdp
      .send('Emulation.setGeolocationOverride', {
        latitude: 23.1 + n * 1e-5,
        longitude: -82.3 - n * 1e-5,
        accuracy: 5,
        speed: 8,
        heading: (n * 7) % 360,
      })
      .catch(() => {});
  };
  fix();
  const timer = setInterval(fix, FIX_EVERY_MS);
  return {
    stop: async () => {
      clearInterval(timer);
      await last;
    },
  };
}

/** Main-thread busy time of the page (DevTools' TaskDuration), in ms per second over `seconds`. */
async function busyPerSecond(cdp: CDPSession, page: Page, seconds: number): Promise<number> {
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const before = await taskSeconds();
  const started = now();
  await page.waitForTimeout(seconds * 1000);
  const after = await taskSeconds();
  return ((after - before) * 1000) / ((now() - started) / 1000);
}

interface LoadFigures {
  first: number;
  later: number[];
  busyStill: number;
  busyMoving: number;
}

async function oneLoad(
  browser: Browser,
  appUrl: string,
  stack: Stack,
  service: SupabaseClient,
  driver: { userId: string; session: Session },
  load: number,
  measureBusy: boolean,
): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await openDriverMapPage(context, appUrl, stack.apiUrl, driver.session, [dialogStamps]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const device = moving(cdp);
    const activated = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/rest/v1/driver_activate'));
    await page.getByRole('switch', { name: 'Estado de servicio' }).click();
    await activated;
    // A few fixes and flights on duty before the first request, as on the road.
    await page.waitForTimeout(3 * FIX_EVERY_MS);

    // Each request is refused; the next is sent once the feed is back.
    const times: number[] = [];
    for (let i = 0; i < REQUESTS_PER_LOAD; i++) {
      const price = 10_000 + load * 100 + i;
      const started = now();
      await sendRequest(service, {
        driverId: driver.userId,
        priceCUP: price,
        priceUSD: 1,
        distance: 5,
        originAddress: 'A',
        destinationAddress: 'B',
      });
      const line = `Precio: ${price}.0 cup`;
      const drawnAt = await dialogDrawnAt(page, line);
      times.push(drawnAt - started);
      await refuseShownRequest(page);
      // Requests come apart, with fixes and flights in between.
      await page.waitForTimeout(700);
    }

    let busyMoving = Number.NaN;
    let busyStill = Number.NaN;
    if (measureBusy) {
      busyMoving = await busyPerSecond(cdp, page, BUSY_SECONDS);
      await device.stop();
      await page.waitForTimeout(FLIGHT_SETTLE_MS);
      busyStill = await busyPerSecond(cdp, page, BUSY_SECONDS);
    } else {
      await device.stop();
    }
    return { first: times[0], later: times.slice(1), busyStill, busyMoving };
  } finally {
    await context.close();
  }
}

export default async function liveMapBench(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'live-map-bench-'));
  const [, stack] = await Promise.all([buildApp(outDir), startLocalStack({ quiet: true })]);
  let server: Server | undefined;
  const browser = await chromium.launch(await chromiumLaunchOptions());
  try {
    const served = await serveBuild(outDir, configText(stack));
    server = served.server;
    const service = client(stack, stack.serviceRoleKey);

    const loads: LoadFigures[] = [];
    // Busy time is measured on the first three loads; every load gives a first dialog. A new driver
    // each time: the requests left unanswered by the last load would be shown again on his page.
    for (let i = 0; i < LOADS; i++) {
      process.stderr.write(`  page load ${i + 1} of ${LOADS}\n`);
      const driver = await newDriver(stack, service);
      loads.push(await oneLoad(browser, served.url, stack, service, driver, i, i < 3));
    }

    const firsts = loads.map((l) => l.first);
    const all = [...firsts, ...loads.flatMap((l) => l.later)].sort((a, b) => a - b);
    const still = median(loads.map((l) => l.busyStill).filter(Number.isFinite));
    const movingBusy = median(loads.map((l) => l.busyMoving).filter(Number.isFinite));
    const round = (n: number) => Math.round(n * 10) / 10;
    return [
      {
        name: 'live map: first request after load to dialog drawn (median)',
        value: round(median(firsts)),
        unit: 'ms',
        budget: 150,
        note: `${LOADS} page loads, max ${round(Math.max(...firsts))} ms`,
      },
      {
        name: 'live map: request insert to dialog drawn, p50',
        value: round(percentile(all, 50)),
        unit: 'ms',
        note: `${all.length} requests`,
      },
      {
        name: 'live map: request insert to dialog drawn, p99',
        value: round(percentile(all, 99)),
        unit: 'ms',
        budget: 150,
        note: 'on duty, a fix a second, puck pulsing, camera flying',
      },
      {
        name: 'on-duty map at rest: main thread busy, no new fix',
        value: round(still),
        unit: 'ms/s',
        budget: 20,
        note: `TaskDuration over ${BUSY_SECONDS} s, median of 3 loads; the pulse is composited, not drawn by the map`,
      },
      {
        name: 'on-duty map: main thread busy, a fix a second',
        value: round(movingBusy),
        unit: 'ms/s',
        budget: 500,
        // Headless Chromium composites in software: about half of this is the commit of the map's
        // WebGL canvas, which a phone's GPU compositor does not pay.
        note: 'each fix starts a 3 s flight, so the camera never rests',
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await stack.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}
