import { afterEach, describe, expect, it } from 'vitest';
import { configAsset, openApp, permissionRequests, signUpDriver, type OpenedApp } from './harness';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('splash screen', () => {
  it('waits offline with the pulsing logo and the red icon, then runs the checks once online', async () => {
    app = await openApp({ offline: true });
    const { page, context } = app;
    const logo = page.getByRole('img', { name: 'Vandaro Chofer' });
    const noInternet = page.getByRole('img', { name: 'Sin conexión a internet' });
    await expect.poll(() => noInternet.isVisible()).toBe(true);
    expect(await logo.isVisible()).toBe(true);
    const running = await logo.evaluate((img) => img.getAnimations().some((a) => a.playState === 'running'));
    expect(running).toBe(true);
    expect(await permissionRequests(page)).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => noInternet.isVisible()).toBe(false);
    // Notifications are not granted in this context, so the first check asks for them.
    await expect.poll(() => permissionRequests(page)).toEqual(['notifications']);
  });

  it('stops at a refused notification permission with its snack bar and asks nothing more', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByText('El permiso de notificacion no es aceptado').waitFor();
    expect(await permissionRequests(page)).toEqual(['notifications']);
    expect(await page.getByRole('img', { name: 'Vandaro Chofer' }).isVisible()).toBe(true);
  });

  it('replaces itself with the authentication page when nobody is signed in', async () => {
    app = await openApp({ permissions: ['notifications', 'geolocation'] });
    const { page } = app;
    await page.getByLabel('Contraseña').first().waitFor();
    expect(await permissionRequests(page)).toEqual([]);
    expect(await page.getByRole('img', { name: 'Sin conexión a internet' }).count()).toBe(0);
  });

  it('goes straight to the map page with a valid stored session', async () => {
    const driver = await signUpDriver();
    app = await openApp({ permissions: ['notifications', 'geolocation'], session: driver.session });
    const { page } = app;
    await page.locator('.mapboxgl-canvas').waitFor();
    expect(await page.getByLabel('Contraseña').count()).toBe(0);
    expect(await page.getByRole('img', { name: 'Vandaro Chofer' }).count()).toBe(0);
  });
});

describe('start-up', () => {
  const without = (...keys: string[]) =>
    configAsset()
      .split('\n')
      .filter((line) => !keys.some((key) => line.startsWith(`${key}=`)))
      .join('\n');

  it.each([
    ['a missing configuration asset', () => null, 'assets/config/.env was not found'],
    ['an empty configuration asset', () => '', 'assets/config/.env is empty'],
    ['no backend address', () => without('SUPABASE_SERVER_URL'), 'SUPABASE_SERVER_URL is missing'],
    ['no backend key', () => without('SUPABASE_API_KEY'), 'SUPABASE_API_KEY is missing'],
    ['no map token', () => without('MAPBOX_ACCESS_TOKEN'), 'MAPBOX_ACCESS_TOKEN is missing'],
    // The address is checked before the key, and the key (the backend client) before the map token.
    ['no setting at all', () => without('SUPABASE_SERVER_URL', 'SUPABASE_API_KEY', 'MAPBOX_ACCESS_TOKEN'), 'SUPABASE_SERVER_URL is missing'],
    ['neither backend key nor map token', () => without('SUPABASE_API_KEY', 'MAPBOX_ACCESS_TOKEN'), 'SUPABASE_API_KEY is missing'],
  ])('stops with %s and says so in one line instead of the splash screen', async (_name, config, message) => {
    app = await openApp({ config: config() });
    const { page } = app;
    await expect.poll(() => page.getByRole('alert').textContent()).toContain(message);
    expect(await page.locator('#root').innerHTML()).toBe('');
  });

  it('starts with only the three keys of the backend and the map', async () => {
    app = await openApp({ config: without('IMAGE_SERVER_ORIGIN') });
    // The app's own splash, not the page's drawn before any script ran.
    await app.page.locator('#inline-splash').waitFor({ state: 'detached' });
    await app.page.getByRole('img', { name: 'Vandaro Chofer' }).waitFor();
  });
});
