// The map that cannot draw says so, and the driver's work goes on under it.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendRequest } from '../backend/dispatch/dispatch';
import { openApp, serviceClient, setDeviceLocation, signUpDriver, type OpenedApp, type SignedUpDriver } from './harness';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const service = serviceClient();
const STYLE_URL = 'https://api.mapbox.com/styles/v1/mapbox/dark-v11**';
const TILES = 'https://tiles.vandaro.test';
const CORS = { 'access-control-allow-origin': '*' };
const TILE_PNG = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));

type Answer = Parameters<Page['route']>[1];

/** The driver's map page, its Mapbox style (and tiles, if given) answered here from the first load. */
async function mapWithStyle(answerStyle: Answer, answerTiles?: Answer): Promise<{ page: Page; driver: SignedUpDriver }> {
  const driver = await signUpDriver({ wallet: 100 });
  app = await openApp({ permissions: ['notifications', 'geolocation'], session: driver.session });
  const { page } = app;
  // A page's route goes before the shared one; the reload makes the map ask again.
  await page.route(STYLE_URL, answerStyle);
  if (answerTiles) await page.route(`${TILES}/**`, answerTiles);
  await page.reload();
  await page.locator('.mapboxgl-canvas').waitFor();
  return { page, driver };
}

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'Mapa no disponible' });

describe('map unavailable', () => {
  it('a refused style shows "Mapa no disponible" small above the bottom edge; duty and requests go on', async () => {
    const { page, driver } = await mapWithStyle((route) => route.fulfill({ status: 401, headers: CORS, body: '{"message":"Not Authorized"}' }));
    await notice(page).waitFor();
    const box = (await notice(page).boundingBox())!;
    expect(box.height).toBeLessThan(48);
    expect(box.width).toBeLessThan(360);
    expect(box.y + box.height).toBeLessThan(640);
    expect(box.y).toBeGreaterThan(640 / 2);
    // mapbox-gl's own controls speak Spanish.
    // (With nothing to attribute, the attribution button stays hidden.)
    expect(await page.getByRole('button', { name: 'Mostrar atribución', includeHidden: true }).count()).toBe(1);
    expect(await page.getByRole('link', { name: 'Página de Mapbox' }).count()).toBe(1);
    expect(await page.getByRole('region', { name: 'Mapa' }).count()).toBe(1);

    await setDeviceLocation(page, { latitude: 23.1136, longitude: -82.3666, speed: 5 });
    await page.getByRole('switch', { name: 'Estado de servicio' }).click();
    await expect
      .poll(async () => (await service.from('driver_activate').select('id').eq('uidDriver', driver.userId)).data?.length)
      .toBe(1);
    const sent = await sendRequest(service, {
      driverId: driver.userId,
      priceCUP: 90,
      priceUSD: 0.75,
      distance: 4,
      originAddress: 'Calle 23 y L, Vedado',
      destinationAddress: 'Plaza Vieja',
    });
    await page.getByRole('dialog').getByRole('button', { name: 'Rechazar' }).click();
    await expect
      .poll(async () => (await service.from('request_carrier').select('accept').eq('id', sent.requestId).single()).data?.accept)
      .toBe(false);
    expect(await notice(page).count()).toBe(1);
  });

  it('tiles that fail bring the notice, and it goes once the map draws tiles', async () => {
    let tilesUp = false;
    const { page } = await mapWithStyle(
      (route) =>
        route.fulfill({
          status: 200,
          headers: CORS,
          contentType: 'application/json',
          body: JSON.stringify({
            version: 8,
            sources: { base: { type: 'raster', tiles: [`${TILES}/{z}/{x}/{y}.png`], tileSize: 256 } },
            layers: [{ id: 'base', type: 'raster', source: 'base' }],
          }),
        }),
      (route) =>
        tilesUp
          ? route.fulfill({ status: 200, headers: CORS, contentType: 'image/png', body: TILE_PNG })
          : route.fulfill({ status: 503, headers: CORS }),
    );
    await notice(page).waitFor();
    tilesUp = true;
    // The first fix flies the camera in, which asks for new tiles.
    await setDeviceLocation(page, { latitude: 23.1136, longitude: -82.3666, speed: 0 });
    await notice(page).waitFor({ state: 'detached' });
    await page.getByRole('switch', { name: 'Estado de servicio' }).waitFor();
  });
});
