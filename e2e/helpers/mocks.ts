// What stands in for the world around the app in a browser test: Mapbox's servers answered locally,
// the app's files served as if installed, hosts off this machine refused, the backend's health probe
// failed on demand, the device's notifications and permission prompts recorded, and its position moved.
import { inject } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

const DARK_STYLE = {
  version: 8,
  name: 'Dark (local)',
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#121212' } }],
};

const CORS = { 'access-control-allow-origin': '*' };

/** Answers Mapbox's style with a bare dark one, and its other requests (tiles, events) with nothing. */
export async function answerMapbox(context: BrowserContext): Promise<void> {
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
export async function serveAppFiles(context: BrowserContext, appUrl: string): Promise<void> {
  await context.route(`${appUrl}/**`, async (route) => {
    const res = await fetch(route.request().url());
    await route.fulfill({
      status: res.status,
      headers: Object.fromEntries(res.headers),
      body: Buffer.from(await res.arrayBuffer()),
    });
  });
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses, and records, every request to a host that is not this machine. */
export async function refuseOffMachine(context: BrowserContext): Promise<() => string[]> {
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

interface RecordedNotification {
  title: string;
  body: string;
}

// Records notifications shown and permission prompts asked, passing everything through.
export function recorderScript(): void {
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

export const HAVANA = { latitude: 23.1136, longitude: -82.3666 };

interface DeviceLocation {
  latitude: number;
  longitude: number;
  /** metres per second */
  speed?: number;
  heading?: number;
  accuracy?: number;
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
