// A driver whose wallet row the sign-up could not write: he goes on all the same, and the row is
// written once, with the configured starting amount, by the sign-up's retry or by the map page.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { serviceClient, sessionStorageKey, signUpDriver } from './helpers/api';
import { setDeviceLocation } from './helpers/mocks';
import { openApp, type OpenedApp } from './helpers/ui';
import { newDriverPhone } from '../test/factories';

const PERMISSIONS = ['notifications', 'geolocation'];
const PASSWORD = 'secreto123';
const service = serviceClient();
let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Reads the starting amount from the `config_app` row with the lowest id, so the tests follow the
 * configuration instead of a fixed number. The table must hold at least one row, because `data[0]`
 * is read without a check.
 */
async function configuredAmount(): Promise<number> {
  const { data, error } = await service.from('config_app').select('mountWallet').order('id').limit(1);
  if (error) throw error;
  return (data[0] as { mountWallet: number }).mountWallet;
}

/**
 * Returns the amount of each wallet row instead of asking for a single one. A missing row shows as
 * `[]` and a duplicate as two entries, so one comparison in the tests covers both count and
 * amount.
 */
async function walletsOf(userId: string): Promise<number[]> {
  const { data, error } = await service.from('driver_wallet').select('wallet').eq('driver_id', userId);
  if (error) throw error;
  return (data as { wallet: number }[]).map((row) => row.wallet);
}

/**
 * Fills the sign-up form and waits for the licence field of the vehicle form, which marks the
 * sign-up as finished, before it reads the user id from the session in local storage. Without a
 * stored session, `JSON.parse('null')` gives null and reading `.user` throws, which fails the test
 * there.
 */
async function signUpInForm(page: Page): Promise<string> {
  await page.getByRole('link', { name: '¿Desear registrarte? Crear una cuenta' }).click();
  await page.getByLabel('Nombre', { exact: true }).fill('Pedro Chofer');
  await page.getByLabel('Teléfono', { exact: true }).fill(newDriverPhone().slice(2));
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirma Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByLabel('Carnet de conducir (Licencia)', { exact: true }).waitFor();
  const stored = await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey());
  return (JSON.parse(stored ?? 'null') as { user: { id: string } }).user.id;
}

describe('a wallet row the sign-up could not write at once', () => {
  it.each<[string, (route: Route) => Promise<void>]>([
    [
      'refused',
      (route) =>
        route.fulfill({
          status: 503,
          headers: { 'access-control-allow-origin': '*' },
          contentType: 'application/json',
          body: '{"code":"57P03","message":"the database system is starting up"}',
        }),
    ],
    // Written, but the answer is lost: the next try finds it there.
    [
      'written with its answer lost',
      async (route) => {
        // The request must really reach the server before the abort. Without this fetch no row
        // would be written, and the case would only repeat a plain failure.
        await route.fetch();
        await route.abort('connectionreset');
      },
    ],
  ])('first insert %s: he reaches the vehicle form and has one wallet with the configured amount', async (_name, firstInsert) => {
    app = await openApp({ permissions: PERMISSIONS });
    const { page } = app;
    let inserts = 0;
    await page.route(`${inject('apiUrl')}/rest/v1/driver_wallet**`, (route) => {
      // Only POSTs count as inserts; reads of the same table pass through, so they can't use up
      // the one disturbed answer.
      if (route.request().method() !== 'POST') return route.fallback();
      inserts++;
      return inserts === 1 ? firstInsert(route) : route.fallback();
    });
    await page.getByLabel('Contraseña', { exact: true }).waitFor();
    const userId = await signUpInForm(page);
    // A lower bound, since further tries are allowed: insert 1 got the disturbed answer, so a
    // second one proves that the app tried again.
    expect(inserts).toBeGreaterThanOrEqual(2);
    // Comparing with a one-element array catches a retry that adds a second row after the lost
    // answer, as well as a wrong amount.
    expect(await walletsOf(userId)).toEqual([await configuredAmount()]);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('a driver without wallet row opening the map page gets it, with the configured amount shown', async () => {
    const driver = await signUpDriver({ wallet: null });
    const amount = await configuredAmount();
    app = await openApp({ permissions: PERMISSIONS, session: driver.session });
    const { page } = app;
    await page.locator('.mapboxgl-canvas').waitFor();
    await setDeviceLocation(page, { latitude: 23.1136, longitude: -82.3666, speed: 0 });
    // The label shows one decimal, so an amount of 250 is looked for as "Saldo 250.0". Waiting for
    // it first means the table is read only once the app has a balance to show.
    await page.getByRole('button', { name: `Saldo ${amount.toFixed(1)}. Cerrar sesión` }).waitFor();
    expect(await walletsOf(driver.userId)).toEqual([amount]);
  });
});
