// A whole shift on one page: requests keep coming after each answer, one dialog at a time with the
// time each really has left, trips end from outside, and the switch claims duty only once written.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { sendRequest, setWallet } from '../backend/dispatch/dispatch';
import { setRouteStatus } from '../backend/dispatch/routes';
import { dispatchedRequest, insertRequestRow } from '../test/factories';
import { dutyRows, requestAnswer, serviceClient, sessionStorageKey, type SignedUpDriver, signUpDriver } from './helpers/api';
import { HAVANA, setDeviceLocation } from './helpers/mocks';
import { dutyToggle, goOnDuty, openApp, type OpenedApp, openMap } from './helpers/ui';

/**
 * Holds the open app for the hook below. onMap fills it, and so does a test that calls openApp
 * itself; an app not stored here is not closed by the hook.
 */
let app: OpenedApp | undefined;
// Runs after a failed test too, so a page left with an open dialog does not live on into the next
// one. The optional call covers a test that failed before it had opened anything.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const FAILED = 'No se pudo activar el servicio. Revise su conexión a internet.';
/**
 * The backend's side of each test: offers, route states and direct row changes go through this
 * client and not through the page, so cutting the page off leaves them working.
 */
const service = serviceClient();

interface MapOptions {
  clock?: boolean;
  /**
   * Signed milliseconds the phone's clock is off: 300000 is five minutes fast, -300000 five
   * minutes slow. Giving it turns the page clock on as well, even when it is 0.
   */
  clockOffsetMs?: number;
  /**
   * Passed in when rows for the driver must exist before the page opens, since they need his id
   * first.
   */
  driver?: SignedUpDriver;
  onPage?: (page: Page) => void;
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** The first fix's speed; null: the device reports none. */
  speed?: number | null;
}

/** The driver on the map, off duty, with the bar shown after a first fix. */
async function onMap(options: MapOptions = {}): Promise<{ page: Page; driver: SignedUpDriver }> {
  // The speed is compared with undefined because null has a meaning of its own: `?? 12.5` would
  // turn a device without speed into a moving one. The ready locator ends in first() since the
  // switch and a dialog may both match, and waiting on two matches is an error in Playwright.
  const opened = await openMap({
    driver: options.driver,
    clock: options.clock || options.clockOffsetMs !== undefined,
    clockOffsetMs: options.clockOffsetMs,
    onPage: options.onPage,
    prepare: options.prepare,
    fix: { speed: options.speed === undefined ? 12.5 : options.speed },
    // A request left from before may already cover the bar.
    ready: (page) => toggle(page).or(dialog(page)).first(),
  });
  app = opened;
  return { page: opened.page, driver: opened.driver };
}

const toggle = dutyToggle;
/**
 * Takes any dialog whatever its name, so a count of 1 proves that nothing else is open and a count
 * of 0 that the page is free.
 */
const dialog = (page: Page) => page.getByRole('dialog');
const indicator = (page: Page) => page.getByRole('status').filter({ hasText: 'km/h' });

/**
 * Sends through the real dispatch code and returns the ids of the request and its route. Dialogs
 * are told apart by price alone, so each offer within a test needs a price of its own.
 */
const offer = (driver: SignedUpDriver, priceCUP: number) => sendRequest(service, dispatchedRequest(driver.userId, { priceCUP }));

/** A request whose row says it was inserted `ageSeconds` ago (this machine's clock is the backend's). */
async function offerAged(driver: SignedUpDriver, priceCUP: number, ageSeconds: number) {
  // An age of 10 puts the insertion 10000 ms before now. The same instant goes into the row as ISO
  // text and back to the caller in milliseconds, ready for expectLeft.
  const insertedAt = Date.now() - ageSeconds * 1000;
  const message = { priceCUP, priceUSD: 1, originAddress: 'Vedado', destinationAddress: 'Mariel', distance: 5 };
  const stored = await insertRequestRow(service, driver.userId, { message, createdAt: new Date(insertedAt).toISOString() });
  return { ...stored, insertedAt };
}

