// The trip as the driver lives it: the card with where to go and the hand-off to his navigation
// app, the end told, his speed in km/h, his trip list with today's takings, and a sign-out that asks.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendRequest } from '../backend/dispatch/dispatch';
import { dispatchedRequest } from '../test/factories';
import { setRouteStatus } from '../backend/dispatch/routes';
import { localDateTimeText } from '../src/lib/date_text';
import { expectNoSeriousViolations } from './helpers/axe';
import { dutyRows, requestAnswer, serviceClient, type SignedUpDriver, signUpDriver } from './helpers/api';
import { setDeviceLocation } from './helpers/mocks';
import { dutyToggle, goOnDuty, type OpenedApp, openMap } from './helpers/ui';

/**
 * Each test stores what it opened here, so afterEach can close it even when the test fails
 * halfway; the `?.` there covers a test that failed before opening anything.
 */
let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Acts for the backend's side of a trip: it sends offers, writes past routes and ends a route from
 * outside, none of which goes through the page.
 */
const service = serviceClient();
const ORIGIN = 'Calle 23 y L, Vedado';
/**
 * The "#" matters to the map search test: put unencoded into a URL it would start the fragment and
 * cut the address short.
 */
const DESTINATION = 'Puerto de Mariel #2';

const toggle = dutyToggle;
const card = (page: Page) => page.getByRole('region', { name: 'Viaje en curso' });
/**
 * Filtering by "km/h" picks the speed readout out of any other element with the status role.
 */
const indicator = (page: Page) => page.getByRole('status').filter({ hasText: 'km/h' });

/**
 * Both addresses are fixed so that the card and the map search can be compared with the same
 * constants; tests vary the price to tell one offer's dialog from another's.
 */
const offer = (driver: SignedUpDriver, priceCUP = 150) =>
  sendRequest(service, dispatchedRequest(driver.userId, { priceCUP, originAddress: ORIGIN, destinationAddress: DESTINATION }));

/** A route he accepted earlier, in the state given, accepted at `completeAt` (local time text). */
async function pastTrip(driver: SignedUpDriver, statusRouter: string, priceCUP: number, completeAt: string, origin = ORIGIN) {
  // Writes straight into the table, with no offer or dialog involved, so a trip can have any state
  // and time without a page being open.
  const { data, error } = await service
    .from('routes')
    .insert({
      originAddress: origin,
      destinationAddress: DESTINATION,
      priceCUP,
      priceUSD: 1,
      distance: 5,
      statusRouter,
      uidDriver: driver.userId,
      completeAt,
    })
    .select('id')
    .single();
  // The client hands a database error back instead of throwing it, so without this a failed insert
  // would show up later as a missing row.
  if (error) throw error;
  return (data as { id: number }).id;
}

/**
 * Leaves the page with the trip card showing. Duty comes first and the offer second, and the
 * returned route id lets a test change that same trip from outside.
 */
async function accept(page: Page, driver: SignedUpDriver): Promise<number> {
  await goOnDuty(page, driver.userId);
  const sent = await offer(driver);
  await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
  await card(page).waitFor();
  return sent.routeId;
}

