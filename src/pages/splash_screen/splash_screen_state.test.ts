import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SupabaseDatabaseService } from '../../helpers/services/supabase_database_service';
import { READ_LIMIT_MS, retryDelay } from '../../lib/retry';
import { setReachabilityTarget } from '../../platform/network';
import { routes } from '../routes';
import { LOCATION_SERVICE_OFF, NOTIFICATION_REFUSED } from './splash_screen_controller';
import { FOLLOW_UP_PROBES_MS, RETRY_PROBE_MS, SplashScreenState } from './splash_screen_state';

// A scripted Android phone: the platform check says Android, the Capacitor plugins answer as the device
// would, the platform modules above them are the real ones. The backend's health endpoint is a scripted fetch.
const device = vi.hoisted(() => ({
  locationServicesOn: true,
  location: 'granted',
  locationAnswer: 'granted',
  notification: 'granted',
  notificationAnswer: 'granted',
  // A notification prompt still open on the screen, answered by the test.
  heldPrompt: null as null | ((display: string) => void),
  holdNotificationPrompt: false,
  backendUp: true,
  network: { connected: true, connectionType: 'wifi' },
  networkListener: null as null | ((status: { connected: boolean; connectionType: string }) => void),
  resumeListener: null as null | (() => void),
  session: null as null | { expires_at: number; user: { id: string; phone: string; user_metadata: Record<string, unknown> } },
  calls: [] as string[],
  snacks: [] as string[],
}));

const listenerHandle = (clear: () => void) => Promise.resolve({ remove: async () => clear() });

vi.mock('../../platform/detection', () => ({ isNative: () => true, isAndroid: () => true }));
vi.mock('@capacitor/geolocation', () => {
  // What the Android plugin rejects both permission calls with while location services are off.
  const servicesOff = () => Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
  const status = () => ({ location: device.location, coarseLocation: device.location });
  return {
    Geolocation: {
      checkPermissions: async () => {
        device.calls.push('location.check');
        if (!device.locationServicesOn) throw servicesOff();
        return status();
      },
      requestPermissions: async () => {
        device.calls.push('location.request');
        if (!device.locationServicesOn) throw servicesOff();
        device.location = device.locationAnswer;
        return status();
      },
    },
  };
});
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => (device.calls.push('notification.check'), { display: device.notification }),
    requestPermissions: () => {
      device.calls.push('notification.request');
      if (device.holdNotificationPrompt) {
        return new Promise((resolve) => (device.heldPrompt = (display) => resolve({ display })));
      }
      return Promise.resolve({ display: device.notificationAnswer });
    },
  },
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => device.network,
    addListener: (_event: string, listener: typeof device.networkListener) => {
      device.networkListener = listener;
      return listenerHandle(() => (device.networkListener = null));
    },
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, listener: () => void) => {
      device.resumeListener = listener;
      return listenerHandle(() => (device.resumeListener = null));
    },
  },
}));
vi.mock('../../lib/navigator', () => ({ showSnackBar: (text: string) => device.snacks.push(text) }));
vi.mock('../../helpers/services/supabase_client', () => ({
  getSupabaseClient: () => ({ auth: { getSession: async () => ({ data: { session: device.session } }) } }),
}));

const flush = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};

let shown: { hasConnection: boolean[]; pages: ReactNode[] };
let state: SplashScreenState | undefined;

async function launch(): Promise<void> {
  state = new SplashScreenState({
    setHasConnection: (value) => shown.hasConnection.push(value),
    replace: (page) => shown.pages.push(page),
  });
  state.start();
  await flush();
}

