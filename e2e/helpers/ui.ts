// Driving the app's screen: the app opened in a phone-sized page of the shared Chromium, on either map
// engine (Mapbox answered locally, or the open map from the local map host), the map page of a
// signed-in driver, the duty switch, and the screen's pixels read back.
import { expect, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import { notificationPermissionScript } from '../setup/chromium';
import { configLines } from '../setup/app_server';
import { dutyRows, sessionStorageKey, sharedBackend, signUpDriver, type Backend, type SignedUpDriver } from './api';
import { answerMapbox, HAVANA, recorderScript, refuseOffMachine, serveAppFiles, setDeviceLocation } from './mocks';

export type MapEngineName = 'mapbox' | 'maplibre';

/** What the map tests need to know of each engine; they run once per row. */
export const MAP_ENGINES: { engine: MapEngineName; canvas: string; styleRoute: string }[] = [
  { engine: 'mapbox', canvas: '.mapboxgl-canvas', styleRoute: 'https://api.mapbox.com/styles/v1/mapbox/dark-v11**' },
  { engine: 'maplibre', canvas: '.maplibregl-canvas', styleRoute: '**/dark.json' },
];

/** The dark style on the local map host, drawing the fixture archive (e2e/fixtures/map_archive.ts). */
export function mapStyleUrl(): string {
  return `${inject('mapOrigin')}/dark.json`;
}

/** Which map the configuration asks for: Mapbox with a token, or the open map with a style URL. */
export type MapConfig = { engine: 'mapbox' } | { engine: 'maplibre'; styleUrl?: string };

/**
 * The configuration asset the shared server gives the app, or one for another backend; the open map's
 * names MAP_STYLE_URL (the local dark style unless told) instead of a token.
 */
export function configAsset(backend: Backend = sharedBackend(), map: MapConfig = { engine: 'mapbox' }): string {
  return configLines(backend, map.engine === 'mapbox' ? map : { engine: 'maplibre', styleUrl: map.styleUrl ?? mapStyleUrl() }).join('\n');
}

interface OpenAppOptions {
  /** Granted to the page's origin, e.g. ['notifications', 'geolocation']. */
  permissions?: string[];
  /** Start with the network down: the app's own files still load, nothing else does. */
  offline?: boolean;
  /** Install the page clock before the app starts. */
  clock?: boolean;
  /** With `clock`: how far the phone's clock is ahead of the real time (negative: behind). */
  clockOffsetMs?: number;
  /** Path to open, '/' by default. */
  path?: string;
  /** A session stored on the device before start, as after an earlier sign-in. */
  session?: Session;
  /** Replaces the configuration asset's text; null makes it missing. */
  config?: string | null;
  /** Runs on the new context before the app opens, e.g. to route its requests. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** Called with the page before the app is opened, e.g. to listen to its WebSocket frames. */
  onPage?: (page: Page) => void;
  /** Returns once the page has started loading instead of after its load event. */
  noWait?: boolean;
  /** 'mapbox' by default; 'maplibre' configures MAP_STYLE_URL (the local dark style) and no token. */
  engine?: MapEngineName;
  /** A touch screen, as a phone has, for gestures. */
  touch?: boolean;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  close: () => Promise<void>;
  /** With the open map: the requests to hosts off this machine, each refused. */
  offMachineRequests: () => string[];
}

let browser: Promise<Browser> | null = null;

function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.connect(inject('wsEndpoint'));
  return browser;
}

/** Stores `session` on the device before the app starts, as after an earlier sign-in. */
export async function storeSession(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript(
    ([key, value]) => {
      // Once per device: a reload then finds what the app left, as after a restart.
      if (localStorage.getItem('e2e.sessionSeeded') !== null) return;
      localStorage.setItem('e2e.sessionSeeded', '1');
      localStorage.setItem(key, value);
    },
    [sessionStorageKey(), JSON.stringify(session)] as const,
  );
}

