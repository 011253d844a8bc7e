import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../routes';
import {
  isSessionExpired,
  LOCATION_REFUSED,
  LOCATION_SERVICE_OFF,
  NOTIFICATION_REFUSED,
  SplashScreenController,
  type SplashContext,
} from './splash_screen_controller';

// Permission prompts and the location service are phone hardware: each case scripts their answers.
const device = vi.hoisted(() => ({
  notificationStatus: 'granted' as string,
  notificationAnswer: 'granted' as string,
  locationChecks: [] as string[],
  locationAnswer: 'whileInUse' as string,
  // As Android's plugin does with location services off: asking fails.
  requestFails: false,
  serviceOn: true,
  calls: [] as string[],
  session: null as null | { expires_at?: number; user: { id: string } },
  snacks: [] as string[],
}));

vi.mock('../../platform/permissions', () => ({
  notificationPermissionStatus: async () => (device.calls.push('notification.check'), device.notificationStatus),
  requestNotificationPermission: async () => (device.calls.push('notification.request'), device.notificationAnswer),
}));
vi.mock('../../platform/geolocation', () => ({
  checkLocationPermission: async () => (device.calls.push('location.check'), device.locationChecks.shift() ?? 'whileInUse'),
  requestLocationPermission: async () => {
    device.calls.push('location.request');
    if (device.requestFails) throw new Error('Location services are not enabled.');
    return device.locationAnswer;
  },
  isLocationServiceEnabled: async () => (device.calls.push('location.service'), device.serviceOn),
}));
vi.mock('../../lib/navigator', () => ({ showSnackBar: (text: string) => device.snacks.push(text) }));
// Whether the signed-in driver has a stored vehicle is a backend read, covered in the browser tests.
vi.mock('../driver_home', async () => {
  const { createElement } = await import('react');
  const { routes } = await import('../routes');
  return { driverHomePage: async (user: { id: string }) => createElement(routes.map.Component, { userId: user.id }) };
});
vi.mock('../../helpers/services/supabase_client', () => ({
  getSupabaseClient: () => ({ auth: { getSession: async () => ({ data: { session: device.session } }) } }),
}));

async function run(context: Omit<SplashContext, 'replace'> = { mounted: true }): Promise<ReactElement | null> {
  let page: ReactElement | null = null;
  const splash: SplashContext = Object.assign(context, {
    replace: (p: unknown) => {
      if (isValidElement(p)) page = p;
    },
  });
  await new SplashScreenController().requestPermissions(splash);
  return page;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

beforeEach(() => {
  Object.assign(device, {
    notificationStatus: 'granted',
    notificationAnswer: 'granted',
    locationChecks: [],
    locationAnswer: 'whileInUse',
    requestFails: false,
    serviceOn: true,
    calls: [],
    session: null,
    snacks: [],
  });
});

describe('SplashScreenController permissions', () => {
  it.each([
    {
      name: 'location service off',
      setup: { serviceOn: false },
      snack: LOCATION_SERVICE_OFF,
      calls: ['notification.check', 'location.check', 'location.service'],
    },
    {
      name: 'location service off and the first request failing',
      setup: { serviceOn: false, locationChecks: ['denied'], requestFails: true },
      snack: LOCATION_SERVICE_OFF,
      calls: ['notification.check', 'location.check', 'location.request', 'location.service'],
    },
    {
      name: 'location denied forever: no new request',
      setup: { locationChecks: ['deniedForever', 'deniedForever'] },
      snack: LOCATION_REFUSED,
      calls: ['notification.check', 'location.check', 'location.service', 'location.check'],
    },
    {
      name: 'location asked and denied again',
      setup: { locationChecks: ['whileInUse', 'denied'], locationAnswer: 'denied' },
      snack: LOCATION_REFUSED,
      calls: ['notification.check', 'location.check', 'location.service', 'location.check', 'location.request'],
    },
  ])('$name', async ({ setup, snack, calls }) => {
    Object.assign(device, setup);
    expect(await run()).toBeNull();
    expect(device.snacks).toEqual([snack]);
    expect(device.calls).toEqual(calls);
  });

  it.each([
    ['notifications granted on asking', { notificationStatus: 'denied' }],
    ['location asked first by the updates service', { locationChecks: ['denied', 'whileInUse'] }],
    [
      'a request answered with denied forever still routes on',
      { locationChecks: ['whileInUse', 'denied'], locationAnswer: 'deniedForever' },
    ],
    ['location that cannot be determined routes on', { locationChecks: ['unableToDetermine', 'unableToDetermine'] }],
  ])('%s', async (_name, setup) => {
    Object.assign(device, setup);
    expect((await run())?.type).toBe(routes.authentication.Component);
    expect(device.snacks).toEqual([]);
  });
});

describe('SplashScreenController with notifications refused', () => {
  it('tells him once and goes on: location asked, the next screen opened', async () => {
    Object.assign(device, { notificationStatus: 'denied', notificationAnswer: 'denied' });
    expect((await run())?.type).toBe(routes.authentication.Component);
    expect(device.snacks).toEqual([NOTIFICATION_REFUSED]);
    expect(device.calls.slice(0, 3)).toEqual(['notification.check', 'notification.request', 'location.check']);
  });

  it('neither tells him nor asks him again when the same splash runs its checks again', async () => {
    Object.assign(device, { notificationStatus: 'denied', notificationAnswer: 'denied', serviceOn: false });
    const context = { mounted: true };
    await run(context);
    device.serviceOn = true;
    expect((await run(context))?.type).toBe(routes.authentication.Component);
    expect(device.snacks).toEqual([NOTIFICATION_REFUSED, LOCATION_SERVICE_OFF]);
    expect(device.calls.filter((c) => c.startsWith('notification.'))).toEqual(['notification.check', 'notification.request']);
  });
});

describe('SplashScreenController routing', () => {
  it.each([
    ['no session', null, routes.authentication.Component],
    ['a session expiring in 20 s', { expires_at: nowSeconds() + 20, user: { id: 'u1' } }, routes.authentication.Component],
    ['an expired session', { expires_at: nowSeconds() - 60, user: { id: 'u1' } }, routes.authentication.Component],
    ['a valid session', { expires_at: nowSeconds() + 3600, user: { id: 'u1' } }, routes.map.Component],
    ['a session without expiry', { user: { id: 'u1' } }, routes.map.Component],
  ])('%s', async (_name, session, next) => {
    device.session = session;
    const page = await run();
    expect(page?.type).toBe(next);
    if (next === routes.map.Component) expect(page?.props).toEqual({ userId: 'u1' });
  });

  it('does nothing once the splash screen is gone', async () => {
    const replace = vi.fn();
    await new SplashScreenController().requestPermissions({ mounted: false, replace });
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('isSessionExpired', () => {
  it.each([
    [undefined, false],
    [1000 + 31, false],
    [1000 + 30, false],
    [1000 + 29, true],
    [1000, true],
  ])('expires_at %s at t=1000 s: %s', (expiresAt, expired) => {
    expect(isSessionExpired({ expires_at: expiresAt }, 1000_000)).toBe(expired);
  });
});
