// What browser tests share: the app opened in a phone-sized page of the shared Chromium, on either
// map engine (Mapbox answered locally, or the open map from the local map host), notifications and permission prompts recorded, the device moved through DevTools,
// and direct backend access for set-up and assertions.
import { expect, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { notificationPermissionScript } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    appDir: string;
    wsEndpoint: string;
    apiUrl: string;
    anonKey: string;
    serviceRoleKey: string;
    imageOrigin: string;
    jwtSecret: string;
    mapOrigin: string;
  }
}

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

interface RecordedNotification {
  title: string;
  body: string;
}

let browser: Promise<Browser> | null = null;

function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.connect(inject('wsEndpoint'));
  return browser;
}

const DARK_STYLE = {
  version: 8,
  name: 'Dark (local)',
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#121212' } }],
};

const CORS = { 'access-control-allow-origin': '*' };

async function answerMapbox(context: BrowserContext): Promise<void> {
  await context.route('https://api.mapbox.com/**', (route) => {
    const { pathname } = new URL(route.request().url());
    if (/^\/styles\/v1\/mapbox\/dark-v11\/?$/.test(pathname)) {
      return route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: JSON.stringify(DARK_STYLE) });
    }
    return route.fulfill({ status: 204, headers: CORS });
  });
  await context.route('https://events.mapbox.com/**', (route) => route.fulfill({ status: 204, headers: CORS }));
}

// Serves the app's own files from Node, so they load whatever the page's network emulation says,
// like an installed app whose files are on the phone.
async function serveAppFiles(context: BrowserContext, appUrl: string): Promise<void> {
  await context.route(`${appUrl}/**`, async (route) => {
    const res = await fetch(route.request().url());
    await route.fulfill({
      status: res.status,
      headers: Object.fromEntries(res.headers),
      body: Buffer.from(await res.arrayBuffer()),
    });
  });
}

// Records notifications shown and permission prompts asked, passing everything through.
function recorderScript(): void {
  const w = window as unknown as {
    __notifications: { title: string; body: string }[];
    __permissionRequests: string[];
    __locationWatches: Set<number>;
  };
  w.__notifications = [];
  w.__permissionRequests = [];
  w.__locationWatches = new Set();
  const Native = window.Notification;
  if (Native) {
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // An empty title is the support probe of the notification plugin, not a notification.
        if (title !== '') w.__notifications.push({ title, body: options?.body ?? '' });
      }
      static override get permission() {
        return Native.permission;
      }
      static override requestPermission(callback?: NotificationPermissionCallback) {
        w.__permissionRequests.push('notifications');
        return Native.requestPermission(callback);
      }
    }
    window.Notification = Recorded as unknown as typeof Notification;
  }
  const geo = navigator.geolocation;
  if (geo) {
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      const original = geo[name].bind(geo) as (...args: unknown[]) => number;
      (geo as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        w.__permissionRequests.push(`geolocation.${name}`);
        const id = original(...args);
        if (name === 'watchPosition') w.__locationWatches.add(id);
        return id;
      };
    }
    const clearWatch = geo.clearWatch.bind(geo);
    geo.clearWatch = (id: number) => {
      w.__locationWatches.delete(id);
      clearWatch(id);
    };
  }
}

/** A local stack the app and these helpers talk to: the shared one unless a test starts its own. */
export interface Backend {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  imageOrigin: string;
}

function sharedBackend(): Backend {
  return {
    apiUrl: inject('apiUrl'),
    anonKey: inject('anonKey'),
    serviceRoleKey: inject('serviceRoleKey'),
    imageOrigin: inject('imageOrigin'),
  };
}

/** Which map the configuration asks for: Mapbox with a token, or the open map with a style URL. */
export type MapConfig = { engine: 'mapbox' } | { engine: 'maplibre'; styleUrl?: string };

/**
 * The configuration asset the shared server gives the app, or one for another backend; the open map's
 * names MAP_STYLE_URL (the local dark style unless told) instead of a token.
 */
