// The driver leaves the app on duty (his navigation app, the screen off) and comes back: what
// happened meanwhile shows at once, and a request that came meanwhile rang and waits with its time left.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sendRequest } from '../backend/dispatch/dispatch';
import { setRouteStatus } from '../backend/dispatch/routes';
import { dispatchedRequest, insertRequestRow } from '../test/factories';
import { requestAnswer, serviceClient } from './helpers/api';
import { notifications } from './helpers/mocks';
import { dutyToggle, goOnDuty, type OpenedApp, openMap } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const service = serviceClient();
// What a busy machine may take for a change to reach the page over the local stack.
const WAIT = 20_000;
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Solicitud de transporte' });
const card = (page: Page) => page.getByRole('region', { name: 'Viaje en curso' });

// Headless Chromium keeps every tab visible, so the page is told what the phone would tell it.
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Passes the realtime socket through, holding back the wallet's change frames while `away` says so, as
 * a phone's socket that dropped while it was in another app loses them. Counts the frames held back.
 */
async function walletFramesLostWhile(context: BrowserContext, away: () => boolean, lost: { count: number }): Promise<void> {
  await context.routeWebSocket(/\/realtime\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (away() && String(message).includes('"driver_wallet"') && String(message).includes('postgres_changes')) {
        lost.count++;
        return;
      }
      ws.send(message);
    });
  });
}

/**
 * Stops the page's clock about where it stands. It runs on while the call travels, so on a busy machine
 * the moment asked for may be past by the time it arrives: then one further ahead is asked for.
 */
async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (err) {
      if (!String(err).includes('to the past')) throw err;
    }
  }
}

describe('back in front after a time away on duty', () => {
  it('a trip completed and a balance changed meanwhile show at once: "Viaje terminado", the switch, the new balance', async () => {
    let away = false;
    const lost = { count: 0 };
    app = await openMap({ clock: true, prepare: (context) => walletFramesLostWhile(context, () => away, lost) });
    const { page, driver } = app as OpenedApp & { driver: { userId: string } };
    await goOnDuty(page, driver.userId);
    const { routeId } = await sendRequest(service, dispatchedRequest(driver.userId));
    await dialog(page).getByRole('button', { name: 'Aceptar' }).click();
    await card(page).waitFor();

    await setHidden(page, true);
    away = true;
    // Away, the page's timers stand still, as a phone's throttled WebView's do; only coming back wakes it.
    await pauseClock(page);
    await setRouteStatus(service, routeId, 'completed');
    const { error } = await service.from('driver_wallet').update({ wallet: 120 }).eq('driver_id', driver.userId);
    expect(error).toBeNull();
    await expect.poll(() => lost.count, { timeout: WAIT }).toBeGreaterThanOrEqual(1);
    away = false;
    await setHidden(page, false);
    await page.getByText('Viaje terminado').waitFor();
    await dutyToggle(page).waitFor();
    expect(await card(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Saldo 120.0. Cerrar sesión' }).waitFor();
    await page.clock.resume();
  });

  it('a request that came while away rang, and waits with its real time left; one that ran out meanwhile does not', async () => {
    app = await openMap({ onDuty: true });
    const { page, driver } = app as OpenedApp & { driver: { userId: string } };
    await setHidden(page, true);
    const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
    const expired = await insertRequestRow(service, driver.userId, { message: { priceCUP: 90 }, createdAt: ago(65) });
    // Sent after the expired one: once it rang, the expired one has been dealt with.
    await insertRequestRow(service, driver.userId, { message: { priceCUP: 150 }, createdAt: ago(25) });
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.body), { timeout: WAIT })
      .toEqual([expect.stringContaining('150.0')]);
    await expect.poll(() => requestAnswer(expired.requestId), { timeout: WAIT }).toBe(false);

    await setHidden(page, false);
    const timer = dialog(page).getByRole('timer');
    await timer.waitFor();
    const left = Number(/(\d+)$/.exec((await timer.getAttribute('aria-label')) ?? '')?.[1]);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(35);
    expect(await dialog(page).getByText('Precio: 150.0 cup').isVisible()).toBe(true);
  });
});
