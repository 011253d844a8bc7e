// What the map page does, on each engine: the dark map, the flight to each fix, the puck and its
// pulse, Spanish controls, and only that engine's code fetched. The open map draws the shipped dark
// style over the fixture archive from the local map host, and asks nothing of any other host.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIXTURE_CENTER } from './fixtures/map_archive';
import { MAP_ENGINES, openApp, rowColours, setDeviceLocation, signUpDriver, type OpenedApp } from './harness';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The camera as the puck shows it: its pitch, and its turn on screen (the heading less the bearing). */
async function puckCamera(page: Page): Promise<{ pitch: number; turn: number } | null> {
  const transform = await page.locator('.mapboxgl-marker, .maplibregl-marker').first().evaluate((el) => (el as HTMLElement).style.transform);
  const pitch = /rotateX\((-?[\d.]+)deg\)/.exec(transform);
  const turn = /rotateZ\((-?[\d.]+)deg\)/.exec(transform);
  if (!pitch || !turn) return null;
  return { pitch: Math.round(Number(pitch[1])), turn: ((Math.round(Number(turn[1])) % 360) + 360) % 360 };
}

// The shipped dark style's colours: land, and a major road at street zoom (13 px wide at zoom 18).
const EARTH = '#1f1f1f';
const MAJOR_ROAD = '#3d3d3d';

describe.each(MAP_ENGINES)('the map page on $engine', ({ engine, canvas }) => {
  it('draws the dark map, flies to each fix (bearing 180, pitch 10) with the pulsing puck, in Spanish', async () => {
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
    // Heading 90 on a map turned to bearing 180 points 270 degrees round on screen.
    await expect.poll(() => puckCamera(page), { timeout: 20_000 }).toEqual({ pitch: 10, turn: 270 });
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
