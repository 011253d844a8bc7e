import { afterEach, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { positionText } from '../src/pages/map_page/duty_texts';
import { dutyRows } from './helpers/api';
import { HAVANA, setDeviceLocation } from './helpers/mocks';
import { type OpenedApp, openMap } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const METRE_LON = 1 / 102_300;
const east = (metres: number) => HAVANA.longitude + metres * METRE_LON;

describe('position writes on a slow link', () => {
  it('keeps one on the wire, sends the latest fix next, and leaves the row where he stopped', async () => {
    // The link holds each position update until the test lets it through.
    const held: Route[] = [];
    let onWire = 0;
    let mostOnWire = 0;
    const bodies: string[] = [];
    let holding = false;
    const opened = await openMap({
      onDuty: true,
      prepare: async (context) => {
        // Counts the fixes the app's own handler has been given, so the test knows it took each one.
        await context.addInitScript(() => {
          const geo = navigator.geolocation;
          const watch = geo.watchPosition.bind(geo);
          const w = window as unknown as { __fixesTaken: number };
          w.__fixesTaken = 0;
          geo.watchPosition = (success, ...rest) =>
            watch(
              (position) => {
                success(position);
                w.__fixesTaken++;
              },
              ...rest,
            );
        });
        await context.route(
          (url) => url.pathname === '/rest/v1/driver_activate',
          async (route) => {
            if (!holding || route.request().method() !== 'PATCH') return route.fallback();
            bodies.push(route.request().postData() ?? '');
            onWire++;
            mostOnWire = Math.max(mostOnWire, onWire);
            held.push(route);
          },
        );
      },
    });
    app = opened;
    const { page, driver } = opened;
    const taken = () => page.evaluate(() => (window as unknown as { __fixesTaken: number }).__fixesTaken);
    const release = async () => {
      const route = held.shift()!;
      await route.fallback();
      onWire--;
    };
    holding = true;

    // Driving away: the first fix on duty is written and stays on the wire.
    await setDeviceLocation(page, { latitude: HAVANA.latitude, longitude: east(100), speed: 8 });
    await expect.poll(() => held.length).toBe(1);
    // More fixes, then a stop, then one more a metre on, still standing: the page takes each one.
    for (const [metres, speed] of [
      [108, 8],
      [116, 8],
      [120, 0],
      [121, 0.5],
    ] as const) {
      const before = await taken();
      await setDeviceLocation(page, { latitude: HAVANA.latitude, longitude: east(metres), speed });
      await expect.poll(taken).toBeGreaterThan(before);
    }
    expect(mostOnWire).toBe(1);

    // The first write is over: the stop goes next, carrying the latest fix.
    await release();
    await expect.poll(() => held.length).toBe(1);
    const latest = positionText(east(121), HAVANA.latitude);
    expect(JSON.parse(bodies[1])).toMatchObject({ ubication: latest });
    holding = false;
    while (held.length > 0) await release();
    await expect.poll(async () => (await dutyRows(driver.userId))[0]?.ubication).toBe(latest);
    expect(mostOnWire).toBe(1);
  });
});