const resume = async () => {
  device.resumeListener?.();
  await flush();
};
const probes = () => device.calls.filter((c) => c === 'probe').length;
const routedToLogin = () =>
  shown.pages.length === 1 && isValidElement(shown.pages[0]) && shown.pages[0].type === routes.authentication.Component;

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(device, {
    locationServicesOn: true,
    location: 'granted',
    locationAnswer: 'granted',
    notification: 'granted',
    notificationAnswer: 'granted',
    heldPrompt: null,
    holdNotificationPrompt: false,
    backendUp: true,
    network: { connected: true, connectionType: 'wifi' },
    session: null,
    calls: [],
    snacks: [],
  });
  shown = { hasConnection: [], pages: [] };
  setReachabilityTarget('https://backend.test');
  vi.stubGlobal('fetch', async () => {
    device.calls.push('probe');
    if (!device.backendUp) throw new TypeError('Failed to fetch');
    return { status: 200 } as Response;
  });
});
afterEach(() => {
  state?.release();
  state = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('splash screen on a phone', () => {
  it('stops with location services off although both permission calls reject, then goes on once they are on', async () => {
    device.locationServicesOn = false;
    device.location = 'prompt';
    await launch();
    expect(device.snacks).toEqual([LOCATION_SERVICE_OFF]);
    expect(shown.pages).toEqual([]);

    // Switched on in the system settings; the app comes back to the foreground.
    device.locationServicesOn = true;
    device.calls = [];
    await resume();
    expect(device.calls).toEqual(['probe', 'notification.check', 'location.check', 'location.request', 'location.check', 'location.check']);
    expect(routedToLogin()).toBe(true);
    expect(device.snacks).toEqual([LOCATION_SERVICE_OFF]);
  });

  it('tells him once that notifications are refused and goes on; a later stop and return do not ask again', async () => {
    device.notification = 'prompt';
    device.notificationAnswer = 'denied';
    device.locationServicesOn = false;
    await launch();
    expect(device.snacks).toEqual([NOTIFICATION_REFUSED, LOCATION_SERVICE_OFF]);

    device.locationServicesOn = true;
    await resume();
    expect(routedToLogin()).toBe(true);
    expect(device.snacks).toEqual([NOTIFICATION_REFUSED, LOCATION_SERVICE_OFF]);
    expect(device.calls.filter((c) => c.startsWith('notification.'))).toEqual(['notification.check', 'notification.request']);
  });

  it('starts nothing new when the app comes back while a permission prompt is still open', async () => {
    device.notification = 'prompt';
    device.holdNotificationPrompt = true;
    await launch();
    // The system prompt sent the app to the background and back.
    await resume();
    expect(device.calls).toEqual(['probe', 'notification.check', 'notification.request']);
    device.heldPrompt?.('granted');
    await flush();
    expect(routedToLogin()).toBe(true);
  });

  it('with the backend away at launch shows no connection and probes by itself until it answers', async () => {
    device.backendUp = false;
    await launch();
    expect(shown.hasConnection).toEqual([false]);
    // Soon again after the launch's connectivity report, then every 5 s with no event at all.
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_PROBES_MS[FOLLOW_UP_PROBES_MS.length - 1]);
    expect(probes()).toBe(1 + FOLLOW_UP_PROBES_MS.length);
    await vi.advanceTimersByTimeAsync(4 * RETRY_PROBE_MS);
    expect(probes()).toBe(1 + FOLLOW_UP_PROBES_MS.length + 4);
    expect(device.calls).not.toContain('notification.check');

    device.backendUp = true;
    await vi.advanceTimersByTimeAsync(RETRY_PROBE_MS);
    await flush();
    expect(shown.hasConnection.slice(-2)).toEqual([false, true]);
    expect(routedToLogin()).toBe(true);
    // Once through, the probing stops.
    const done = probes();
    await vi.advanceTimersByTimeAsync(3 * RETRY_PROBE_MS);
    expect(probes()).toBe(done);
  });

  it('soon tries again when the probe right after a network change fails, as when its route is not ready', async () => {
    device.backendUp = false;
    device.network = { connected: false, connectionType: 'none' };
    await launch();
    device.network = { connected: true, connectionType: 'wifi' };
    device.networkListener?.(device.network);
    await flush();
    expect(shown.hasConnection).toEqual([false, false]);
    device.backendUp = true;
    await vi.advanceTimersByTimeAsync(FOLLOW_UP_PROBES_MS[0]);
    await flush();
    expect(routedToLogin()).toBe(true);
  });

  it('probes on every connectivity change, a change of network type included, and on nothing else', async () => {
    device.locationServicesOn = false;
    await launch();
    const report = async (connected: boolean, connectionType: string) => {
      device.networkListener?.({ connected, connectionType });
      await flush();
    };
    await report(true, 'wifi');
    expect(probes()).toBe(1);
    await report(true, 'cellular');
    await report(true, 'cellular');
    expect(probes()).toBe(2);
    await report(false, 'none');
    expect(probes()).toBe(3);
    // The backend answered each time, so no follow-up probe was needed.
    await vi.advanceTimersByTimeAsync(3 * RETRY_PROBE_MS);
    expect(probes()).toBe(3);
  });

  it('does nothing more once it has been released', async () => {
    device.backendUp = false;
    await launch();
    state?.release();
    device.backendUp = true;
    await vi.advanceTimersByTimeAsync(3 * RETRY_PROBE_MS);
    await resume();
    expect(probes()).toBe(1);
    expect(device.networkListener).toBeNull();
    expect(shown.pages).toEqual([]);
  });
});

describe('splash screen with a stored session, when the profile read does not answer', () => {
  type Answer = 'hang' | 'fail' | unknown[];
  let answers: Answer[];
  let signals: AbortSignal[];

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device.session = {
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: 'u1', phone: '5355512345', user_metadata: { username: 'Ana' } },
    };
    signals = [];
    vi.spyOn(SupabaseDatabaseService.prototype, 'getUserData').mockImplementation((_uid, signal) => {
      device.calls.push('profile');
      if (signal) signals.push(signal);
      const answer = answers.shift() ?? 'hang';
      if (answer === 'hang') return new Promise(() => undefined);
      if (answer === 'fail') return Promise.reject(new Error('Failed to fetch'));
      return Promise.resolve(answer as Record<string, unknown>[]);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const reads = () => device.calls.filter((c) => c === 'profile').length;
  const page = () => shown.pages[0] as ReactElement<Record<string, unknown>> | undefined;

  it('gives up a read after its limit, tries again at once, and opens the map page once one answers', async () => {
    answers = ['hang', 'hang', [{ user_uid: 'u1' }]];
    await launch();
    expect(reads()).toBe(1);
    // While a read is under way, coming back to the foreground starts no second one.
    await resume();
    expect(reads()).toBe(1);

    // The next read goes before a backoff wait would have ended: the limit's wait counts as one.
    const limitThenSoon = () => vi.advanceTimersByTimeAsync(READ_LIMIT_MS + retryDelay(1) - 1);
    await limitThenSoon();
    expect(signals[0].aborted).toBe(true);
    expect(reads()).toBe(2);
    expect(shown.pages).toEqual([]);

    await limitThenSoon();
    await flush();
    expect(reads()).toBe(3);
    expect(shown.pages).toHaveLength(1);
    expect(page()?.type).toBe(routes.map.Component);
    expect(page()?.props).toEqual({ userId: 'u1' });

    // Once through, nothing is read or probed again.
    const probed = probes();
    await vi.advanceTimersByTimeAsync(6 * READ_LIMIT_MS);
    expect([reads(), probes()]).toEqual([3, probed]);
  });

  it('tries a failing read again with backoff, and resumes the vehicle step for a driver without profile', async () => {
    answers = ['fail', 'fail', []];
    await launch();
    await vi.advanceTimersByTimeAsync(retryDelay(1));
    await flush();
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(retryDelay(2));
    await flush();
    expect(reads()).toBe(3);
    expect(page()?.type).toBe(routes.authentication.Component);
    expect(page()?.props).toMatchObject({
      initialForm: 'vehicle',
      driverData: { userUid: 'u1', userName: 'Ana', phoneUser: '5355512345' },
    });
  });

  it('shows the red icon when the backend went away during the read, and goes on once it is back', async () => {
    answers = ['hang', [{ user_uid: 'u1' }]];
    await launch();
    device.backendUp = false;
    await vi.advanceTimersByTimeAsync(READ_LIMIT_MS + retryDelay(1));
    expect(shown.hasConnection).toEqual([true, false]);
    expect(reads()).toBe(1);

    device.backendUp = true;
    await vi.advanceTimersByTimeAsync(RETRY_PROBE_MS);
    await flush();
    expect(shown.hasConnection.slice(-1)).toEqual([true]);
    expect(page()?.type).toBe(routes.map.Component);
  });

  it('stops retrying once released', async () => {
    answers = ['fail'];
    await launch();
    state?.release();
    await vi.advanceTimersByTimeAsync(6 * READ_LIMIT_MS);
    expect(reads()).toBe(1);
    expect(shown.pages).toEqual([]);
  });
});
