// A profile read whose request is lost on patchy data: the app gives it up and reads again by itself,
// at start-up and after signing in.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Route } from 'playwright-core';
import { READ_LIMIT_MS } from '../src/lib/retry';
import { signUpDriver } from './helpers/api';
import { openApp, type OpenedApp } from './helpers/ui';

const PERMISSIONS = ['notifications', 'geolocation'];
let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The first profile read gets no answer until `release`; later ones reach the backend. */
async function holdFirstProfileRead(context: BrowserContext) {
  let held: Route | undefined;
  let arrived: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (arrived = resolve));
  await context.route(`${inject('apiUrl')}/rest/v1/users_info**`, (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    if (held) return route.fallback();
    held = route;
    arrived();
  });
  return {
    first,
    // The backend's late answer; the app gave the request up, so it may be gone by then.
    release: () => held?.fallback().catch(() => undefined),
  };
}

describe('a profile read that does not answer', () => {
  it('at start-up with a stored session: the map page opens once a new read answers', async () => {
    const driver = await signUpDriver();
    let hold: Awaited<ReturnType<typeof holdFirstProfileRead>> | undefined;
    app = await openApp({
      permissions: PERMISSIONS,
      session: driver.session,
      clock: true,
      prepare: async (context) => (hold = await holdFirstProfileRead(context)),
    });
    const { page } = app;
    await hold!.first;
    await page.clock.fastForward(READ_LIMIT_MS);
    await page.locator('.mapboxgl-canvas').waitFor();
    await hold!.release();
    expect(await page.getByRole('img', { name: 'Vandaro Chofer' }).count()).toBe(0);
  });

  it('after signing in: the map page opens once a new read answers', async () => {
    const driver = await signUpDriver();
    app = await openApp({ permissions: PERMISSIONS, clock: true });
    const { page, context } = app;
    const hold = await holdFirstProfileRead(context);
    await page.getByLabel('Teléfono', { exact: true }).fill(driver.phone.slice(2));
    await page.getByLabel('Contraseña', { exact: true }).fill(driver.password);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await hold.first;
    await page.clock.fastForward(READ_LIMIT_MS);
    await page.locator('.mapboxgl-canvas').waitFor();
    await hold.release();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('after signing in with the backend out of reach: he is told, and "Cancelar" takes him back to the form, signed out', async () => {
    const driver = await signUpDriver();
    app = await openApp({ permissions: PERMISSIONS, clock: true });
    const { page, context } = app;
    const profile = `${inject('apiUrl')}/rest/v1/users_info**`;
    let reads = 0;
    await context.route(profile, (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      reads++;
      return route.abort('internetdisconnected');
    });
    const submit = page.getByRole('button', { name: 'Continuar' });
    await page.getByLabel('Teléfono', { exact: true }).fill(driver.phone.slice(2));
    await page.getByLabel('Contraseña', { exact: true }).fill(driver.password);
    await submit.click();
    await expect.poll(() => reads).toBeGreaterThan(0);
    await page.clock.fastForward(READ_LIMIT_MS);
    const notice = page.getByRole('alert').filter({ hasText: 'La conexión está fallando. Seguimos intentando...' });
    await notice.waitFor();
    expect(await submit.getAttribute('data-state')).toBe('busy');

    await notice.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => submit.getAttribute('data-state')).toBe('idle');
    expect(await notice.count()).toBe(0);
    // Signed out on the device: a new start lands on the form again, and signing in there works.
    await context.unroute(profile);
    await page.reload();
    await page.getByLabel('Contraseña', { exact: true }).fill(driver.password);
    await page.getByLabel('Teléfono', { exact: true }).fill(driver.phone.slice(2));
    await submit.click();
    await page.locator('.mapboxgl-canvas').waitFor();
  });
});
