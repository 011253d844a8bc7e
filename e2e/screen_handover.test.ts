// What is on screen while code is still loading: the page's own splash before any script has run,
// the app's splash taking it over in place, and never a blank screen while a page's code loads.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Route } from 'playwright-core';
import { signUpDriver } from './helpers/api';
import { MAP_ENGINES, openApp, type OpenedApp } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Holds back the app's files whose name matches `pattern` until `release` is called. */
function holdFiles(pattern: RegExp) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  const prepare = async (context: BrowserContext) => {
    await context.route(
      (url) => pattern.test(url.pathname),
      async (route: Route) => {
        held += 1;
        await released;
        await route.fallback();
      },
    );
  };
  return { prepare, release: () => release(), held: () => held };
}

// Flags any moment (checked at each change of the page) at which none of the screens is drawn:
// the logo (splash, authentication page), the login form, or the map page's dark frame. Counted from
// the first screen on: before it the page is still being parsed, and a busy parser may stop anywhere.
function watchForBlank(): void {
  const w = window as unknown as { __blank: string[] };
  w.__blank = [];
  let shown = false;
  const drawn = () =>
    document.querySelector('img[alt="Vandaro Chofer"]') !== null ||
    document.querySelector('input[type="password"]') !== null ||
    document.querySelector('.map-view') !== null;
  new MutationObserver(() => {
    if (drawn()) shown = true;
    else if (shown) w.__blank.push(document.body.innerHTML.slice(0, 200));
  }).observe(document, { childList: true, subtree: true });
}

const logoBox = (selector: string) =>
  `(() => {
    const img = document.querySelector(${JSON.stringify(selector)});
    if (!img) return null;
    const pulse = img.getAnimations()[0];
    return { left: img.offsetLeft, top: img.offsetTop, width: img.offsetWidth, height: img.offsetHeight,
      start: pulse ? pulse.startTime : null, running: pulse ? pulse.playState === 'running' : false };
  })()`;

describe('screen handover', () => {
  it('draws the pulsing logo before any script has run, and the app takes it over in place and in step', async () => {
    const script = holdFiles(/^\/assets\/index-[^/]+\.js$/);
    app = await openApp({ prepare: script.prepare, noWait: true });
    const { page } = app;
    await page.locator('#inline-splash img[alt="Vandaro Chofer"]').waitFor();
    await expect.poll(() => script.held()).toBe(1);
    const inline = (await page.evaluate(logoBox('#inline-splash img'))) as { running: boolean; start: number } | null;
    expect(inline?.running).toBe(true);
    expect(inline?.start).not.toBeNull();

    script.release();
    await page.locator('#inline-splash').waitFor({ state: 'detached' });
    const taken = await page.evaluate(logoBox('img[alt="Vandaro Chofer"]'));
    // Same place, same size, and the pulse goes on from where it was.
    expect(taken).toEqual(inline);
  });

  it.each([
    { what: 'the authentication page, after the splash', held: /^\/assets\/authentication_page-[^/]+\.js$/, signIn: false },
    { what: 'the map page, after a sign-in', held: /^\/assets\/map_page-[^/]+\.js$/, signIn: true },
  ])('keeps the logo or the page being left on screen while the code of $what loads', async ({ held, signIn }) => {
    const code = holdFiles(held);
    const driver = signIn ? await signUpDriver() : undefined;
    app = await openApp({
      permissions: ['notifications', 'geolocation'],
      prepare: async (context) => {
        await context.addInitScript(watchForBlank);
        await code.prepare(context);
      },
    });
    const { page } = app;
    if (driver) {
      await page.getByLabel('Teléfono', { exact: true }).fill(driver.phone.slice(2));
      await page.getByLabel('Contraseña', { exact: true }).fill(driver.password);
      await page.locator('button[aria-label="Continuar"]').click();
    }
    await expect.poll(() => code.held()).toBeGreaterThan(0);
    // The next screen has been asked for and is waiting for its code: the logo stands in for it.
    await page.getByRole('img', { name: 'Vandaro Chofer' }).waitFor();

    code.release();
    await page.locator(driver ? '.mapboxgl-canvas' : 'input[type="password"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __blank: string[] }).__blank)).toEqual([]);
  });

  it.each(MAP_ENGINES)(
    "fetches $engine's code, and only that engine's, in the background while the login form is shown",
    async ({ engine, canvas }) => {
      const fetched: string[] = [];
      app = await openApp({
        engine,
        permissions: ['notifications', 'geolocation'],
        prepare: async (context) => {
          context.on('request', (req) => void fetched.push(new URL(req.url()).pathname));
        },
      });
      const { page } = app;
      await page.locator('input[type="password"]').waitFor();
      const chunk = (name: string) => new RegExp(`^/assets/${name}-[\\w-]{8}\\.js$`);
      await expect.poll(() => fetched.some((p) => chunk(engine).test(p))).toBe(true);
      expect(fetched.filter((p) => chunk(engine === 'mapbox' ? 'maplibre' : 'mapbox').test(p))).toEqual([]);
      // Still the login form, and no map was made.
      expect(await page.locator('input[type="password"]').isVisible()).toBe(true);
      expect(await page.locator(canvas).count()).toBe(0);
    },
  );
});
