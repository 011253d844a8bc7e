// The drivers the browser benchmarks put on the map: signed up through the stack's auth, with a
// wallet and a profile written by the service role, so the map page opens ready to go on duty.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { startLocalStack } from '../backend/local-supabase/index';
import { notificationPermissionScript } from '../e2e/chromium';

export type Stack = Awaited<ReturnType<typeof startLocalStack>>;

export function client(stack: Stack, key: string): SupabaseClient {
  return createClient(stack.apiUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function newDriver(stack: Stack, service: SupabaseClient): Promise<{ userId: string; session: Session }> {
  const phone = `536${String((Date.now() + Math.floor(Math.random() * 1e6)) % 10_000_000).padStart(7, '0')}`;
  const { data, error } = await client(stack, stack.anonKey).auth.signUp({
    phone,
    password: 'secreto123',
    options: { data: { username: 'Bench' } },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  const userId = data.user.id;
  const photo = `${stack.imageOrigin}/x.jpg`;
  const rows = [
    service.from('driver_wallet').insert({ driver_id: userId, wallet: 100 }),
    service.from('users_info').insert({
      user_uid: userId,
      user_name: 'Bench',
      vehicle_circulation: 'C',
      vehicle_type: 'Camion',
      vehicle_plate: 'P',
      operating_license: 'O',
      count_stevedore: 1,
      driving_license: 'D',
      phone_user: phone,
      image_front_vehicle_circulation: photo,
      image_back_vehicle_circulation: photo,
      image_driving_license: photo,
      image_operating_license: photo,
      image_vehicle_circulation: photo,
    }),
  ];
  for (const r of await Promise.all(rows)) if (r.error) throw new Error(r.error.message);
  return { userId, session: data.session };
}

/** Page side: stamps the frame after each request's dialog enters the page, by its price line. */
export function dialogStamps(): void {
  const drawn = new Map<string, number>();
  (window as unknown as { __drawn: Map<string, number> }).__drawn = drawn;
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="dialog"] p')) {
      const text = el.textContent ?? '';
      if (text.startsWith('Precio: ') && text.endsWith(' cup') && !drawn.has(text)) {
        drawn.set(text, 0);
        requestAnimationFrame(() => drawn.set(text, performance.timeOrigin + performance.now()));
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** When (epoch ms) the dialog showing `line` was drawn, stamped by `dialogStamps`; waits for it. */
export async function dialogDrawnAt(page: Page, line: string): Promise<number> {
  await page.waitForFunction((t) => ((window as unknown as { __drawn: Map<string, number> }).__drawn.get(t) ?? 0) > 0, line);
  return page.evaluate((t) => (window as unknown as { __drawn: Map<string, number> }).__drawn.get(t) as number, line);
}

/**
 * Refuses the request on screen and resolves once the request feed is back (its catch-up read has
 * answered), so that the next request comes live. A request dialog closes only by an answer.
 */
export async function refuseShownRequest(page: Page): Promise<void> {
  const feedBack = page.waitForResponse((r) => r.url().includes('/rest/v1/request_carrier_pending'));
  await page.getByRole('dialog').getByRole('button', { name: 'Rechazar' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await feedBack;
}

/**
 * Opens the app on the map page as the driver of `session`, with Mapbox answered by a bare dark style
 * (the open map, when configured, comes from its own host) and `probes` run in the page before the app. Each probe is sent as text, with a stand-in for the
 * name helper that tsx's compiler puts into function bodies.
 */
export async function openDriverMapPage(
  context: BrowserContext,
  appUrl: string,
  apiUrl: string,
  session: Session,
  probes: ReadonlyArray<() => void>,
  canvas = '.mapboxgl-canvas',
): Promise<Page> {
  const cors = { 'access-control-allow-origin': '*' };
  const style = { version: 8, sources: {}, layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#121212' } }] };
  await context.route('https://api.mapbox.com/**', (route) =>
    /\/styles\/v1\/mapbox\/dark-v11\/?$/.test(new URL(route.request().url()).pathname)
      ? route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify(style) })
      : route.fulfill({ status: 204, headers: cors }),
  );
  await context.route('https://events.mapbox.com/**', (route) => route.fulfill({ status: 204, headers: cors }));
  await context.grantPermissions(['notifications', 'geolocation'], { origin: appUrl });
  await context.addInitScript(notificationPermissionScript(true));
  const storageKey = `CapacitorStorage.sb-${new URL(apiUrl).hostname.split('.')[0]}-auth-token`;
  await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [storageKey, JSON.stringify(session)] as const);
  for (const probe of probes) await context.addInitScript({ content: `var __name = (f) => f; (${probe.toString()})();` });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator(canvas).waitFor({ timeout: 30_000 });
  return page;
}