/** Opens the app in a fresh 360×640 context of the shared browser. */
export async function openApp(options: OpenAppOptions = {}): Promise<OpenedApp> {
  const appUrl = inject('appUrl');
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    locale: 'es-CU',
    hasTouch: options.touch ?? false,
  });
  try {
    if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: appUrl });
    await serveAppFiles(context, appUrl);
    const engine = options.engine ?? 'mapbox';
    const config =
      options.config !== undefined ? options.config : engine === 'maplibre' ? configAsset(undefined, { engine: 'maplibre' }) : undefined;
    if (config !== undefined) {
      const text = config;
      await context.route(`${appUrl}/assets/config/.env`, (route) =>
        text === null ? route.fulfill({ status: 404 }) : route.fulfill({ status: 200, contentType: 'text/plain', body: text }),
      );
    }
    let offMachineRequests = () => [] as string[];
    if (engine === 'mapbox') await answerMapbox(context);
    else offMachineRequests = await refuseOffMachine(context);
    await context.addInitScript(notificationPermissionScript(options.permissions?.includes('notifications') ?? false));
    await context.addInitScript(recorderScript);
    if (options.session) await storeSession(context, options.session);
    if (options.offline) await context.setOffline(true);
    await options.prepare?.(context);
    const page = await context.newPage();
    options.onPage?.(page);
    if (options.clock) await page.clock.install({ time: Date.now() + (options.clockOffsetMs ?? 0) });
    await page.goto(`${appUrl}${options.path ?? '/'}`, options.noWait ? { waitUntil: 'commit' } : {});
    return { context, page, close: () => context.close(), offMachineRequests };
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** The colours of one row of screen pixels from x0 to x1, as the screen shows them. */
export async function rowColours(page: Page, y: number, x0 = 0, x1 = 140): Promise<Set<string>> {
  const width = x1 - x0;
  const shot = await page.screenshot({ clip: { x: x0, y, width, height: 1 } });
  const colours = await page.evaluate(
    async ([base64, w]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const g = new OffscreenCanvas(w, 1).getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const data = g.getImageData(0, 0, w, 1).data;
      const hex: string[] = [];
      for (let i = 0; i < data.length; i += 4)
        hex.push(`#${[data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`);
      return hex;
    },
    [shot.toString('base64'), width] as const,
  );
  return new Set(colours);
}

interface OpenMapOptions extends Omit<OpenAppOptions, 'session' | 'permissions'> {
  /** The driver to open it for; a new one with a wallet of 100 when left out. */
  driver?: SignedUpDriver;
  /** Runs once the page is open, before the map is waited for (a step into the app, say). */
  arrive?: (page: Page) => Promise<unknown>;
  /** Runs once the map is drawn, before the first fix. */
  beforeFix?: (page: Page) => Promise<unknown>;
  /** The first fix, in Havana: speed 0 unless given (null: the device reports none), heading if given. */
  fix?: { speed?: number | null; heading?: number };
  /** What says the page took the fix: the wallet button unless given. */
  ready?: (page: Page) => Locator;
  /** Then goes on duty (see `goOnDuty`). */
  onDuty?: boolean;
}

/** The map page's duty switch. */
export const dutyToggle = (page: Page): Locator => page.getByRole('switch', { name: 'Estado de servicio' });

/**
 * The map page of a signed-in driver after a first fix in Havana: off duty, or on duty with `onDuty`
 * (`activationId` is his duty row's id then, 0 off duty).
 */
export async function openMap(options: OpenMapOptions = {}): Promise<OpenedApp & { driver: SignedUpDriver; activationId: number }> {
  const { driver: given, arrive, beforeFix, fix = {}, ready, onDuty, ...appOptions } = options;
  const driver = given ?? (await signUpDriver({ wallet: 100 }));
  const app = await openApp({ ...appOptions, permissions: ['notifications', 'geolocation'], session: driver.session });
  const { page } = app;
  try {
    await arrive?.(page);
    const canvas = MAP_ENGINES.find((e) => e.engine === (appOptions.engine ?? 'mapbox'))?.canvas ?? '.mapboxgl-canvas';
    await page.locator(canvas).waitFor();
    await beforeFix?.(page);
    const speed = fix.speed === undefined ? 0 : fix.speed;
    await setDeviceLocation(page, {
      ...HAVANA,
      ...(speed === null ? {} : { speed }),
      ...(fix.heading === undefined ? {} : { heading: fix.heading }),
    });
    await (ready ?? ((p: Page) => p.getByRole('button', { name: /^Saldo / })))(page).waitFor();
    const activationId = onDuty ? await goOnDuty(page, driver.userId) : 0;
    return { ...app, driver, activationId };
  } catch (err) {
    await app.close();
    throw err;
  }
}

/**
 * Taps the duty switch and waits until it shows him on duty; the page shows that only once his row is
 * written, so the row is there then. Resolves with its id.
 */
export async function goOnDuty(page: Page, userId: string): Promise<number> {
  await dutyToggle(page).click();
  await expect.poll(() => dutyToggle(page).isChecked()).toBe(true);
  await expect.poll(() => page.getByText('Listo para transportar').isVisible()).toBe(true);
  // The switch may show on before the row's write has landed.
  await expect.poll(async () => (await dutyRows(userId)).length).toBe(1);
  return (await dutyRows(userId))[0].id;
}