/** Waits for the dialog of the request with this price; the seconds its countdown shows. */
async function shown(page: Page, priceCUP: number): Promise<number> {
  // The page writes prices with one decimal, so 101 is looked for as "101.0". Waiting for the
  // price and not just for a dialog keeps the one before it from being taken for this one.
  await dialog(page).getByText(`Precio: ${priceCUP}.0 cup`).waitFor();
  // The wait above would also pass with a second dialog stacked on the page, so the count is
  // checked apart.
  expect(await dialog(page).count()).toBe(1);
  // A timer text that is not a bare number becomes NaN, which fails both comparisons in
  // expectLeft.
  return Number(await dialog(page).getByRole('timer').textContent());
}

/**
 * The countdown shows what the request really has left: 60 s from its insertion (this machine's clock
 * is the backend's), less the time the phone alone was moved on. A second of slack for the reading.
 */
function expectLeft(shownSeconds: number, insertedAt: number, phoneOnlySeconds = 0): void {
  // Inserted 25.4 s ago with no jump, 34.6 s are left and 33, 34 or 35 pass. Inserted 10 s ago
  // with the phone moved on 20 s, 30 s are left and 29 or 30 pass.
  const left = 60 - (Date.now() - insertedAt) / 1000 - phoneOnlySeconds;
  expect(shownSeconds).toBeLessThanOrEqual(Math.ceil(left));
  expect(shownSeconds).toBeGreaterThanOrEqual(Math.floor(left) - 1);
}

/**
 * Waits for the stored answer first and the closed dialog second, so the next offer meets a free
 * page. It needs an empty queue: with another request waiting, its dialog opens in place of the
 * closed one and the count need not reach 0.
 */
async function refuse(page: Page, requestId: number): Promise<void> {
  await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
  await expect.poll(() => requestAnswer(requestId)).toBe(false);
  await expect.poll(() => dialog(page).count()).toBe(0);
}

