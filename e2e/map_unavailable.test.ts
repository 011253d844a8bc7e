// The map that cannot draw says so, and the driver's work goes on under it.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { sendRequest, setWallet } from '../backend/dispatch/dispatch';
import { serviceClient, type SignedUpDriver, signUpDriver } from './helpers/api';
import { HAVANA, setDeviceLocation } from './helpers/mocks';
import { configAsset, goOnDuty, MAP_ENGINES, type MapEngineName, mapStyleUrl, openApp, type OpenedApp } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const service = serviceClient();
const TILES = 'https://tiles.vandaro.test';
const CORS = { 'access-control-allow-origin': '*' };
const TILE_PNG = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));

type Answer = Parameters<Page['route']>[1];
const BACKGROUND_STYLE = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#121212' } }],
};

interface MapOptions {
  engine: MapEngineName;
  styleRoute: string;
  answerStyle?: Answer;
  answerTiles?: Answer;
  /** With the open map: the MAP_STYLE_URL of the configuration. */
  styleUrl?: string;
  /** The page clock, installed before the app starts. */
  clock?: boolean;
}

/** The driver's map page, its style (and tiles, if given) answered here from the first load. */
async function mapPage({
  engine,
  styleRoute,
  answerStyle,
  answerTiles,
  styleUrl,
  clock,
}: MapOptions): Promise<{ page: Page; driver: SignedUpDriver; warnings: string[] }> {
  const driver = await signUpDriver({ wallet: 100 });
  const warnings: string[] = [];
  app = await openApp({
    engine,
    permissions: ['notifications', 'geolocation'],
    session: driver.session,
    clock,
    config: engine === 'maplibre' ? configAsset(undefined, { engine: 'maplibre', styleUrl }) : undefined,
    onPage: (page) => page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text())),
  });
  const { page } = app;
  // A page's route goes before the shared one; the reload makes the map ask again.
  if (answerStyle) await page.route(styleRoute, answerStyle);
  if (answerTiles) await page.route(`${TILES}/**`, answerTiles);
  warnings.length = 0;
  await page.reload();
  return { page, driver, warnings };
}

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'Mapa no disponible' });

/** On duty, a request shown and refused, the balance followed: the driver's work, with no map under it. */
async function workGoesOn(page: Page, driver: SignedUpDriver): Promise<void> {
  await setDeviceLocation(page, { ...HAVANA, speed: 5 });
  await goOnDuty(page, driver.userId);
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
  await page.getByRole('button', { name: 'Saldo 100.0. Cerrar sesión' }).waitFor();
  await setWallet(service, { driverId: driver.userId, amount: 250 });
  await page.getByRole('button', { name: 'Saldo 250.0. Cerrar sesión' }).waitFor();
}

const refused: Answer = (route) => route.fulfill({ status: 401, headers: CORS, body: '{"message":"Not Authorized"}' });

