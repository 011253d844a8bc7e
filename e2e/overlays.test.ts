// Request dialogs on the map page: two answered one after the other leave the browser history on the
// app's page (any order of overlays: overlay_sequences.test.ts); one stays through a tap beside it and
// the back action.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendRequest } from '../backend/dispatch/dispatch';
import { requestAnswer, serviceClient, type SignedUpDriver } from './helpers/api';
import { type OpenedApp, openMap } from './helpers/ui';
import { dispatchedRequest } from '../test/factories';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const service = serviceClient();

const dialog = (page: Page) => page.getByRole('dialog');
const wallet = (page: Page) => page.getByRole('button', { name: /^Saldo / });

/** The driver on duty on the map, having come to it from a page before the app. */
async function onDuty(): Promise<{ page: Page; driver: SignedUpDriver; appUrl: string }> {
  const appUrl = `${inject('appUrl')}/`;
  // A page before the app in the history: going one step too far back leaves the app for it.
  const opened = await openMap({
    path: '/antes',
    prepare: (context) => context.route('**/antes', (route) => route.fulfill({ contentType: 'text/html', body: '<p>antes</p>' })),
    arrive: (page) => page.goto(appUrl),
    fix: { speed: 5 },
    onDuty: true,
  });
  app = opened;
  return { page: opened.page, driver: opened.driver, appUrl };
}

const offer = (driver: SignedUpDriver, priceCUP: number) => sendRequest(service, dispatchedRequest(driver.userId, { priceCUP }));

/** The app's page is on screen and the history stands on the app's own bottom entry. */
async function expectOnApp(page: Page, appUrl: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => (history.state as { routeDepth?: number } | null)?.routeDepth)).toBe(0);
  expect(page.url()).toBe(appUrl);
  await wallet(page).waitFor();
  expect(await dialog(page).count()).toBe(0);
}

describe('overlays close together', () => {
  it.each([
    ['refused, then refused', 'Rechazar', 'Rechazar'],
    ['refused, then accepted', 'Rechazar', 'Aceptar'],
  ])('two requests back to back, %s: the page stays on the app', async (_, first, second) => {
    const { page, driver, appUrl } = await onDuty();
    const one = await offer(driver, 501);
    const two = await offer(driver, 502);
    await dialog(page).getByText('Precio: 501.0 cup').waitFor();
    await dialog(page).getByRole('button', { name: first }).click();
    // The second is opened as the first closes.
    await dialog(page).getByText('Precio: 502.0 cup').waitFor();
    expect(await requestAnswer(one.requestId)).toBe(false);
    await dialog(page).getByRole('button', { name: second }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    if (second === 'Rechazar') expect(await requestAnswer(two.requestId)).toBe(false);
    else await page.getByText('km/h').first().waitFor();
    await expectOnApp(page, appUrl);
  });
});

describe('a request dialog', () => {
  it.each([
    ['a tap beside it', (page: Page) => page.mouse.click(5, 620)],
    ['the back action', (page: Page) => page.goBack({ waitUntil: 'commit' })],
    ['history.back()', (page: Page) => page.evaluate(() => history.back())],
  ])('stays open through %s and the request stays unanswered', async (_, act) => {
    const { page, driver, appUrl } = await onDuty();
    const sent = await offer(driver, 701);
    await dialog(page).getByText('Precio: 701.0 cup').waitFor();
    await act(page);
    // The history is put back under the dialog: its entry again above the app's.
    await expect.poll(() => page.evaluate(() => (history.state as { routeDepth?: number } | null)?.routeDepth)).toBe(1);
    expect(page.url()).toBe(appUrl);
    expect(await dialog(page).getByText('Precio: 701.0 cup').isVisible()).toBe(true);
    expect(await requestAnswer(sent.requestId)).toBeNull();
    // It still answers, and closes only then.
    await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
    await expect.poll(() => requestAnswer(sent.requestId)).toBe(false);
    await expectOnApp(page, appUrl);
  });
});