describe('a shift on one page', () => {
  it('requests keep coming: after a refusal, after the countdown ran out, and after off and on again', async () => {
    // The fake clock is what lets fastForward below skip a whole countdown without a minute of
    // real waiting.
    const { page, driver } = await onMap({ clock: true });
    await goOnDuty(page, driver.userId);

    // Taken just before the send and used as the insertion time; it is early by no more than the
    // send itself takes.
    const firstAt = Date.now();
    const first = await offer(driver, 101);
    expectLeft(await shown(page, 101), firstAt);
    await refuse(page, first.requestId);

    const second = await offer(driver, 102);
    await shown(page, 102);
    // Moves the page's clock alone, so the countdown ends at once. A countdown that runs out is
    // stored as false, just like a refusal, and leaves the driver on duty.
    await page.clock.fastForward(60_000);
    await expect.poll(() => requestAnswer(second.requestId)).toBe(false);
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await toggle(page).isChecked()).toBe(true);

    const third = await offer(driver, 103);
    await shown(page, 103);
    await refuse(page, third.requestId);

    // Going off duty deletes the row and does not just mark it, so none may be left before he goes
    // on again.
    await toggle(page).click();
    await expect.poll(() => dutyRows(driver.userId)).toHaveLength(0);
    expect(await page.getByText('Descanso ...').isVisible()).toBe(true);
    await goOnDuty(page, driver.userId);
    const fourthAt = Date.now();
    await offer(driver, 104);
    expectLeft(await shown(page, 104), fourthAt);
  });

  it('one dialog at a time: a request that came meanwhile follows with the time it has left', async () => {
    // Raw feed messages from the backend. A request that waits behind an open dialog shows nothing
    // on the page, so its arrival can be seen only here.
    const frames: string[] = [];
    const { page, driver } = await onMap({
      clock: true,
      // Playwright announces a socket when it opens, so the listener has to be on the page before
      // the app connects; added later, it would miss the feed.
      onPage: (p) => p.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload)))),
    });
    await goOnDuty(page, driver.userId);
    const first = await offer(driver, 201);
    await shown(page, 201);

    // Inserted 10 s ago, and 20 s more waiting behind the open dialog: 30 s left when shown.
    const waiting = await offerAged(driver, 202, 10);
    // By its price: any frame of the year 2026 holds "202".
    await expect.poll(() => frames.some((f) => f.includes('"request_carrier"') && f.includes('"priceCUP":202'))).toBe(true);
    // The 201 dialog has some 40 s left after this jump, so it must still be the open one. Jumping
    // before the frame had arrived would not test a request that waits in the page.
    await page.clock.fastForward(20_000);
    expect(await dialog(page).count()).toBe(1);
    expect(await dialog(page).getByText('Precio: 201.0 cup').isVisible()).toBe(true);
    // Clicked here and not through refuse, which waits for no dialog at all: the 202 one takes
    // this one's place.
    await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
    await expect.poll(() => requestAnswer(first.requestId)).toBe(false);

    // The 20 s jump is passed separately because this machine's clock, which expectLeft reads,
    // never made it.
    expectLeft(await shown(page, 202), waiting.insertedAt, 20);
    // Waiting and being shown leave the answer at null; only the driver or the end of the
    // countdown sets it.
    expect(await requestAnswer(waiting.requestId)).toBeNull();
  });

  it('a request older than 60 s is refused without a dialog, live or read after a reload', async () => {
    // Signed up ahead of the page, so that the rows below are already stored when it makes its
    // first read.
    const driver = await signUpDriver({ wallet: 100 });
    // Left from before the page opened: one still in time, one whose time is over.
    const stale = await offerAged(driver, 301, 70);
    const recent = await offerAged(driver, 302, 25);
    const { page } = await onMap({ driver });
    // Off duty he sees none; on duty the one still in time is shown, with the time it has left.
    await toggle(page).click();
    expectLeft(await shown(page, 302), recent.insertedAt);
    await refuse(page, recent.requestId);

    // One second past the limit, and inserted while the page is listening, so this one comes in
    // live. The page answers it with false on its own.
    const old = await offerAged(driver, 303, 61);
    await expect.poll(() => requestAnswer(old.requestId)).toBe(false);
    // The sentinel after it is the next dialog: the old one never had one.
    await offer(driver, 304);
    await shown(page, 304);
    expect(await page.getByText('Precio: 303.0 cup').count()).toBe(0);
    expect(await page.getByText('Precio: 301.0 cup').count()).toBe(0);
    // The two late requests end differently: 303, which came in live, is answered false, while
    // 301, already over when the page opened, keeps its null.
    expect(await requestAnswer(stale.requestId)).toBeNull();
  });

  it.each([
    ['5 minutes fast', 5 * 60_000],
    ['5 minutes slow', -5 * 60_000],
  ])('a phone clock %s counts on the backend clock', async (_, offset) => {
    const driver = await signUpDriver({ wallet: 100 });
    const missed = await offerAged(driver, 401, 20);
    const { page } = await onMap({ driver, clockOffsetMs: offset });
    await toggle(page).click();
    // About 40 s are left, less the loading time. Counted on the phone's own clock, a fast one
    // would make the request 320 s old and never show it, and a slow one would give it some 340 s.
    expectLeft(await shown(page, 401), missed.insertedAt);
    await refuse(page, missed.requestId);

    // Over by 30 s, yet on the slow phone's own clock it would seem to come from the future and be
    // shown. The fresh 403 behind it marks the point by which it would have appeared.
    await offerAged(driver, 402, 90);
    const freshAt = Date.now();
    await offer(driver, 403);
    expectLeft(await shown(page, 403), freshAt);
    expect(await page.getByText('Precio: 402.0 cup').count()).toBe(0);
  });
});

