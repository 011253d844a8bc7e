/*
 * Signs a driver out while the logout call is left hanging, then reloads the page in place of a
 * killed app. The stored session must be gone by the time the backend is asked, and the fresh
 * start must end at the login form with no map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionStorageKey, signUpDriver } from './helpers/api';
import { setDeviceLocation } from './helpers/mocks';
import { openApp, type OpenedApp } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('sign-out', () => {
  it('forgets the session on the device before the backend hears of it: killed meanwhile, the app starts at the login form', async () => {
    const driver = await signUpDriver({ wallet: 250 });
    app = await openApp({ permissions: ['notifications', 'geolocation'], session: driver.session });
    const { page } = app;
    // Assigned inside the promise's executor, which runs at once, so it is set before the route
    // can call it. Awaiting the promise pins the storage check to the moment the logout request
    // leaves.
    let told!: () => void;
    const backendTold = new Promise<void>((resolve) => (told = resolve));
    // The backend's answer never comes: the app is killed while it waits for it.
    await page.route('**/auth/v1/logout*', () => told());

    await setDeviceLocation(page, { latitude: 23.1136, longitude: -82.3666, speed: 0 });
    await page.getByRole('button', { name: 'Saldo 250.0. Cerrar sesión' }).click();
    await page.getByRole('dialog', { name: '¿Cerrar sesión?' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await backendTold;
    expect(await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey())).toBeNull();

    await page.reload();
    await page.getByLabel('Contraseña').first().waitFor();
    expect(await page.locator('.mapboxgl-canvas').count()).toBe(0);
  });
});
