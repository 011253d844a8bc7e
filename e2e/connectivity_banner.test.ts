import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUpDriver } from './helpers/api';
import { routeHealthProbe, setDeviceLocation } from './helpers/mocks';
import { openApp, type OpenedApp } from './helpers/ui';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// How often the banner asks the backend again while it is shown.
const BANNER_PROBE_MS = 15_000;

/** The banner's word, its size, and the height of the bar it sits in, drawn in the app's own face. */
function bannerLayout(page: Page, word: string) {
  return page.getByText(word, { exact: true }).evaluate(async (text) => {
    await document.fonts.ready;
    const column = text.parentElement as HTMLElement;
    const bar = column.parentElement as HTMLElement;
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
    return {
      lines: Math.round(text.getBoundingClientRect().height / lineHeight),
      fitsColumn: text.getBoundingClientRect().width <= column.getBoundingClientRect().width,
      barHeight: bar.getBoundingClientRect().height,
      // The app's own file, not a face the machine happens to have.
      faceLoaded: [...document.fonts].some((f) => f.family.replace(/['"]/g, '') === 'Roboto' && f.status === 'loaded'),
    };
  });
}

describe('connectivity banner on the map page', () => {
  it('turns "No Internet" when the backend stops answering and back when it returns, without moving the bar', async () => {
    let backendDown = false;
    const driver = await signUpDriver();
    app = await openApp({
      permissions: ['notifications', 'geolocation'],
      session: driver.session,
      clock: true,
      prepare: (context) => routeHealthProbe(context, () => backendDown),
    });
    const { page } = app;
    await setDeviceLocation(page, { latitude: 23.1136, longitude: -82.3666, speed: 0 });
    await page.getByText('Internet', { exact: true }).waitFor();
    const connected = await bannerLayout(page, 'Internet');

    // The network stays as it is: only the backend goes away, and time passes.
    backendDown = true;
    await page.clock.fastForward(BANNER_PROBE_MS);
    await page.getByText('No Internet', { exact: true }).waitFor();
    const disconnected = await bannerLayout(page, 'No Internet');
    expect(disconnected).toEqual({ lines: 1, fitsColumn: true, barHeight: connected.barHeight, faceLoaded: true });

    backendDown = false;
    await page.clock.fastForward(BANNER_PROBE_MS);
    await page.getByText('Internet', { exact: true }).waitFor();
    expect(await page.getByText('No Internet', { exact: true }).count()).toBe(0);
  });

  it('asks the backend nothing while the realtime socket answers its heartbeats, and only until it does', async () => {
    const driver = await signUpDriver();
    let joined = 0;
    let probes = () => 0;
    app = await openApp({
      permissions: ['notifications', 'geolocation'],
      session: driver.session,
      clock: true,
      prepare: async (context) => {
        probes = await routeHealthProbe(context, () => false);
        // Heartbeat answers counted as the page reads them (the client parses each frame, then handles
        // it in the same task): a frame the browser received may not have reached the page yet.
        await context.addInitScript(() => {
          const parse = JSON.parse;
          const seen = window as unknown as { heartbeatAnswers: number };
          seen.heartbeatAnswers = 0;
          JSON.parse = function (text: string, reviver?: (key: string, value: unknown) => unknown) {
            if (typeof text === 'string' && text.includes('"phoenix"') && text.includes('phx_reply')) seen.heartbeatAnswers++;
            return parse(text, reviver);
          };
        });
      },
      onPage: (page) =>
        page.on('websocket', (socket) =>
          socket.on('framereceived', ({ payload }) => {
            if (typeof payload === 'string' && payload.includes('phx_reply') && !payload.includes('"phoenix"')) joined++;
          }),
        ),
    });
    const { page } = app;
    const readAnswers = () => page.evaluate(() => (window as unknown as { heartbeatAnswers: number }).heartbeatAnswers);
    // States, not times: a busy machine may take a while to get there.
    const until = (value: () => number | Promise<number>, above: number) => expect.poll(value, { timeout: 20_000 }).toBeGreaterThan(above);
    await setDeviceLocation(page, { latitude: 23.1136, longitude: -82.3666, speed: 0 });
    await page.getByText('Internet', { exact: true }).waitFor();
    // The socket is open (the wallet's channel joined), so its first heartbeat is due within a round,
    // and the banner has had its first look.
    await until(() => joined, 0);
    await until(probes, 0);

    // Before the socket has answered a heartbeat, the banner's round asks the backend.
    const before = probes();
    await page.clock.fastForward(BANNER_PROBE_MS);
    await until(probes, before);
    await until(readAnswers, 0);

    // Each round then finds the socket answering: one heartbeat answered in each, nothing asked.
    // The first round may also have found its heartbeat late (the jump ran past its reply time): one
    // more round and its heartbeat's answer see whatever that asked through.
    const round = async () => {
      const answered = await readAnswers();
      await page.clock.fastForward(BANNER_PROBE_MS);
      await until(readAnswers, answered);
    };
    await round();
    const asked = probes();
    for (let i = 0; i < 3; i++) await round();
    expect(probes()).toBe(asked);
    expect(await page.getByText('Internet', { exact: true }).count()).toBe(1);
  });
});