describe('trips', () => {
  it('accepted: indicator and positions; completed from outside: back on duty and requests again', async () => {
    const { page, driver } = await onMap();
    // Kept to show below that the trip moves this same row and does not write a second one.
    const dutyId = await goOnDuty(page, driver.userId);
    const sent = await offer(driver, 501);
    await shown(page, 501);
    await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await indicator(page).waitFor();
    // During a trip the indicator takes the place of the switch, so there is no way to go off duty
    // halfway.
    expect(await toggle(page).count()).toBe(0);

    // Speed is in metres per second: 9 m/s is 32.4 km/h, which the indicator shows as the whole
    // number 32 with ".0" after it.
    await setDeviceLocation(page, { latitude: 23.2, longitude: -82.4, speed: 9 });
    // The stored point has longitude first and latitude second, the other way round from the fix
    // above.
    await expect.poll(async () => (await dutyRows(driver.userId))[0]?.ubication).toBe('Point(-82.4 23.2)');
    expect(await indicator(page).textContent()).toContain('32.0 km/h');
    expect((await dutyRows(driver.userId))[0].id).toBe(dutyId);

    // Changed in the backend with no action on the page, which must hear of it live and bring the
    // switch back already on.
    await setRouteStatus(service, sent.routeId, 'completed');
    await toggle(page).waitFor();
    expect(await toggle(page).isChecked()).toBe(true);
    expect(await page.getByText('Listo para transportar').isVisible()).toBe(true);
    expect(await indicator(page).count()).toBe(0);
    await offer(driver, 502);
    await shown(page, 502);
  });

  it('a reload during a trip shows the indicator again, on duty with one row, until it is cancelled', async () => {
    const { page, driver } = await onMap();
    await goOnDuty(page, driver.userId);
    const sent = await offer(driver, 601);
    await shown(page, 601);
    await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await indicator(page).waitFor();

    await page.reload();
    // A position different from the one before the reload, so the row can match only after the
    // reloaded page has written. Comparing the whole list also proves that there is still just one
    // row.
    await setDeviceLocation(page, { latitude: 23.3, longitude: -82.5, speed: 4 });
    await indicator(page).waitFor();
    await expect.poll(async () => (await dutyRows(driver.userId)).map((r) => r.ubication)).toEqual(['Point(-82.5 23.3)']);
    // A request while on the trip waits; its time runs out on the backend's clock.
    await offer(driver, 602);

    await setRouteStatus(service, sent.routeId, 'cancelled');
    // The waiting request opens as soon as the trip ends, and its dialog hides the switch from
    // screen readers, so the switch is read behind it.
    await shown(page, 602);
    const behindDialog = page.getByRole('switch', { name: 'Estado de servicio', includeHidden: true });
    expect(await behindDialog.isChecked()).toBe(true);
    expect(await dutyRows(driver.userId)).toHaveLength(1);
  });
});