describe('the trip card', () => {
  it('shows where to go and what it pays, after a reload too, with the speed in km/h', async () => {
    app = await openMap();
    // The declared type of `app` knows nothing of the driver that openMap signed up, so the cast
    // brings him back.
    const { page, driver } = app as OpenedApp & { driver: SignedUpDriver };
    await accept(page, driver);
    const expectCard = async () => {
      for (const text of ['Precio: 150.0 cup', 'Precio: 1.25 USD', 'Distancia: 12', ORIGIN, DESTINATION]) {
        // `isVisible` answers at once without waiting, so the card has to be on screen before
        // `expectCard` runs; both callers wait for it first.
        expect(await card(page).getByText(text, { exact: true }).isVisible()).toBe(true);
      }
    };
    await expectCard();
    await expectNoSeriousViolations(page);

    // 8.33 m/s is 30 km/h on screen; the backend keeps the device's value, rounded.
    await setDeviceLocation(page, { latitude: 23.12, longitude: -82.37, speed: 8.33 });
    // The conversion is times 3.6: 8.33 × 3.6 = 29.988, shown with one decimal as 30.0.
    await indicator(page).getByText('30.0 km/h').waitFor();
    // The stored point puts longitude before latitude, the reverse of the order given to the
    // device. It is polled because the row is written some time after the screen changes.
    await expect.poll(async () => (await dutyRows(driver.userId))[0]).toMatchObject({ ubication: 'Point(-82.37 23.12)', speed: 8 });

    await page.reload();
    await setDeviceLocation(page, { latitude: 23.13, longitude: -82.38, speed: 1 });
    await card(page).waitFor();
    await expectCard();
  });

  it.each([
    ['Navegar al origen', ORIGIN],
    ['Navegar al destino', DESTINATION],
  ])('"%s" opens a map search for the address in a new tab', async (button, address) => {
    app = await openMap();
    const { page, driver } = app as OpenedApp & { driver: SignedUpDriver };
    // Answers in place of the map site, so the test needs no network. The route is set on the
    // context, not the page, because the request comes from a tab that does not exist yet.
    await app.context.route('https://www.openstreetmap.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>mapa</title>' }),
    );
    await accept(page, driver);
    // The wait for the tab starts together with the click; started afterwards, it could miss a tab
    // that had already opened.
    const [tab] = await Promise.all([app.context.waitForEvent('page'), card(page).getByRole('button', { name: button }).click()]);
    // For the destination the query must end in `Puerto%20de%20Mariel%20%232`, with the "#" as
    // `%23`.
    expect(tab.url()).toBe(`https://www.openstreetmap.org/search?query=${encodeURIComponent(address)}`);
    // The app stays where it was.
    expect(await card(page).isVisible()).toBe(true);
  });

  it.each([
    ['completed', 'Viaje terminado'],
    ['cancelled', 'Viaje cancelado'],
  ])('a trip %s from outside is told, and he is back on duty', async (status, told) => {
    app = await openMap();
    const { page, driver } = app as OpenedApp & { driver: SignedUpDriver };
    const routeId = await accept(page, driver);
    // The cast is needed because the table above types its entries as plain strings.
    await setRouteStatus(service, routeId, status as 'completed' | 'cancelled');
    await page.getByText(told, { exact: true }).waitFor();
    // `count` does not wait either, so this relies on the message having appeared first.
    expect(await card(page).count()).toBe(0);
    expect(await toggle(page).isChecked()).toBe(true);
  });
});

