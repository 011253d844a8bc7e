/*
 * Drives the app from launch to its first real page. The splash waits for a health probe to
 * succeed, then checks the notification and location permissions, and hands over to the login form
 * or, with a stored session, to the map. The tests bend one condition at a time, such as the
 * network, the probe's answer, the permissions or the configuration text, and read back which
 * permissions were asked for. Each one leaves its app in a shared variable that is closed after
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sendRequest } from '../backend/dispatch/dispatch';
import { dispatchedRequest } from '../test/factories';
import { serviceClient, signUpDriver } from './helpers/api';
import { HAVANA, permissionRequests, routeHealthProbe, setDeviceLocation } from './helpers/mocks';
import { configAsset, goOnDuty, openApp, type OpenedApp } from './helpers/ui';

let app: OpenedApp | undefined;
// The app recovers by itself within seconds; these only bound how long a broken one is waited for.
const RECOVERY = { timeout: 20_000 };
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
    // An animation that has ended or is paused is still listed, so its state is checked and not
    // just its presence.
    const running = await logo.evaluate((img) => img.getAnimations().some((a) => a.playState === 'running'));
    expect(running).toBe(true);
    // Nothing may be asked before the network is there; the first request comes after the return
    // online below.
    expect(await permissionRequests(page)).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => noInternet.isVisible(), RECOVERY).toBe(false);
    // Notifications are not granted in this context, so the first check asks for them.
    await expect
      .poll(async () => (await permissionRequests(page)).filter((r) => r === 'notifications'), RECOVERY)
      .toEqual(['notifications']);
  });

  it('goes on by itself when the first probes after going online still fail', async () => {
    let online = false;
    // Spent only once online is true, because the || in the probe's condition stops before the
    // decrement. The probes then see 2 and fail, see 1 and fail, see 0 and pass, which leaves -1.
    let failuresLeft = 2;
    // Replaced in prepare by the counter that routeHealthProbe returns; until then it reports 0.
    let probes = () => 0;
    app = await openApp({
      offline: true,
      permissions: ['notifications', 'geolocation'],
      prepare: async (context) => {
        // As when a network comes up before its route: the first probes once online fail.
        probes = await routeHealthProbe(context, () => !online || failuresLeft-- > 0);
      },
    });
    const { page, context } = app;
    const noInternet = page.getByRole('img', { name: 'Sin conexión a internet' });
    await noInternet.waitFor();
    // Set before the network returns, so that the first probe set off by the change already counts
    // as one of the two failures.
    online = true;
    await context.setOffline(false);
    await page.getByLabel('Contraseña').first().waitFor(RECOVERY);
    // Below zero only if a third probe was made and let through, so the form did not appear
    // without one.
    expect(failuresLeft).toBeLessThan(0);
    expect(probes()).toBeGreaterThanOrEqual(3);
    expect(await noInternet.count()).toBe(0);
  });

  it('goes on once the backend answers after being unreachable at launch, with no connectivity event', async () => {
    // Set by the first probe and not by the test, so a slow launch does not use up part of the
    // outage.
    let since: number | undefined;
    const OUTAGE_MS = 8000;
    // The browser is online throughout, so no event tells the app to try again; it has to keep
    // probing by itself.
    app = await openApp({
      permissions: ['notifications', 'geolocation'],
      prepare: (context) =>
        routeHealthProbe(context, () => {
          since ??= Date.now();
          // The first probe sees 0 ms and fails, one at 7900 ms still fails, and one at 8000 ms or
          // later passes.
          return Date.now() - since < OUTAGE_MS;
        }),
    });
    const { page } = app;
    const noInternet = page.getByRole('img', { name: 'Sin conexión a internet' });
    await noInternet.waitFor();
    expect(await page.getByLabel('Contraseña').count()).toBe(0);
    await page
      .getByLabel('Contraseña')
      .first()
      .waitFor({ timeout: OUTAGE_MS + RECOVERY.timeout });
    expect(await noInternet.count()).toBe(0);
  });

  it('tells him once that notifications are refused and goes on to the sign-in form', async () => {
    app = await openApp({ permissions: ['geolocation'] });
    const { page } = app;
    await page.getByText('El permiso de notificacion no es aceptado').waitFor();
    await page.getByLabel('Contraseña').first().waitFor();
    // The whole list is compared: one question about notifications, no repeat after the refusal,
    // and none about the location, which is already granted.
    expect(await permissionRequests(page)).toEqual(['notifications']);
  });

  it('with notifications refused, opens his map, asks again when he goes on duty, and requests still open their dialog', async () => {
    const driver = await signUpDriver({ wallet: 100 });
    app = await openApp({ permissions: ['geolocation'], session: driver.session });
    const { page } = app;
    await page.getByText('El permiso de notificacion no es aceptado').waitFor();
    await page.locator('.mapboxgl-canvas').waitFor();
    await setDeviceLocation(page, HAVANA);
    // The map page's own offer, which he turns down.
    await page.getByRole('dialog', { name: 'Permitir notificaciones' }).getByRole('button', { name: 'No permitir' }).click();
    await page.getByRole('button', { name: /^Saldo / }).waitFor();
    // Counts the notification questions so far, leaving out those for other permissions.
    const asked = async () => (await permissionRequests(page)).filter((r) => r === 'notifications').length;
    // The one from the splash. Turning down the page's own offer must not put the question to the
    // system.
    expect(await asked()).toBe(1);

    await goOnDuty(page, driver.userId);
    await expect.poll(asked).toBe(2);
    await sendRequest(serviceClient(), dispatchedRequest(driver.userId));
    await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).waitFor();
  });

  it('runs the checks again when the app comes back to the foreground after the driver allowed them', async () => {
    app = await openApp();
    const { page, context } = app;
    // Notifications refused, he is told and the checks go on, to the location permission, refused too.
    await page.getByText('El permiso de localizacion no es aceptado').waitFor();
    // The driver leaves for the system settings, allows both, and comes back. Headless Chromium keeps
    // every tab visible, so the page is told what the system would tell it.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // Must be configurable, since the function runs twice on the same document and redefining
        // a fixed property throws.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        // Sent last, so that a listener reading either property already gets the new value.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Granted while the page counts as hidden, so the permissions are in place when the return
    // sets off the second round of checks.
    await context.grantPermissions(['notifications', 'geolocation'], { origin: new URL(page.url()).origin });
    await setHidden(false);
    await page.getByLabel('Contraseña').first().waitFor();
    // Still a single question, from the first round: the second finds the permission granted and
    // does not ask.
    expect((await permissionRequests(page)).filter((r) => r === 'notifications')).toEqual(['notifications']);
  });

  it('replaces itself with the authentication page when nobody is signed in', async () => {
    app = await openApp({ permissions: ['notifications', 'geolocation'] });
    const { page } = app;
    await page.getByLabel('Contraseña').first().waitFor();
    // With both permissions granted the checks pass without a question.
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
  // Builds the real configuration minus the given keys. The "=" is part of the match, so a longer
  // key that merely starts with the same letters stays.
  const without = (...keys: string[]) =>
    configAsset()
      .split('\n')
      .filter((line) => !keys.some((key) => line.startsWith(`${key}=`)))
      .join('\n');

  // Each case has a name, a function that builds the asset and the text expected on the page. Null
  // stands for no asset at all and '' for an empty one, which give different messages. A key
  // present with nothing after "=" is reported like an absent one.
  it.each([
    ['a missing configuration asset', () => null, 'assets/config/.env was not found'],
    ['an empty configuration asset', () => '', 'assets/config/.env está vacío'],
    ['no backend address', () => without('SUPABASE_SERVER_URL'), 'falta SUPABASE_SERVER_URL en assets/config/.env'],
    ['no backend key', () => without('SUPABASE_API_KEY'), 'falta SUPABASE_API_KEY en assets/config/.env'],
    ['no map token', () => without('MAPBOX_ACCESS_TOKEN'), 'falta MAPBOX_ACCESS_TOKEN en assets/config/.env'],
    [
      'an empty map token',
      () => `${without('MAPBOX_ACCESS_TOKEN')}\nMAPBOX_ACCESS_TOKEN=`,
      'no pudo iniciar: falta MAPBOX_ACCESS_TOKEN en assets/config/.env',
    ],
    ['no image server origin', () => without('IMAGE_SERVER_ORIGIN'), 'falta IMAGE_SERVER_ORIGIN en assets/config/.env'],
    [
      'an empty image server origin',
      () => `${without('IMAGE_SERVER_ORIGIN')}\nIMAGE_SERVER_ORIGIN=`,
      'falta IMAGE_SERVER_ORIGIN en assets/config/.env',
    ],
    // The address is checked before the key, and the key (the backend client) before the map token.
    [
      'no setting at all',
      () => without('SUPABASE_SERVER_URL', 'SUPABASE_API_KEY', 'MAPBOX_ACCESS_TOKEN'),
      'falta SUPABASE_SERVER_URL en assets/config/.env',
    ],
    [
      'neither backend key nor map token',
      () => without('SUPABASE_API_KEY', 'MAPBOX_ACCESS_TOKEN'),
      'falta SUPABASE_API_KEY en assets/config/.env',
    ],
    [
      'neither map token nor image server origin',
      () => without('MAPBOX_ACCESS_TOKEN', 'IMAGE_SERVER_ORIGIN'),
      'falta MAPBOX_ACCESS_TOKEN en assets/config/.env',
    ],
  ])('stops with %s and says so in one line instead of the splash screen', async (_name, config, message) => {
    app = await openApp({ config: config() });
    const { page } = app;
    await expect.poll(() => page.getByRole('alert').textContent()).toContain(message);
    // The alert stands outside the app's root, which must stay empty: no part of the app is drawn
    // on an incomplete configuration.
    expect(await page.locator('#root').innerHTML()).toBe('');
  });

  it('starts with only its four settings, in any order, other keys changing nothing', async () => {
    // Reversing the lines puts the keys in another order, and the extra one must be ignored and
    // not rejected.
    const reordered = [...configAsset().split('\n').reverse(), 'OTHER_SETTING=1'].join('\n');
    app = await openApp({ config: reordered });
    // The app's own splash, not the page's drawn before any script ran.
    await app.page.locator('#inline-splash').waitFor({ state: 'detached' });
    await app.page.getByRole('img', { name: 'Vandaro Chofer' }).waitFor();
  });
});