export function configAsset(backend: Backend = sharedBackend(), map: MapConfig = { engine: 'mapbox' }): string {
  return [
    `SUPABASE_SERVER_URL=${backend.apiUrl}`,
    `SUPABASE_API_KEY=${backend.anonKey}`,
    map.engine === 'mapbox' ? 'MAPBOX_ACCESS_TOKEN=pk.local-test-token' : `MAP_STYLE_URL=${map.styleUrl ?? mapStyleUrl()}`,
    `IMAGE_SERVER_ORIGIN=${backend.imageOrigin}`,
  ].join('\n');
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses, and records, every request to a host that is not this machine. */
async function refuseOffMachine(context: BrowserContext): Promise<() => string[]> {
  const refused: string[] = [];
  await context.route(
    (url) =>
      (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') &&
      !LOCAL_HOSTS.has(url.hostname),
    (route) => {
      refused.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return () => [...refused];
}

/** The key under which the app's backend client keeps its session (Preferences on the web). */
export function sessionStorageKey(apiUrl = inject('apiUrl')): string {
  return `CapacitorStorage.sb-${new URL(apiUrl).hostname.split('.')[0]}-auth-token`;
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
    if (options.session) {
      await context.addInitScript(
        ([key, value]) => {
          // Once per device: a reload then finds what the app left, as after a restart.
          if (localStorage.getItem('e2e.sessionSeeded') !== null) return;
          localStorage.setItem('e2e.sessionSeeded', '1');
          localStorage.setItem(key, value);
        },
        [sessionStorageKey(), JSON.stringify(options.session)] as const,
      );
    }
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

export function notifications(page: Page): Promise<RecordedNotification[]> {
  return page.evaluate(() => (window as unknown as { __notifications: RecordedNotification[] }).__notifications);
}

/** Permission prompts the page asked for: 'notifications', 'geolocation.getCurrentPosition', ... */
export function permissionRequests(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __permissionRequests: string[] }).__permissionRequests);
}

/** How many position watches the page holds open. */
export function locationWatches(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __locationWatches: Set<number> }).__locationWatches.size);
}

/** Moves the device and resolves once the page has been told: every watch of the page has had the fix. */
export async function deliverDeviceLocation(page: Page, location: DeviceLocation): Promise<void> {
  // Watching first: a running position source tells a new watch only of the next fix.
  await page.evaluate(
    ([latitude, longitude]) => {
      const w = window as unknown as { __fixTold: Promise<void> };
      w.__fixTold = new Promise<void>((resolve) => {
        const geo = navigator.geolocation;
        const id = geo.watchPosition((p) => {
          if (p.coords.latitude !== latitude || p.coords.longitude !== longitude) return;
          geo.clearWatch(id);
          resolve();
        });
      });
    },
    [location.latitude, location.longitude] as const,
  );
  await setDeviceLocation(page, location);
  await page.evaluate(() => (window as unknown as { __fixTold: Promise<void> }).__fixTold);
}