describe('duty is never claimed falsely', () => {
  it('off duty no request opens a dialog; on duty one still in time does', async () => {
    const { page, driver } = await onMap();
    // Off duty the request is neither shown nor lost: the same one opens further down, once he is
    // on duty.
    await offer(driver, 801);
    // Committed after the request: once the balance shows, a dialog would have opened too.
    await setWallet(service, { driverId: driver.userId, amount: 55 });
    await page.getByRole('button', { name: 'Saldo 55.0. Cerrar sesión' }).waitFor();
    expect(await dialog(page).count()).toBe(0);
    expect(await page.getByText('Descanso ...').isVisible()).toBe(true);
    // A bare click, as the waiting request may cover the switch at once; duty is proved by the row
    // in the last check.
    await toggle(page).click();
    await shown(page, 801);
    expect(await dutyRows(driver.userId)).toHaveLength(1);
  });

  it('a reload on duty goes on with the same row: on duty, positions, the 30 s rewrite and requests', async () => {
    const { page, driver } = await onMap({ clock: true });
    const before = await goOnDuty(page, driver.userId);
    await page.reload();
    await setDeviceLocation(page, { latitude: 23.2, longitude: -82.2, speed: 2 });
    await toggle(page).waitFor();
    await expect.poll(() => toggle(page).isChecked()).toBe(true);
    expect(await page.getByText('Listo para transportar').isVisible()).toBe(true);
    await expect.poll(async () => (await dutyRows(driver.userId)).map((r) => [r.id, r.ubication])).toEqual([[before, 'Point(-82.2 23.2)']]);
    // Read after the new position has landed. No fix follows, so a later updatedAt can come only
    // from the timed rewrite, which the 31 s jump puts just past its 30 s.
    const [{ updatedAt }] = await dutyRows(driver.userId);
    await page.clock.fastForward(31_000);
    await expect.poll(async () => Date.parse((await dutyRows(driver.userId))[0].updatedAt)).toBeGreaterThan(Date.parse(updatedAt));
    await offer(driver, 802);
    await shown(page, 802);
    expect((await dutyRows(driver.userId)).map((r) => r.id)).toEqual([before]);
  });

  // Each case brings its own way to cut and to restore. Offline, the browser itself knows that the
  // network is gone; with the routes aborted it still believes it is online, so the failed write
  // is the only sign.
  it.each([
    ['no connection', (page: Page) => page.context().setOffline(true), (page: Page) => page.context().setOffline(false)],
    [
      'the backend unreachable',
      (page: Page) => page.route(`${inject('apiUrl')}/rest/v1/**`, (route) => route.abort('connectionrefused')),
      (page: Page) => page.unroute(`${inject('apiUrl')}/rest/v1/**`),
    ],
  ])('switching on with %s returns the switch to off with the message', async (_, cut, restore) => {
    const { page, driver } = await onMap();
    await cut(page);
    await toggle(page).click();
    await page.getByText(FAILED).waitFor();
    expect(await toggle(page).isChecked()).toBe(false);
    expect(await page.getByText('Descanso ...').isVisible()).toBe(true);
    // The switch goes back because nothing was written; a row here would make him reachable while
    // the page says he is resting.
    expect(await dutyRows(driver.userId)).toHaveLength(0);

    await restore(page);
    // On the same page with no reload, so the failed attempt must leave nothing behind that blocks
    // the next one.
    await goOnDuty(page, driver.userId);
  });

  it('a profile that did not load when the page opened is read again when switching on', async () => {
    const driver = await signUpDriver();
    app = await openApp({ permissions: ['notifications', 'geolocation'], session: driver.session });
    const { page } = app;
    // The start-up's own profile check passes; the map page's read fails until it is let through.
    let reads = 0;
    // With this set, read 1 passes since 1 is not above 1, and read 2 and later ones are aborted.
    // Once it is false they all pass, whatever the count.
    let failing = true;
    await page.route('**/rest/v1/users_info?*', (route) => (++reads > 1 && failing ? route.abort('connectionrefused') : route.continue()));
    // The route went in after the first load, so counting starts here, with the start-up of the
    // reloaded page.
    await page.reload();
    await setDeviceLocation(page, { ...HAVANA, speed: 3 });
    await toggle(page).click();
    await page.getByText(FAILED).waitFor();
    expect(await toggle(page).isChecked()).toBe(false);

    failing = false;
    await goOnDuty(page, driver.userId);
  });

  it('standing still the row is written again; a row gone is written anew and followed', async () => {
    const { page, driver } = await onMap({ clock: true });
    const first = await goOnDuty(page, driver.userId);
    const [{ updatedAt }] = await dutyRows(driver.userId);
    await page.clock.fastForward(31_000);
    await expect.poll(async () => Date.parse((await dutyRows(driver.userId))[0].updatedAt)).toBeGreaterThan(Date.parse(updatedAt));

    // Expired while the phone was away: the next write finds it gone and writes a new one.
    await service.from('driver_activate').delete().eq('id', first);
    // This fix makes the page write to a row that no longer exists. The single row found
    // afterwards must have a new id.
    await setDeviceLocation(page, { latitude: 23.4, longitude: -82.6, speed: 5 });
    await expect.poll(async () => (await dutyRows(driver.userId)).length).toBe(1);
    const [again] = await dutyRows(driver.userId);
    expect(again.id).not.toBe(first);
    // A second fix tells following the new row from inserting again: the list must still hold one
    // row, with the new id and this position.
    await setDeviceLocation(page, { latitude: 23.5, longitude: -82.7, speed: 6 });
    await expect
      .poll(async () => (await dutyRows(driver.userId)).map((r) => [r.id, r.ubication]))
      .toEqual([[again.id, 'Point(-82.7 23.5)']]);
    expect(await toggle(page).isChecked()).toBe(true);
  });

  it('a connection lost on duty keeps him on duty; positions are written again once it is back', async () => {
    const { page, driver } = await onMap();
    await goOnDuty(page, driver.userId);
    await page.context().setOffline(true);
    // Given while offline, so it cannot reach the backend; the switch must stay on all the same.
    await setDeviceLocation(page, { latitude: 23.6, longitude: -82.8, speed: 7 });
    expect(await toggle(page).isChecked()).toBe(true);
    await page.context().setOffline(false);
    // A newer fix after the return. The row must end at this position, not at the one missed while
    // offline.
    await setDeviceLocation(page, { latitude: 23.61, longitude: -82.81, speed: 8 });
    await expect.poll(async () => (await dutyRows(driver.userId)).map((r) => r.ubication)).toEqual(['Point(-82.81 23.61)']);
    expect(await toggle(page).isChecked()).toBe(true);
    // Requests reach him again after the feed's rejoin.
    await offer(driver, 701);
    await shown(page, 701);
  });
});

