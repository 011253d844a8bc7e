// What the map page does, on each engine: the whole world first, the flight to each fix, a zoom the
// driver pinches kept, the dark map, the puck and its pulse, Spanish controls, and only that engine's
// code fetched. The open map draws the shipped dark
// style over the fixture archive from the local map host, and asks nothing of any other host.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIXTURE_CENTER } from './fixtures/map_archive';
import { signUpDriver } from './helpers/api';
import { setDeviceLocation } from './helpers/mocks';
import { configAsset, MAP_ENGINES, mapStyleUrl, openApp, type OpenedApp, rowColours } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The camera as the puck shows it: its pitch, and its turn on screen (the heading less the bearing). */
async function puckCamera(page: Page): Promise<{ pitch: number; turn: number } | null> {
  const transform = await page
    .locator('.mapboxgl-marker, .maplibregl-marker')
    .first()
    .evaluate((el) => (el as HTMLElement).style.transform);
  const pitch = /rotateX\((-?[\d.]+)deg\)/.exec(transform);
  const turn = /rotateZ\((-?[\d.]+)deg\)/.exec(transform);
  if (!pitch || !turn) return null;
  return { pitch: Math.round(Number(pitch[1])), turn: ((Math.round(Number(turn[1])) % 360) + 360) % 360 };
}

// The shipped dark style's colours: land, and a major road at street zoom (13 px wide at zoom 18).
const EARTH = '#1f1f1f';
const MAJOR_ROAD = '#3d3d3d';

const TILES = 'https://tiles.vandaro.test';
const TILE_PNG = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));
const CORS = { 'access-control-allow-origin': '*' };
// One raster source: which tiles the map asks for tells the camera's zoom and place.
const RASTER_STYLE = {
  version: 8,
  sources: { base: { type: 'raster', tiles: [`${TILES}/{z}/{x}/{y}.png`], tileSize: 512 } },
  layers: [{ id: 'base', type: 'raster', source: 'base' }],
};

interface TileAsked {
  z: number;
  x: number;
  y: number;
}

/** The tile of zoom `z` (512-pixel tiles) that holds a place. */
function tileAt(z: number, { latitude, longitude }: { latitude: number; longitude: number }): TileAsked {
  const n = 2 ** z;
  const r = (latitude * Math.PI) / 180;
  return {
    z,
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
}

/** Whether the flight is over: the puck, at the last fix, stands at the middle of the screen. */
async function puckCentred(page: Page): Promise<boolean> {
  const box = await page.locator('.position-puck').boundingBox();
  return box !== null && Math.abs(box.x + box.width / 2 - 180) <= 2 && Math.abs(box.y + box.height / 2 - 320) <= 2;
}

describe.each(MAP_ENGINES)('the map page on $engine', ({ engine, canvas, styleRoute }) => {
  it('opens on the whole world, flies to each fix at zoom 18, and keeps a zoom the driver sets with a gesture', async () => {
    const driver = await signUpDriver({ wallet: 10 });
    const styleUrl = `${mapStyleUrl()}?as=raster`;
    const asked: TileAsked[] = [];
    app = await openApp({
      engine,
      permissions: ['notifications', 'geolocation'],
      session: driver.session,
      touch: true,
      config: engine === 'maplibre' ? configAsset(undefined, { engine, styleUrl }) : undefined,
      // A page's routes go before the context's (Mapbox answered, or hosts off this machine refused).
      onPage: (page) => {
        void page.route(engine === 'maplibre' ? styleUrl : styleRoute, (route) =>
          route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: JSON.stringify(RASTER_STYLE) }),
        );
        void page.route(`${TILES}/**`, (route) => {
          const [z, x, y] = new URL(route.request().url()).pathname.slice(1).replace('.png', '').split('/').map(Number);
          asked.push({ z, x, y });
          return route.fulfill({ status: 200, headers: CORS, contentType: 'image/png', body: TILE_PNG });
        });
      },
    });
    const { page } = app;
    await page.locator(canvas).waitFor();
    // The whole world at zoom 0 is one tile.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    expect(asked.every((t) => t.z === 0)).toBe(true);

    const first = { latitude: 23.1136, longitude: -82.3666 };
    await setDeviceLocation(page, { ...first, speed: 0, heading: 0 });
    await expect
      .poll(() => asked.some((t) => t.z === 18 && t.x === tileAt(18, first).x && t.y === tileAt(18, first).y), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => puckCentred(page), { timeout: 20_000 }).toBe(true);

    // The driver zooms out with two fingers, from 320 px apart to 40.
    const cdp = await page.context().newCDPSession(page);
    const fingers = (gap: number) => [
      { x: 180, y: 400 - gap / 2, id: 0 },
      { x: 180, y: 400 + gap / 2, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(320) });
    for (let gap = 300; gap >= 40; gap -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Three levels out: from here on street-zoom tiles (17 and 18) would mean the zoom went back to 18.
    const sinceGesture = asked.length;

    // The next fix flies there at his zoom: once the puck stands in the middle, no street-zoom tile was asked for.
    const second = { latitude: 23.115, longitude: -82.364 };
    await setDeviceLocation(page, { ...second, speed: 0, heading: 0 });
    // The puck goes to the fix at once, away from the middle, and the camera follows for 3 s.
    await expect.poll(() => puckCentred(page), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => puckCentred(page), { timeout: 20_000 }).toBe(true);
    expect(asked.slice(sinceGesture).filter((t) => t.z >= 17)).toEqual([]);
  });

  it('draws the dark map, flies to each fix north-up (bearing 0, pitch 10) with the pulsing puck, in Spanish', async () => {
    const driver = await signUpDriver({ wallet: 10 });
    const scripts: string[] = [];
    app = await openApp({
      engine,
      permissions: ['notifications', 'geolocation'],
      session: driver.session,
      onPage: (page) => page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)),
    });
    const { page } = app;
    await page.locator(canvas).waitFor();
    await setDeviceLocation(page, { ...FIXTURE_CENTER, speed: 5, heading: 90 });
    await page.locator('.position-puck').waitFor();
    // North-up, heading 90 points 90 degrees round on screen (east to the right).
    await expect.poll(() => puckCamera(page), { timeout: 20_000 }).toEqual({ pitch: 10, turn: 90 });
    const pulse = await page.locator('.position-puck__pulse').evaluate((el) => el.getAnimations().map((a) => a.playState));
    expect(pulse).toEqual(['running']);

    expect(await page.getByRole('region', { name: 'Mapa' }).count()).toBe(1);
    // Mapbox's is a button, MapLibre's the summary of a disclosure.
    expect(await page.getByLabel('Mostrar atribución', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('link', { name: 'Página de Mapbox' }).count()).toBe(engine === 'mapbox' ? 1 : 0);

    // Only the engine in use was fetched.
    const fetched = scripts.map((s) => s.replace(/^.*\/assets\//, '').replace(/-[\w-]{8}\.js$/, ''));
    expect(fetched).toContain(engine);
    expect(fetched).not.toContain(engine === 'mapbox' ? 'maplibre' : 'mapbox');

    if (engine === 'maplibre') {
      // The avenue runs east-west through the driver's fix, at the middle of the screen (its name
      // drawn on it in places); the puck covers the very middle, so look left of it, and well
      // above it for the land.
      await expect.poll(async () => (await rowColours(page, 320)).has(MAJOR_ROAD), { timeout: 20_000 }).toBe(true);
      expect([...(await rowColours(page, 200))]).toEqual([EARTH]);
      expect(app.offMachineRequests()).toEqual([]);
    }
  });
});