interface DeviceLocation {
  latitude: number;
  longitude: number;
  /** metres per second */
  speed?: number;
  heading?: number;
  accuracy?: number;
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

/** Moves the device; unlike the context's geolocation this carries speed and heading. */
export async function setDeviceLocation(page: Page, location: DeviceLocation): Promise<void> {
  let session = cdpSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  await (
    await session
  ).send('Emulation.setGeolocationOverride', {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy ?? 5,
    ...(location.speed === undefined ? {} : { speed: location.speed }),
    ...(location.heading === undefined ? {} : { heading: location.heading }),
  });
}

function nodeClient(key: string, apiUrl = inject('apiUrl')): SupabaseClient {
  return createClient(apiUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A client with the service role, for set-up and assertions that pass row-level security. */
export function serviceClient(backend: Backend = sharedBackend()): SupabaseClient {
  return nodeClient(backend.serviceRoleKey, backend.apiUrl);
}

let checks: SupabaseClient | undefined;

interface DutyRow {
  id: number;
  ubication: string;
  speed: number;
  updatedAt: string;
}

/** The driver's on-duty rows as the database holds them, oldest first. */
export async function dutyRows(userId: string): Promise<DutyRow[]> {
  checks ??= serviceClient();
  const { data, error } = await checks
    .from('driver_activate')
    .select('id, ubication, speed, updatedAt')
    .eq('uidDriver', userId)
    .order('id');
  if (error) throw error;
  return data as DutyRow[];
}

/** The "accept" of a request row: null until refused, false once it is. */
export async function requestAnswer(requestId: number): Promise<boolean | null> {
  checks ??= serviceClient();
  const { data, error } = await checks.from('request_carrier').select('accept').eq('id', requestId).single();
  if (error) throw error;
  return (data as { accept: boolean | null }).accept;
}

let phoneCounter = 0;

/** A valid Cuban mobile number (country code 53, then 5 and seven digits), new on every call. */
export function newDriverPhone(): string {
  phoneCounter = (phoneCounter + 1) % 100;
  const stamp = Math.floor(Date.now() / 10) % 100_000;
  return `535${String(stamp * 100 + phoneCounter).padStart(7, '0')}`;
}

interface SignUpDriverOptions {
  name?: string;
  phone?: string;
  password?: string;
  /** The wallet's balance; no wallet row when null. */
  wallet?: number | null;
  /** Whether the vehicle profile (users_info) exists; true by default. */
  profile?: boolean;
  vehicleType?: string;
  countStevedore?: number;
  /** The shared stack where not given. */
  backend?: Backend;
}

export interface SignedUpDriver {
  userId: string;
  phone: string;
  password: string;
  name: string;
  session: Session;
}

/** Creates a driver straight through the API: account, wallet and profile, and his session. */
export async function signUpDriver(options: SignUpDriverOptions = {}): Promise<SignedUpDriver> {
  const name = options.name ?? 'Chofer de Prueba';
  const phone = options.phone ?? newDriverPhone();
  const password = options.password ?? 'secreto123';
  const backend = options.backend ?? sharedBackend();
  const { data, error } = await nodeClient(backend.anonKey, backend.apiUrl).auth.signUp({
    phone,
    password,
    options: {
      data: { isActiveUser: true, isRegisterUser: true, email_verified: true, phone_verified: true, username: name },
    },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up of ${phone} failed: ${error?.message ?? 'no session'}`);
  const userId = data.user.id;
  const service = serviceClient(backend);
  if (options.wallet !== null) {
    const { error: walletError } = await service.from('driver_wallet').insert({ driver_id: userId, wallet: options.wallet ?? 0 });
    if (walletError) throw new Error(`wallet of ${phone}: ${walletError.message}`);
  }
  if (options.profile ?? true) {
    const photo = (side: string) => `${backend.imageOrigin}/images/${userId}/${side}.jpg`;
    const { error: profileError } = await service.from('users_info').insert({
      user_uid: userId,
      user_name: name,
      user_type: 'driver',
      vehicle_circulation: 'CIR-123',
      vehicle_type: options.vehicleType ?? 'Camion 20t',
      vehicle_plate: 'P123456',
      operating_license: 'LO-1',
      count_stevedore: options.countStevedore ?? 2,
      health_license: 'LS-1',
      is_activate: true,
      driving_license: 'LC-1',
      phone_user: phone,
      image_front_vehicle_circulation: photo('front_vehicle_circulation'),
      image_back_vehicle_circulation: photo('back_vehicle_circulation'),
      image_driving_license: photo('driving_license'),
      image_operating_license: photo('operating_license'),
      image_health_license: photo('health_license'),
      image_vehicle_circulation: photo('vehicle_circulation'),
    });
    if (profileError) throw new Error(`profile of ${phone}: ${profileError.message}`);
  }
  return { userId, phone, password, name, session: data.session };
}

/**
 * Answers the backend's health endpoint, which the app probes for its internet test: a probe for which
 * `fails()` is true fails as with no route to the backend, the others reach it. Returns the probe count.
 */
export async function routeHealthProbe(context: BrowserContext, fails: () => boolean): Promise<() => number> {
  let probes = 0;
  await context.route(`${inject('apiUrl')}/auth/v1/health`, (route) => {
    probes++;
    return fails() ? route.abort('internetdisconnected') : route.fallback();
  });
  return () => probes;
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

export const HAVANA = { latitude: 23.1136, longitude: -82.3666 };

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
