/*
 * Takes a driver through duty on the map page and checks each step twice, on screen and in the
 * backend's rows. Most tests start from `onMap`, which leaves a signed-up driver off duty after a
 * first fix; the one about a late profile opens the app itself, to hold back a read. Requests
 * reach the driver through `offer`, and duty changes through the switch. Backend effects are
 * mostly polled, since a row changes some time after the tap or fix that caused it. Where order
 * matters, a test holds requests behind a promise or moves the page's clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendRequest, setWallet } from '../backend/dispatch/dispatch';
import { dispatchedRequest } from '../test/factories';
import { dutyRows, requestAnswer, serviceClient, type SignedUpDriver, signUpDriver } from './helpers/api';
import { deliverDeviceLocation, HAVANA, locationWatches, notifications, setDeviceLocation } from './helpers/mocks';
import { dutyToggle, goOnDuty, openApp, type OpenedApp, openMap } from './helpers/ui';

/**
 * The app the running test opened, kept here so that `afterEach` closes its context even when the
 * test fails halfway.
 */
let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it opens anything doesn't close the previous context
  // again.
  app = undefined;
});

const service = serviceClient();

/** The driver on the map with the bar shown after a first fix (speed 12.5, so 13.0 once on duty). */
async function onMap(options: { clock?: boolean; wallet?: number } = {}): Promise<{ page: Page; driver: SignedUpDriver }> {
  const opened = await openMap({
    driver: await signUpDriver({ wallet: options.wallet ?? 250 }),
    clock: options.clock,
    // Only the map until the first fix.
    beforeFix: async (page) => expect(await page.getByRole('button', { name: /^Saldo / }).count()).toBe(0),
    fix: { speed: 12.5, heading: 90 },
    // Waits for the puck instead of the default wallet button, so the balance may still be loading
    // when this resolves.
    ready: (page) => page.locator('.position-puck'),
  });
  // Assigned before the next wait: if the switch never appears, `afterEach` still has the context
  // to close.
  app = opened;
  await dutyToggle(opened.page).waitFor();
  return { page: opened.page, driver: opened.driver };
}

const offer = (driver: SignedUpDriver) => sendRequest(service, dispatchedRequest(driver.userId));