/**
 * The backend away for the page's requests to some paths: refused at once, or held unanswered as on
 * a dead mobile link (and sent on once it is back).
 */
class Outage {
  /**
   * Read by the handler at each request, so cover can be set up before the page opens and the
   * outage started at any later moment.
   */
  down = false;
  /**
   * Counts the requests met while down, in either mode, so a test can wait until the page has
   * really tried.
   */
  failed = 0;
  /**
   * Filled in hang mode only. Playwright keeps a request pending until its route is continued,
   * aborted or fulfilled, so keeping the route here is what leaves it unanswered.
   */
  private readonly held: Route[] = [];

  constructor(private readonly mode: 'refuse' | 'hang') {}

  /**
   * Call it once for each path; they all share one state, so a single flag cuts them together. Set
   * on the context, it outlasts a reload of the page.
   */
  async cover(context: BrowserContext, pattern: string): Promise<void> {
    await context.route(`${inject('apiUrl')}${pattern}`, (route: Route) => {
      if (!this.down) return route.continue();
      this.failed++;
      if (this.mode === 'refuse') return route.abort('connectionrefused');
      this.held.push(route);
    });
  }

  /**
   * Lifts the outage before letting go of the held requests, so that whatever the page sends in
   * response passes. Emptying the list in the same step keeps a second call from continuing a
   * route twice, which Playwright rejects.
   */
  end(): void {
    this.down = false;
    // A page already closed has nothing to send on.
    for (const route of this.held.splice(0)) route.continue().catch(() => undefined);
  }
}

