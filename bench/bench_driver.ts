// The drivers the browser benchmarks put on the map: signed up through the stack's auth, with a
// wallet and a profile written by the service role, so the map page opens ready to go on duty.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import type { startLocalStack } from '../backend/local-supabase/index';
import { notificationPermissionScript, pageScript } from '../e2e/setup/chromium';
import { nodeClient, sessionStorageKey } from '../e2e/helpers/api';
import { answerMapbox } from '../e2e/helpers/mocks';

export type Stack = Awaited<ReturnType<typeof startLocalStack>>;

export function client(stack: Stack, key: string): SupabaseClient {
  return nodeClient(key, stack.apiUrl);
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
 * Refuses the request on screen and resolves once the refusal is written. The feed stays joined, so
 * the next request comes live. A request dialog closes only by an answer.
 */
export async function refuseShownRequest(page: Page): Promise<void> {
  const written = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().includes('/rest/v1/request_carrier?'));
  await page.getByRole('dialog').getByRole('button', { name: 'Rechazar' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await written;
}

/**
 * Opens the app on the map page as the driver of `session`, with Mapbox answered by a bare dark style
 * (the open map, when configured, comes from its own host) and `probes` run in the page before the app.
 */
export async function openDriverMapPage(
  context: BrowserContext,
  appUrl: string,
  apiUrl: string,
  session: Session,
  probes: ReadonlyArray<() => void>,
  canvas = '.mapboxgl-canvas',
): Promise<Page> {
  await answerMapbox(context);
  await context.grantPermissions(['notifications', 'geolocation'], { origin: appUrl });
  await context.addInitScript(notificationPermissionScript(true));
  await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [sessionStorageKey(apiUrl), JSON.stringify(session)] as const);
  for (const probe of probes) await context.addInitScript(pageScript(probe));
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator(canvas).waitFor({ timeout: 30_000 });
  return page;
}