describe.each(MAP_ENGINES)('map unavailable on $engine', ({ engine, styleRoute }) => {
  it('a refused style shows "Mapa no disponible" small above the bottom edge; duty and requests go on', async () => {
    const { page, driver } = await mapPage({ engine, styleRoute, answerStyle: refused });
    await notice(page).waitFor();
    const box = (await notice(page).boundingBox())!;
    expect(box.height).toBeLessThan(48);
    expect(box.width).toBeLessThan(360);
    expect(box.y + box.height).toBeLessThan(640);
    expect(box.y).toBeGreaterThan(640 / 2);
    if (engine === 'mapbox') {
      // mapbox-gl's own controls speak Spanish.
      // (With nothing to attribute, the attribution button stays hidden.)
      await page.locator('.mapboxgl-canvas').waitFor();
      expect(await page.getByRole('button', { name: 'Mostrar atribución', includeHidden: true }).count()).toBe(1);
      expect(await page.getByRole('link', { name: 'Página de Mapbox' }).count()).toBe(1);
      expect(await page.getByRole('region', { name: 'Mapa' }).count()).toBe(1);
    }
    await workGoesOn(page, driver);
    expect(await notice(page).count()).toBe(1);
  });

  it('a style host that hangs holds nothing back; the style is asked for again and the notice goes once the map draws', async () => {
    let answering = false;
    const asked: Route[] = [];
    const { page, driver } = await mapPage({
      engine,
      styleRoute,
      clock: true,
      answerStyle: (route) => {
        asked.push(route);
        if (!answering) return;
        return route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: JSON.stringify(BACKGROUND_STYLE) });
      },
    });
    // The style has not answered: the bar, the balance and duty are there all the same.
    await setDeviceLocation(page, { ...HAVANA, speed: 5 });
    await goOnDuty(page, driver.userId);
    await page.getByRole('button', { name: 'Saldo 100.0. Cerrar sesión' }).waitFor();
    expect(asked).toHaveLength(1);
    await page.clock.fastForward(10_000);
    await notice(page).waitFor();

    answering = true;
    await page.clock.fastForward(1_000);
    await expect.poll(() => asked.length).toBe(2);
    await notice(page).waitFor({ state: 'detached' });
    await asked[0].abort().catch(() => undefined);
  });

  it('tiles that fail bring the notice, and it goes once the map draws tiles', async () => {
    let tilesUp = false;
    const { page } = await mapPage({
      engine,
      styleRoute,
      answerStyle: (route) =>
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
      answerTiles: (route) =>
        tilesUp
          ? route.fulfill({ status: 200, headers: CORS, contentType: 'image/png', body: TILE_PNG })
          : route.fulfill({ status: 503, headers: CORS }),
    });
    await notice(page).waitFor();
    tilesUp = true;
    // The first fix flies the camera in, which asks for new tiles.
    await setDeviceLocation(page, { latitude: 23.1136, longitude: -82.3666, speed: 0 });
    await notice(page).waitFor({ state: 'detached' });
    await page.getByRole('switch', { name: 'Estado de servicio' }).waitFor();
  });
});

// A style that is wrong in each way it can be: for the open map, a MAP_STYLE_URL an operator got
// wrong; for Mapbox, its style's answer.
describe('a bad style', () => {
  const htmlPage: Answer = (route) =>
    route.fulfill({ status: 200, headers: CORS, contentType: 'text/html', body: '<!doctype html><title>Hola</title>' });
  const noAnswer: Answer = (route) => route.abort('connectionrefused');
  const mapboxStyle = MAP_ENGINES.find((e) => e.engine === 'mapbox')!.styleRoute;
  interface BadStyle {
    engine: MapEngineName;
    what: string;
    /** With the open map: MAP_STYLE_URL. */
    styleUrl?: () => string;
    answer?: Answer;
    /** The address the one warning names. */
    named: () => string;
  }
  it.each<BadStyle>([
    {
      engine: 'maplibre',
      what: 'does not answer',
      styleUrl: () => 'http://127.0.0.1:9/dark.json',
      named: () => 'http://127.0.0.1:9/dark.json',
    },
    {
      engine: 'maplibre',
      what: 'answers with something that is not a style',
      styleUrl: () => `${mapStyleUrl()}?as=page`,
      answer: htmlPage,
      named: () => `${mapStyleUrl()}?as=page`,
    },
    // The local map host has the world style, but these tests' host has no world archive.
    {
      engine: 'maplibre',
      what: 'names an archive that is missing',
      styleUrl: () => new URL('world-dark.json', mapStyleUrl()).href,
      named: () => new URL('world.pmtiles', mapStyleUrl()).href,
    },
    { engine: 'mapbox', what: 'does not answer', answer: noAnswer, named: () => 'mapbox://styles/mapbox/dark-v11' },
    {
      engine: 'mapbox',
      what: 'answers with something that is not a style',
      answer: htmlPage,
      named: () => 'mapbox://styles/mapbox/dark-v11',
    },
  ])(
    '$engine, a style that $what: "Mapa no disponible", the failure logged once with its address, and the work goes on',
    async ({ engine, styleUrl, answer, named }) => {
      const url = styleUrl?.();
      const { page, driver, warnings } = await mapPage({ engine, styleRoute: url ?? mapboxStyle, answerStyle: answer, styleUrl: url });
      await notice(page).waitFor();
      await workGoesOn(page, driver);
      expect(warnings.filter((w) => w.includes(named()))).toHaveLength(1);
      expect(warnings.filter((w) => w.startsWith('Map'))).toHaveLength(1);
      expect(await notice(page).count()).toBe(1);
    },
  );
});
