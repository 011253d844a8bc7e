// The driver's day in Chromium against the local stack: how fast a request reaches the screen, how
// fast a fix reaches his duty row, and what a long shift leaves behind in the page.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { startLocalStack } from '../backend/local-supabase/index';
import { sendRequest } from '../backend/dispatch/dispatch';
import { buildApp, configText, serveBuild } from '../e2e/setup/app_server';
import { chromiumLaunchOptions } from '../e2e/setup/chromium';
import { client, dialogDrawnAt, dialogStamps, newDriver, openDriverMapPage, refuseShownRequest } from './bench_driver';
import { percentile, type BenchRow } from './bench_row';

const REQUESTS = Number(process.env.DUTY_BENCH_REQUESTS ?? 50);
const FIXES = Number(process.env.DUTY_BENCH_FIXES ?? 200);
const SHIFT_FIXES = Number(process.env.DUTY_BENCH_SHIFT_FIXES ?? 3600);
const SHIFT_REQUESTS = Number(process.env.DUTY_BENCH_SHIFT_REQUESTS ?? 100);

const now = () => performance.timeOrigin + performance.now();
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

// Counts what the page holds: pending timers, listeners on live targets, running animations.
function probeScript(): void {
  const w = window as unknown as Record<string, unknown>;
  const timers = new Set<unknown>();
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = nativeSetTimeout(
      (...a: unknown[]) => {
        timers.delete(id);
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    timers.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    timers.delete(id);
    nativeClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = nativeSetInterval(fn, ms, ...args);
    timers.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    timers.delete(id);
    nativeClearInterval(id);
  }) as typeof window.clearInterval;

  const listeners = new Map<EventTarget, Set<string>>();
  const ids = new WeakMap<object, number>();
  let nextId = 1;
  const key = (type: string, fn: unknown, options: unknown) => {
    if (!ids.has(fn as object)) ids.set(fn as object, nextId++);
    const capture = typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);
    return `${type}|${ids.get(fn as object)}|${capture}`;
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (
    type: string,
    fn: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (fn) {
      const set = listeners.get(this) ?? new Set<string>();
      set.add(key(type, fn, options));
      listeners.set(this, set);
    }
    return add.call(this, type, fn, options);
  };
  EventTarget.prototype.removeEventListener = function (
    type: string,
    fn: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    if (fn) listeners.get(this)?.delete(key(type, fn, options));
    return remove.call(this, type, fn, options);
  };
  w.__held = () => {
    let live = 0;
    let notified = 0;
    for (const [target, set] of listeners) {
      // Listeners on elements that left the page go with them. A notification on screen keeps the
      // notification plugin's three listeners until it is dismissed: counted apart.
      if (target instanceof Node && !target.isConnected) listeners.delete(target);
      else if (typeof Notification !== 'undefined' && target instanceof Notification) notified += 1;
      else live += set.size;
    }
    return {
      timers: timers.size,
      listeners: live,
      notifications: notified,
      animations: document.getAnimations().filter((a) => a.playState === 'running').length,
    };
  };
}