describe('map page on duty', () => {
  it('goes on duty, sends each fix, takes a request and shows the indicator with the latest speed', async () => {
    const { page, driver } = await onMap();
    const wallet = page.getByRole('button', { name: 'Saldo 250.0. Cerrar sesión' });
    // `onMap` hasn't waited for the balance, so the test does.
    await wallet.waitFor();
    const toggle = page.getByRole('switch', { name: 'Estado de servicio' });
    expect(await toggle.isChecked()).toBe(false);

    await goOnDuty(page, driver.userId);
    expect(await toggle.isChecked()).toBe(true);
    expect(await page.getByText('Listo para transportar').isVisible()).toBe(true);
    // Where he is, not where the map started.
    expect((await dutyRows(driver.userId))[0].ubication).toBe('Point(-82.3666 23.1136)');

    await setDeviceLocation(page, { latitude: 23.12, longitude: -82.37, speed: 12.5 });
    // The row has longitude before latitude and a whole-number speed: 12.5 is stored as 13, and
    // 7.4 below as 7.
    await expect.poll(async () => (await dutyRows(driver.userId))[0]).toMatchObject({ ubication: 'Point(-82.37 23.12)', speed: 13 });
    await setDeviceLocation(page, { latitude: 23.125, longitude: -82.375, speed: 7.4 });
    await expect.poll(async () => (await dutyRows(driver.userId))[0]).toMatchObject({ ubication: 'Point(-82.375 23.125)', speed: 7 });

    const sent = await offer(driver);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Aceptar' }).waitFor();
    expect(await dialog.getByText('Precio: 150.0 cup').isVisible()).toBe(true);
    expect(await dialog.getByText('Precio: 1.25 USD').isVisible()).toBe(true);
    expect(await dialog.getByText('Distancia: 12').isVisible()).toBe(true);
    // The distance in the body stands between the invisible Unicode isolates U+2068 and U+2069, so
    // a plain "12" would not match. Comparing the whole list also proves that one request raised a
    // single notification.
    expect(await notifications(page)).toEqual([
      { title: 'Driver App', body: 'Le esta solicitando una carrera, por 150.0 CUP con una distancia de: \u206812\u2069 km' },
    ]);

    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    // The last fix's 7.4 m/s is 26.64 km/h, shown as 27.0. The row's rounded 7 would give 25.2, so
    // the indicator works from the speed as the device gave it.
    await page.getByText('27.0 km/h').waitFor();
    expect(await toggle.count()).toBe(0);
    const { data: route } = await service.from('routes').select('statusRouter, uidDriver, completeAt').eq('id', sent.routeId).single();
    expect(route).toMatchObject({ statusRouter: 'accepted', uidDriver: driver.userId });
    expect(route?.completeAt).toBeTruthy();
    // An acceptance is read from the route. `requestAnswer` is null here, as it is for a request
    // still waiting, and false after a refusal.
    expect(await requestAnswer(sent.requestId)).toBeNull();

    // A new speed shows on the same running pulse. An animation's time moves only when the page draws a
    // frame, so the first time is read once the pulse has started and the second after a frame.
    const pulse = page.getByTestId('transport-pulse');
    const before = await pulse.evaluate(async (el) => {
      const a = el.getAnimations()[0];
      await a.ready;
      // Kept on the page's window because an `Animation` can't come back from `evaluate` as the
      // same object; the later check compares identity, which a restarted pulse would fail.
      (window as unknown as { __pulse: Animation }).__pulse = a;
      return Number(a.currentTime);
    });
    await setDeviceLocation(page, { latitude: 23.13, longitude: -82.38, speed: 20 });
    await page.getByText('72.0 km/h').waitFor();
    const same = await pulse.evaluate(async (el) => {
      // The first callback runs before its frame is painted, so the second is what shows that a
      // frame has gone by.
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
      const a = el.getAnimations()[0];
      return { same: a === (window as unknown as { __pulse: Animation }).__pulse, time: Number(a.currentTime) };
    });
    expect(same.same).toBe(true);
    expect(same.time).toBeGreaterThan(before);

    // The answer ended the request feed. The wallet change is committed after the request: once its
    // balance shows, the request would have arrived too.
    await offer(driver);
    await setWallet(service, { driverId: driver.userId, amount: 251 });
    // 251 differs from the starting 250, so the old label can't satisfy this wait.
    await page.getByRole('button', { name: 'Saldo 251.0. Cerrar sesión' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('refuses with "Rechazar", follows the wallet live, goes off duty, and logs out releasing duty', async () => {
    const { page, driver } = await onMap({ wallet: 80 });
    await page.getByRole('button', { name: 'Saldo 80.0. Cerrar sesión' }).waitFor();
    await setWallet(service, { driverId: driver.userId, amount: 1234.5 });
    await page.getByRole('button', { name: 'Saldo 1234.5. Cerrar sesión' }).waitFor();

    const first = await goOnDuty(page, driver.userId);
    // On a short screen the dialog scrolls to its buttons.
    await page.setViewportSize({ width: 360, height: 420 });
    const sent = await offer(driver);
    await page.getByRole('dialog').getByRole('button', { name: 'Rechazar' }).click();
    await expect.poll(() => requestAnswer(sent.requestId)).toBe(false);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const { data: route } = await service.from('routes').select('statusRouter').eq('id', sent.routeId).single();
    // A refusal leaves the route pending; it isn't closed along with the request.
    expect(route?.statusRouter).toBe('pending');
    await page.setViewportSize({ width: 360, height: 640 });

    const toggle = page.getByRole('switch', { name: 'Estado de servicio' });
    await toggle.click();
    await expect.poll(() => dutyRows(driver.userId)).toHaveLength(0);
    expect(await page.getByText('Descanso ...').isVisible()).toBe(true);
    await toggle.click();
    await expect.poll(() => dutyRows(driver.userId)).toHaveLength(1);
    // Going off duty deleted the row, so going on again makes a new one with another id.
    expect((await dutyRows(driver.userId))[0].id).not.toBe(first);

    await page.getByRole('button', { name: 'Saldo 1234.5. Cerrar sesión' }).click();
    // Looked up inside the dialog because the wallet button's name also contains "Cerrar sesión".
    await page.getByRole('dialog', { name: '¿Cerrar sesión?' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Continuar' }).first().waitFor();
    await expect.poll(() => dutyRows(driver.userId)).toHaveLength(0);
    // The page let go of the device: a fix now has nobody to go to.
    await expect.poll(() => locationWatches(page)).toBe(0);
    await deliverDeviceLocation(page, { latitude: 23.2, longitude: -82.5, speed: 3 });
    expect(await dutyRows(driver.userId)).toHaveLength(0);
  });

  it('goes on duty once the profile arrives when switched on before it', async () => {
    const driver = await signUpDriver();
    app = await openApp({ permissions: ['notifications', 'geolocation'], session: driver.session });
    const { page } = app;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The start-up's own profile check passes; the map page's read waits for the gate.
    let reads = 0;
    let released = false;
    await page.route('**/rest/v1/users_info?*', async (route) => {
      // Read 1 passes and read 2 onwards waits; once the gate is released, later reads go straight
      // through.
      if (++reads > 1) await gate;
      await route.continue();
    });
    // Anything written for his duty before the profile was let through.
    const early: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/driver_activate') && !released) early.push(r.method());
    });
    // The route is in place only now, so the app starts again under it; the stored session
    // survives the reload.
    await page.reload();
    await page.locator('.mapboxgl-canvas').waitFor();
    await setDeviceLocation(page, { ...HAVANA, speed: 3 });
    const toggle = page.getByRole('switch', { name: 'Estado de servicio' });
    await toggle.click();
    // Busy means the tap was taken but is still waiting for the profile, so no row may exist yet.
    await expect.poll(() => toggle.getAttribute('aria-busy')).toBe('true');
    expect(await dutyRows(driver.userId)).toHaveLength(0);
    // Set before the gate opens, so that the writes it lets through don't count as early.
    released = true;
    release();
    await expect.poll(() => dutyRows(driver.userId)).toHaveLength(1);
    expect(early).toEqual([]);
  });

  it('off duty while going on duty is on its way: deletes that row once its id arrives, sends no position', async () => {
    const { page, driver } = await onMap();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/v1/driver_activate*', async (route) => {
      // Only the insert is held; deletes pass, so the second tap lands while the row's id is still
      // unknown.
      if (route.request().method() === 'POST') await gate;
      await route.continue();
    });
    const toggle = page.getByRole('switch', { name: 'Estado de servicio' });
    await toggle.click();
    await toggle.click();
    expect(await toggle.isChecked()).toBe(false);
    // Listening starts before the release, or the delete could go out unseen.
    const deleted = page.waitForRequest((r) => r.method() === 'DELETE' && r.url().includes('/rest/v1/driver_activate'));
    release();
    await deleted;
    await expect.poll(() => dutyRows(driver.userId)).toHaveLength(0);
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/driver_activate')) writes.push(r.method());
    });
    await deliverDeviceLocation(page, { latitude: 23.3, longitude: -82.6, speed: 9 });
    expect(await dutyRows(driver.userId)).toHaveLength(0);
    // Going on duty again starts with a delete, sent after anything that fix had started.
    const again = page.waitForRequest((r) => r.method() === 'DELETE' && r.url().includes('/rest/v1/driver_activate'));
    await toggle.click();
    await again;
    // Methods are recorded in the order sent, so a position written for that fix would stand
    // first.
    expect(writes[0]).toBe('DELETE');
  });

  it('refuses when the countdown runs out', async () => {
    const { page, driver } = await onMap({ clock: true });
    await goOnDuty(page, driver.userId);
    const sent = await offer(driver);
    const dialog = page.getByRole('dialog');
    // The countdown must be running before the clock jumps, or the jump wouldn't count towards it.
    await dialog.getByRole('timer').waitFor();
    // At 59 seconds the timer reads 0 with no answer given; the refusal comes with the next
    // second, at 60.
    await page.clock.fastForward(59_000);
    expect(await dialog.getByRole('timer').textContent()).toBe('0');
    expect(await requestAnswer(sent.requestId)).toBeNull();
    await page.clock.fastForward(1_000);
    await expect.poll(() => requestAnswer(sent.requestId)).toBe(false);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Letting a request run out doesn't take the driver off duty.
    expect(await page.getByRole('switch', { name: 'Estado de servicio' }).isChecked()).toBe(true);
  });
});