describe('a shift with the backend away', () => {
  it('reads that failed when the page opened are tried again: true balance, the trip, and duty during it', async () => {
    const driver = await signUpDriver({ wallet: 100 });
    // Stored as already accepted, so the page can learn of the trip only by reading it, not from a
    // dialog.
    const trip = await service
      .from('routes')
      .insert({
        originAddress: 'Vedado',
        destinationAddress: 'Mariel',
        priceCUP: 90,
        priceUSD: 1,
        distance: 5,
        statusRouter: 'accepted',
        uidDriver: driver.userId,
      })
      .select('id')
      .single();
    // The client hands errors back and does not throw; unchecked, a failed insert would surface
    // much later as a missing indicator.
    if (trip.error) throw trip.error;
    const outage = new Outage('refuse');
    // Down before the page exists, so its very first reads fail. Only the three paths below are
    // cut, and the profile can still be read.
    outage.down = true;
    await onMap({
      driver,
      prepare: async (context) => {
        for (const path of ['/rest/v1/driver_wallet?*', '/rest/v1/routes?*', '/rest/v1/driver_activate*'])
          await outage.cover(context, path);
      },
    });
    const page = app!.page;
    // The wallet's and the trip's reads failed: no balance shown, and the switch, for now.
    await expect.poll(() => outage.failed, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The unknown balance reads as loading and not as 0.0, which the driver could take for the
    // truth.
    expect(await page.getByRole('button', { name: 'Saldo cargando. Cerrar sesión' }).isVisible()).toBe(true);

    // Nothing on the page is touched from here on: the balance, the trip and the duty row must all
    // come from its own retries.
    outage.end();
    await page.getByRole('button', { name: 'Saldo 100.0. Cerrar sesión' }).waitFor();
    await indicator(page).waitFor();
    await expect
      .poll(async () => (await dutyRows(driver.userId)).map((r) => r.ubication), { timeout: 20_000 })
      .toEqual(['Point(-82.3666 23.1136)']);
    // Live changes follow too, now that the read worked.
    await service.from('driver_wallet').update({ wallet: 120 }).eq('driver_id', driver.userId);
    await page.getByRole('button', { name: 'Saldo 120.0. Cerrar sesión' }).waitFor();
  });

  it('answers with the backend away: a refusal closes at once and lands later; an acceptance says so and is tried again', async () => {
    const outage = new Outage('refuse');
    const { page, driver } = await onMap({
      prepare: async (context) => {
        await outage.cover(context, '/rest/v1/request_carrier?*');
        await outage.cover(context, '/rest/v1/routes?*');
      },
    });
    await goOnDuty(page, driver.userId);
    const first = await offer(driver, 901);
    await shown(page, 901);
    // Cut only once the dialog is up, as the request has to reach the page first.
    outage.down = true;
    await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The dialog is gone although the backend has no answer yet; the page has to remember the
    // refusal and send it again.
    expect(await requestAnswer(first.requestId)).toBeNull();
    outage.end();
    await expect.poll(() => requestAnswer(first.requestId), { timeout: 20_000 }).toBe(false);

    const second = await offer(driver, 902);
    await shown(page, 902);
    outage.down = true;
    await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    // Unlike a refusal, a failed acceptance keeps its dialog open with the message inside, so he
    // can press again and is not left believing he has the trip.
    await dialog(page).getByRole('alert').filter({ hasText: 'No hay conexión con el servidor. Inténtelo de nuevo.' }).waitFor();
    // Not reaching the backend must not be told as the request having gone to someone else.
    expect(await page.getByText('La solicitud ya no está disponible').count()).toBe(0);
    outage.end();
    await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await indicator(page).waitFor();
    const { data: route } = await service.from('routes').select('statusRouter, uidDriver').eq('id', second.routeId).single();
    expect(route).toEqual({ statusRouter: 'accepted', uidDriver: driver.userId });
  });

  it('fixes without speed move the row, and the first row carries the fix the page has', async () => {
    const { page, driver } = await onMap({ speed: null });
    await goOnDuty(page, driver.userId);
    // Read without polling: the position has to be part of the first write, not added by a later
    // one.
    expect((await dutyRows(driver.userId))[0].ubication).toBe('Point(-82.3666 23.1136)');
    await setDeviceLocation(page, { latitude: 23.12, longitude: -82.37 });
    await expect.poll(async () => (await dutyRows(driver.userId))[0].ubication).toBe('Point(-82.37 23.12)');
    // Some 780 m since the last fix: a speed worked out from the distance, not nothing.
    expect((await dutyRows(driver.userId))[0].speed).toBeGreaterThan(0);
  });

  it('off duty with the backend away: off at once, and the row is gone once the backend is back', async () => {
    const outage = new Outage('refuse');
    const { page, driver } = await onMap({ prepare: (context) => outage.cover(context, '/rest/v1/driver_activate*') });
    await goOnDuty(page, driver.userId);
    outage.down = true;
    await toggle(page).click();
    // Also without polling, as the switch may not wait for the backend here.
    expect(await toggle(page).isChecked()).toBe(false);
    // Shows that the delete was tried and refused, so the row still found below is one the page
    // must come back to.
    await expect.poll(() => outage.failed).toBeGreaterThan(0);
    expect(await dutyRows(driver.userId)).toHaveLength(1);
    outage.end();
    await expect.poll(() => dutyRows(driver.userId), { timeout: 20_000 }).toHaveLength(0);
  });

  it('sign-out with the backend not answering: no session stays on the device, and the row goes once it is back', async () => {
    const outage = new Outage('hang');
    const { page, driver } = await onMap({
      prepare: async (context) => {
        await outage.cover(context, '/rest/v1/**');
        await outage.cover(context, '/auth/v1/**');
      },
    });
    await goOnDuty(page, driver.userId);
    outage.down = true;
    // The balance is left open in the pattern because this test sets none; only the start and the
    // end of the name are fixed.
    await page.getByRole('button', { name: /^Saldo .*Cerrar sesión$/ }).click();
    // Looked up inside the confirmation, since the balance button's name holds the same words.
    await page.getByRole('dialog', { name: '¿Cerrar sesión?' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Continuar' }).first().waitFor();
    // Gone at once, not after the delete has been waited for: an app killed now starts signed out.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), sessionStorageKey())).toBeNull();
    expect(await dutyRows(driver.userId)).toHaveLength(1);
    // Sends the held requests on, the row's delete among what must now get through although he is
    // already signed out.
    outage.end();
    await expect.poll(() => dutyRows(driver.userId), { timeout: 20_000 }).toHaveLength(0);
    // Started afresh after the late answers have come in, the app must still find no session.
    await page.reload();
    await page.getByRole('button', { name: 'Continuar' }).first().waitFor();
  });
});
