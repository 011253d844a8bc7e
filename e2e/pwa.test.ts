// The installable web app: a production build with its service worker, served on a local port.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildWeb } from '../scripts/build';
import { closeServer, configText, serveBuild } from './setup/app_server';

/**
 * Builds the app once into a temporary folder, connects to the run's shared Chromium, and gives
 * each test its own static server and browser context. openInstalled stores both in module
 * variables, and the afterEach hook closes and clears them, so no cache or worker passes from one
 * test to the next. The tests then check what the service worker answers offline, which requests
 * it must leave to the network, and that the app gets past its splash where a page can't construct
 * notifications.
 */
const root = path.resolve(__dirname, '..');
let outDir: string;
let browser: Browser;
let context: BrowserContext | undefined;
let server: Server | undefined;

const stack = () => ({ apiUrl: inject('apiUrl'), anonKey: inject('anonKey'), imageOrigin: inject('imageOrigin') });

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'vandaro-pwa-'));
  const { apiUrl, anonKey, imageOrigin } = stack();
  const env = {
    SUPABASE_SERVER_URL: apiUrl,
    SUPABASE_API_KEY: anonKey,
    MAPBOX_ACCESS_TOKEN: 'pk.local-test-token',
    IMAGE_SERVER_ORIGIN: imageOrigin,
  };
  await buildWeb(['--allow-http'], env, { outDir, publicDir: path.join(root, 'public') });
  // The Chromium process belongs to the global set-up, so close() in afterAll only disconnects
  // this file from it.
  browser = await chromium.connect(inject('wsEndpoint'));
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await closeServer(server);
  server = undefined;
});

afterAll(async () => {
  await browser?.close();
  await rm(outDir, { recursive: true, force: true });
});

/** Opens the build in a phone-sized page and waits until the service worker controls it. */
async function openInstalled(setUp?: (context: BrowserContext, url: string) => Promise<void>): Promise<{ page: Page; url: string }> {
  // Loopback counts as a secure context, so service workers and caches are available here over
  // plain http.
  const served = await serveBuild(outDir, configText(stack()));
  server = served.server;
  context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: 'allow' });
  // Has to run before the page exists, so that permissions and init scripts already apply to its
  // first document.
  await setUp?.(context, served.url);
  const page = await context.newPage();
  await page.goto(`${served.url}/`);
  // An active worker is not enough: `ready` can resolve while the page that registered it is still
  // uncontrolled, and its requests would then bypass the worker. The function is polled until a
  // controller is set.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  return { page, url: served.url };
}

/** Every address the service worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // A cache's keys are Request objects, whose url is absolute; callers can therefore compare
      // origins or strip the path.
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

describe('installable web app', () => {
  it('starts without network from its cached shell and shows the splash with the no-internet icon', async () => {
    const { page } = await openInstalled();
    // The app's face is kept for offline starts, in the one format such a browser reads.
    const fonts = (await cachedUrls(page)).filter((u) => /\.woff2?$/.test(u)).map((u) => u.replace(/^.*\/|-[\w-]{8}(?=\.)/g, ''));
    // The replace drops the folder and the eight-character build hash:
    // /assets/roboto-latin-400-normal-AbCd1234.woff2 becomes roboto-latin-400-normal.woff2. The
    // filter lets .woff through as well, so a cached file of that format would break this exact
    // list.
    expect(fonts.sort()).toEqual(['roboto-latin-400-normal.woff2', 'roboto-latin-500-normal.woff2', 'roboto-latin-700-normal.woff2']);
    await context!.setOffline(true);
    // The server goes too, so nothing but the cache can answer.
    await closeServer(server);
    // Cleared so that afterEach has no server left to close.
    server = undefined;

    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByRole('img', { name: 'Sin conexión a internet' }).waitFor();
    expect(await page.getByRole('img', { name: 'Vandaro Chofer' }).isVisible()).toBe(true);
  });

  it('never answers backend or image-server requests from a cache', async () => {
    const { page } = await openInstalled();
    const { apiUrl, anonKey, imageOrigin } = stack();
    // Reduced to origins, since responses and cache entries carry full addresses with paths and
    // queries.
    const foreign = [new URL(apiUrl).origin, new URL(imageOrigin).origin];
    const fromWorker: string[] = [];
    page.on('response', (res) => {
      if (foreign.includes(new URL(res.url()).origin) && res.fromServiceWorker()) fromWorker.push(res.url());
    });

    // Any HTTP status counts as an answer, even an error such as 404; 'failed' means that fetch
    // itself rejected. page.evaluate passes a single argument, hence the tuple.
    const probe = (url: string, headers: Record<string, string> = {}) =>
      page.evaluate(
        async ([u, h]) => {
          try {
            return (await fetch(u, { headers: h })).status;
          } catch {
            return 'failed';
          }
        },
        [url, headers] as const,
      );
    const backend = `${apiUrl}/rest/v1/config_app?select=*`;
    const images = `${imageOrigin}/`;
    // The online round comes first: it shows that both hosts can be reached and gives the worker
    // responses it could have cached. Only then does a failure offline show that nothing was kept.
    expect(await probe(backend, { apikey: anonKey })).not.toBe('failed');
    expect(await probe(images)).not.toBe('failed');

    await context!.setOffline(true);
    expect(await probe(backend, { apikey: anonKey })).toBe('failed');
    expect(await probe(images)).toBe('failed');

    const cached = await cachedUrls(page);
    // Without this, an empty list would pass the origin check below without proving anything.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => foreign.includes(new URL(u).origin))).toEqual([]);
    expect(fromWorker).toEqual([]);
  });

  it('asks for notifications and gets past the splash in a phone browser, which refuses page notifications', async () => {
    const { page } = await openInstalled(async (ctx, url) => {
      await ctx.grantPermissions(['geolocation'], { origin: url });
      await ctx.addInitScript(() => {
        // Chrome on Android: the permission API is there, the constructor is not allowed.
        // The driver allows notifications at the prompt.
        let permission: NotificationPermission = 'default';
        const w = window as unknown as { __prompts: number };
        // Init scripts run in each new document, so the count starts again at 0 after a navigation
        // or reload.
        w.__prompts = 0;
        function PhoneNotification(): never {
          throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
        }
        // A getter rather than a fixed value, so the page reads 'granted' once requestPermission
        // has changed the variable.
        Object.defineProperty(PhoneNotification, 'permission', { get: () => permission });
        Object.assign(PhoneNotification, {
          requestPermission: async () => {
            w.__prompts++;
            permission = 'granted';
            return permission;
          },
        });
        window.Notification = PhoneNotification as unknown as typeof Notification;
      });
    });
    await page.getByLabel('Contraseña').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(1);
  });
});