describe('Mis viajes', () => {
  it("lists his trips newest first, 20 at a time, with today's takings; requests still come while it shows", async () => {
    const driver = await signUpDriver({ wallet: 100 });
    // Gives a time on the current local calendar day, which is the day the takings are counted
    // over.
    const today = (h: number, m: number) => localDateTimeText(new Date(new Date().setHours(h, m, 0, 0)));
    // 26 hours back falls before today whatever the hour: at 23:30 it gives 21:30 of the day
    // before.
    const yesterday = localDateTimeText(new Date(Date.now() - 26 * 3600_000));
    // 23 older trips, then the day's: two completed, one cancelled, one under way.
    for (let i = 0; i < 23; i++) await pastTrip(driver, 'completed', 10, yesterday, `Antigua ${i}`);
    // Today's takings come from this trip and the 500 one: 151 + 500 = 651. The cancelled 999 must
    // not count, nor the 777 of the other driver.
    await pastTrip(driver, 'completed', 151, today(0, 5), 'Primera de hoy');
    await pastTrip(driver, 'cancelled', 999, today(0, 10), 'Cancelada');
    // As another part of the service may write it: with a control that would turn the text around.
    await pastTrip(driver, 'completed', 500, today(0, 20), '\u202ESegunda de hoy');
    const other = await signUpDriver();
    await pastTrip(other, 'completed', 777, today(0, 30), 'De otro chofer');

    app = await openMap({ driver });
    const { page } = app;
    await goOnDuty(page, driver.userId);
    await page.getByRole('button', { name: 'Mis viajes' }).click();
    const list = page.getByRole('list', { name: 'Viajes' });
    await page.getByText('Hoy: 651.0 CUP').waitFor();
    await expect.poll(() => list.getByRole('listitem').count()).toBe(20);
    // A locator is looked up again at each use, so these positions also hold for rows loaded
    // later.
    const items = list.getByRole('listitem');
    // Newest first by `completeAt`: 0:20, then 0:10, then 0:05, although the rows were inserted in
    // another order.
    expect(await items.nth(0).textContent()).toContain('Segunda de hoy');
    expect(await items.nth(0).textContent()).toContain('Terminado');
    expect(await items.nth(0).textContent()).toContain('500.0 CUP');
    expect(await items.nth(1).textContent()).toContain('Cancelado');
    expect(await items.nth(2).textContent()).toContain('Primera de hoy');
    expect(await page.getByText('De otro chofer').count()).toBe(0);
    // Covers the embedding, override and isolate controls, so the U+202E stored with "Segunda de
    // hoy" must be gone from the text on the page.
    expect(await list.textContent()).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    await expectNoSeriousViolations(page);

    // Reaching the end of the list loads the next page: 23 older trips and 3 of today make 26, so
    // 6 rows follow the first 20.
    await items.nth(19).scrollIntoViewIfNeeded();
    await page.getByRole('main').evaluate((el) => el.parentElement?.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list.getByRole('listitem').count(), { timeout: 10_000 }).toBe(26);

    // A request while he looks: its dialog over the list, and the list still there after it.
    const sent = await offer(driver, 321);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Precio: 321.0 cup').waitFor();
    await dialog.getByRole('button', { name: 'Rechazar' }).click();
    await expect.poll(() => requestAnswer(sent.requestId)).toBe(false);
    // The answer is stored before the page hears back and closes the dialog, which hides the list.
    await expect.poll(() => dialog.count()).toBe(0);
    // Still 26: the list kept both its pages under the dialog, and the refused offer added no row.
    expect(await list.getByRole('listitem').count()).toBe(26);

    await page.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => list.count()).toBe(0);
    expect(await toggle(page).isChecked()).toBe(true);
    // Looking at the list must not end or repeat the duty: there is still exactly one row for him.
    expect(await dutyRows(driver.userId)).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('asks first: "Cancelar" leaves him on duty, "Cerrar sesión" signs him out', async () => {
    app = await openMap();
    const { page, driver } = app as OpenedApp & { driver: SignedUpDriver };
    await goOnDuty(page, driver.userId);
    const wallet = page.getByRole('button', { name: 'Saldo 100.0. Cerrar sesión' });
    // Found by its name, so a transport request dialog cannot be taken for the question.
    const ask = page.getByRole('dialog', { name: '¿Cerrar sesión?' });

    await wallet.click();
    await ask.waitFor();
    await expectNoSeriousViolations(page);
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(await toggle(page).isChecked()).toBe(true);
    // Cancelling is checked on screen and in the database, since the switch alone would not show
    // that the duty row had gone.
    expect(await dutyRows(driver.userId)).toHaveLength(1);

    await wallet.click();
    await ask.getByRole('button', { name: 'Cerrar sesión' }).click();
    // `first` is needed because waiting on a locator that matches several buttons is an error.
    await page.getByRole('button', { name: 'Continuar' }).first().waitFor();
    // Signing out also ends the duty: his row has to disappear, which may happen after the page
    // has changed.
    await expect.poll(() => dutyRows(driver.userId)).toHaveLength(0);
  });
});