export default async function dutyBench(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'duty-bench-'));
  const [, stack] = await Promise.all([buildApp(outDir), startLocalStack()]);
  let server: Server | undefined;
  const browser = await chromium.launch(await chromiumLaunchOptions());
  try {
    const served = await serveBuild(outDir, configText(stack));
    server = served.server;
    const service = client(stack, stack.serviceRoleKey);
    const driver = await newDriver(stack, service);
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await openDriverMapPage(context, served.url, stack.apiUrl, driver.session, [probeScript, dialogStamps]);
    const cdp: CDPSession = await context.newCDPSession(page);

    let fixNo = 0;
    const moveTo = async () => {
      fixNo += 1;
      const longitude = -82.3 - fixNo * 1e-5;
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: 23.1,
        longitude,
        accuracy: 5,
        speed: fixNo % 30,
        heading: fixNo % 360,
      });
      return longitude;
    };
    // One fix and the answer to its update (the page's 30-second rewrite of an idle row may rarely stand in).
    const fixAndUpdate = async (): Promise<number> => {
      const started = now();
      const updated = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().includes('/rest/v1/driver_activate'));
      await moveTo();
      await updated;
      return now() - started;
    };

    await moveTo();
    const activated = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/rest/v1/driver_activate'));
    await page.getByRole('switch', { name: 'Estado de servicio' }).click();
    await activated;
    await page.waitForTimeout(200); // the page stores the new row's id

    for (let i = 0; i < 10; i++) await fixAndUpdate(); // warm-up
    const fixTimes: number[] = [];
    for (let i = 0; i < FIXES; i++) fixTimes.push(await fixAndUpdate());

    // Each request is refused; the next is sent once the refusal is written.
    const offer = (priceCUP: number) =>
      sendRequest(service, { driverId: driver.userId, priceCUP, priceUSD: 1, distance: 5, originAddress: 'A', destinationAddress: 'B' });
    const requestTimes: number[] = [];
    for (let i = 0; i < REQUESTS + 3; i++) {
      const price = 1000 + i;
      const started = now();
      await offer(price);
      const line = `Precio: ${price}.0 cup`;
      const drawnAt = await dialogDrawnAt(page, line);
      if (i >= 3) requestTimes.push(drawnAt - started);
      await refuseShownRequest(page);
    }

    const held = () =>
      page.evaluate(() =>
        (window as unknown as { __held: () => { timers: number; listeners: number; notifications: number; animations: number } }).__held(),
      );
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // Flights of 3 s and dialog transitions settle before each look.
    const settle = () => page.waitForTimeout(3500);
    await settle();
    const heapBefore = await heap();
    const heldBefore = await held();

    for (let i = 0; i < SHIFT_FIXES; i++) await fixAndUpdate();
    await settle();
    const heldAfterFixes = await held();

    // One request at a time, each refused: the refusal leaves the feed and the page joins it again,
    // so every request after the first reaches the screen through a rejoined feed (or its catch-up).
    const shiftTimes: number[] = [];
    for (let i = 0; i < SHIFT_REQUESTS; i++) {
      const line = `Precio: ${5000 + i}.0 cup`;
      const started = now();
      await offer(5000 + i);
      shiftTimes.push((await dialogDrawnAt(page, line)) - started);
      await page.getByRole('button', { name: 'Rechazar' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    const { data: refusedRows } = await service.from('request_carrier').select('id').eq('driver_uid', driver.userId).eq('accept', false);
    const refused = refusedRows?.length;
    await settle();
    const heapAfter = await heap();
    const heldAfter = await held();
    await context.close();

    const fixSorted = sorted(fixTimes);
    const reqSorted = sorted(requestTimes);
    const shiftSorted = sorted(shiftTimes);
    const delta = (k: keyof typeof heldBefore, to: typeof heldBefore) => to[k] - heldBefore[k];
    return [
      { name: 'request insert to dialog drawn, p50', value: percentile(reqSorted, 50), unit: 'ms', note: `${REQUESTS} requests` },
      { name: 'request insert to dialog drawn, p99', value: percentile(reqSorted, 99), unit: 'ms', budget: 150 },
      {
        name: 'request after a refusal, insert to dialog drawn, p50',
        value: percentile(shiftSorted, 50),
        unit: 'ms',
        note: `${SHIFT_REQUESTS} requests, each after the previous one's refusal`,
      },
      { name: 'request after a refusal, insert to dialog drawn, p99', value: percentile(shiftSorted, 99), unit: 'ms' },
      { name: 'fix to duty row updated, p50', value: percentile(fixSorted, 50), unit: 'ms', note: `${FIXES} fixes` },
      { name: 'fix to duty row updated, p99', value: percentile(fixSorted, 99), unit: 'ms', budget: 100 },
      {
        name: 'JS heap growth over a shift',
        value: (heapAfter - heapBefore) / 1024 / 1024,
        unit: 'MB',
        budget: 5,
        note: `${SHIFT_FIXES} fixes, ${SHIFT_REQUESTS} requests answered (${refused ?? '?'} refusals written)`,
      },
      {
        name: 'timers left over (after fixes / after dialogs)',
        value: delta('timers', heldAfter),
        unit: 'count',
        budget: 0,
        note: `after ${SHIFT_FIXES} fixes: ${delta('timers', heldAfterFixes)}`,
      },
      {
        name: 'listeners left over (after fixes / after dialogs)',
        value: delta('listeners', heldAfter),
        unit: 'count',
        budget: 0,
        note: `after ${SHIFT_FIXES} fixes: ${delta('listeners', heldAfterFixes)}; on ${delta('notifications', heldAfter)} notifications still shown: not counted`,
      },
      {
        name: 'running animations left over',
        value: delta('animations', heldAfter),
        unit: 'count',
        budget: 0,
        note: `after ${SHIFT_FIXES} fixes: ${delta('animations', heldAfterFixes)}`,
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await stack.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}
