import { afterEach, describe, expect, it } from 'vitest';
import { openApp, permissionRequests, signUpDriver, type OpenedApp } from './harness';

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
