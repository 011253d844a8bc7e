// A shift longer than its access tokens: with 60-second tokens the app refreshes again and again,
// hands each new token to its realtime channels, and joins again a channel the backend ended because
// its token ran out; requests keep opening the dialog and positions keep landing all the while.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { startLocalStack, type LocalStack } from '../backend/local-supabase/index';
import { sendRequest, setWallet } from '../backend/dispatch/dispatch';
import { serviceClient, signUpDriver } from './helpers/api';
import { setDeviceLocation } from './helpers/mocks';
import { configAsset, openApp, type OpenedApp } from './helpers/ui';

const LIFETIME = 60;
const REQUESTS = 'realtime:public:request_carrier';
const WALLET = 'realtime:public:driver_wallet';

let stack: LocalStack;
let service: SupabaseClient;
let app: OpenedApp | undefined;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, jwtExpirySeconds: LIFETIME });
  service = serviceClient(stack);
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await stack?.stop();
});

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A text frame of serializer 2.0.0; anything else as an empty frame. */
function frameOf(message: string | Buffer): Frame {
  try {
    const frame: unknown = JSON.parse(String(message));
    if (Array.isArray(frame) && frame.length === 5) return frame as Frame;
  } catch {
    // not JSON
  }
  return [null, null, '', '', {}];
}

/** The app's realtime socket, relayed: what each side said, and token pushes held back on demand. */
class SocketRelay {
  readonly fromServer: Frame[] = [];
  readonly tokensSent: string[] = [];
  holdTokens = false;
}

const toggle = (page: Page) => page.getByRole('switch', { name: 'Estado de servicio' });
const dialog = (page: Page) => page.getByRole('dialog');

async function dutyPosition(uid: string): Promise<string | undefined> {
  const { data, error } = await service.from('driver_activate').select('ubication').eq('uidDriver', uid);
  if (error) throw error;
  return (data as { ubication: string }[])[0]?.ubication;
}

async function requestAnswer(id: number): Promise<boolean | null> {
  const { data, error } = await service.from('request_carrier').select('accept').eq('id', id).single();
  if (error) throw error;
  return (data as { accept: boolean | null }).accept;
}

describe('a shift of 60-second tokens', () => {
  it('after three lifetimes of refreshes, and a channel ended by an expired token, requests and positions still go through', async () => {
    const driver = await signUpDriver({ wallet: 100, backend: stack });
    const firstIssuedAt = Number(decodeJwt(driver.session.access_token).iat);
    const refreshed: number[] = [];
    const relay = new SocketRelay();
    app = await openApp({
      permissions: ['notifications', 'geolocation'],
      session: driver.session,
      config: configAsset(stack),
      prepare: (context) =>
        context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const frame = frameOf(message);
            if (frame[3] === 'access_token') {
              if (relay.holdTokens) return;
              relay.tokensSent.push(String(frame[4].access_token));
            }
            server.send(message);
          });
          server.onMessage((message) => {
            relay.fromServer.push(frameOf(message));
            ws.send(message);
          });
        }),
      onPage: (page) =>
        page.on('response', (res) => {
          if (!res.url().includes('/auth/v1/token?grant_type=refresh_token') || !res.ok()) return;
          void res.json().then((body: { access_token: string }) => refreshed.push(Number(decodeJwt(body.access_token).iat)));
        }),
    });
    const { page } = app;
    await page.locator('.mapboxgl-canvas').waitFor();
    await setDeviceLocation(page, { latitude: 23.1, longitude: -82.3, speed: 5 });
    await toggle(page).click();
    await expect.poll(() => toggle(page).isChecked()).toBe(true);
    await expect.poll(() => dutyPosition(driver.userId)).toBeDefined();

    /** Waits for a token the page got by refresh, issued once `lifetimes` lifetimes of the first had passed. */
    const refreshedAfter = (lifetimes: number) =>
      expect
        .poll(() => refreshed.some((iat) => iat >= firstIssuedAt + lifetimes * LIFETIME), { timeout: 2 * LIFETIME * 1000, interval: 500 })
        .toBe(true);

    let price = 900;
    const stillServed = async (position: { latitude: number; longitude: number }) => {
      price += 1;
      const sent = await sendRequest(service, {
        driverId: driver.userId,
        priceCUP: price,
        priceUSD: 1,
        distance: 5,
        originAddress: 'Vedado',
        destinationAddress: 'Mariel',
      });
      await dialog(page).getByText(`Precio: ${price}.0 cup`).waitFor();
      await dialog(page).getByRole('button', { name: 'Rechazar' }).click();
      await expect.poll(() => requestAnswer(sent.requestId)).toBe(false);
      await expect.poll(() => dialog(page).count()).toBe(0);
      await setDeviceLocation(page, { ...position, speed: 6 });
      await expect.poll(() => dutyPosition(driver.userId)).toBe(`Point(${position.longitude} ${position.latitude})`);
    };

    // The token the channels joined with has run out; the fresh ones reached them.
    await refreshedAfter(1);
    expect(relay.tokensSent.some((t) => Number(decodeJwt(t).iat) >= firstIssuedAt + LIFETIME)).toBe(true);
    await stillServed({ latitude: 23.2, longitude: -82.4 });

    // Fresh tokens stop reaching the backend (a phone asleep): it ends both channels when theirs run out.
    relay.holdTokens = true;
    const ended = (topic: string) =>
      relay.fromServer.findIndex(
        ([, , t, event, payload]) =>
          t === topic && event === 'system' && /^Token has expired \d+ seconds ago$/.test(String(payload.message)),
      );
    await expect
      .poll(() => [ended(REQUESTS), ended(WALLET)].every((i) => i >= 0), { timeout: 2 * LIFETIME * 1000, interval: 500 })
      .toBe(true);
    relay.holdTokens = false;
    // The app joins both again by itself.
    const rejoined = (topic: string) =>
      relay.fromServer
        .slice(ended(topic))
        .some(([, , t, event, payload]) => t === topic && event === 'phx_reply' && payload.status === 'ok');
    await expect.poll(() => rejoined(REQUESTS) && rejoined(WALLET), { timeout: 30_000 }).toBe(true);
    expect(relay.fromServer.slice(ended(REQUESTS)).some(([, , t, event]) => t === REQUESTS && event === 'phx_close')).toBe(true);
    await setWallet(service, { driverId: driver.userId, amount: 150 });
    await page.getByRole('button', { name: 'Saldo 150.0. Cerrar sesión' }).waitFor();
    await stillServed({ latitude: 23.3, longitude: -82.5 });

    await refreshedAfter(3);
    await stillServed({ latitude: 23.4, longitude: -82.6 });
    expect(await toggle(page).isChecked()).toBe(true);
  }, 330_000);
});
