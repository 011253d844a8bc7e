import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationFix } from '../../platform/geolocation';
import { DutyLocationSource } from './duty_location_source';
import { BACKGROUND_EXPLAINED_TEXT, FOREGROUND_ONLY_TEXT } from './duty_texts';

// The phone's plugins cannot run here: the background location plugin, the permission plugins and the
// platform check stand in for them; the page's own watch is the hook the page gives.
type Callback = (location?: Record<string, unknown>, error?: { code?: string; message: string }) => void;
const device = vi.hoisted(() => ({
  android: true,
  watchers: new Map<string, { options: Record<string, unknown>; callback: Callback }>(),
  added: 0,
  removed: [] as string[],
  location: 'granted',
  locationAnswer: 'granted',
  display: 'granted',
  displayAnswer: 'granted',
  asked: [] as string[],
  // While set, the service answers only once it resolves.
  gate: null as Promise<void> | null,
}));

vi.mock('../../platform/detection', () => ({ isNative: () => device.android, isAndroid: () => device.android }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: () => ({
    addWatcher: async (options: Record<string, unknown>, callback: Callback) => {
      const id = `w${++device.added}`;
      await device.gate;
      device.watchers.set(id, { options, callback });
      return id;
    },
    removeWatcher: async ({ id }: { id: string }) => {
      device.removed.push(id);
      device.watchers.delete(id);
    },
  }),
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: async () => ({ location: device.location }),
    requestPermissions: async () => {
      device.asked.push('location');
      device.location = device.locationAnswer;
      return { location: device.location };
    },
  },
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: device.display }),
    requestPermissions: async () => {
      device.asked.push('notifications');
      device.display = device.displayAnswer;
      return { display: device.display };
    },
  },
}));

const T0 = 1_700_000_000_000;
const at = (seconds: number, latitude = 23.1): LocationFix => ({
  latitude,
  longitude: -82.4,
  speed: 3,
  heading: null,
  timestamp: T0 + seconds * 1000,
});
const asPlugin = (fix: LocationFix) => ({
  latitude: fix.latitude,
  longitude: fix.longitude,
  speed: fix.speed,
  bearing: null,
  time: fix.timestamp,
});

function source() {
  const fixes: LocationFix[] = [];
  const told: string[] = [];
  const order: string[] = [];
  const page = {
    foreground: undefined as ((fix: LocationFix) => void) | undefined,
    foregroundWatches: 0,
    stopForeground: vi.fn(async () => undefined),
  };
  const s = new DutyLocationSource((fix) => fixes.push(fix), {
    followDevice: async (onFix) => {
      page.foreground = onFix;
      page.foregroundWatches++;
      return page.stopForeground;
    },
    explain: vi.fn(async (text: string) => void order.push(`explained: ${text}`)),
    tell: (text) => void told.push(text),
  });
  s.start();
  return { s, fixes, told, order, page };
}

const watcher = () => [...device.watchers.values()][0];
const backgroundFix = (fix: LocationFix) => watcher().callback(asPlugin(fix));

beforeEach(() => {
  Object.assign(device, {
    android: true,
    added: 0,
    removed: [],
    location: 'granted',
    locationAnswer: 'granted',
    display: 'granted',
    displayAnswer: 'granted',
    asked: [],
    gate: null,
  });
  device.watchers.clear();
});

describe('where the page gets its fixes', () => {
  it('on duty on Android the service with its Spanish notification takes over; off duty the page watches again', async () => {
    const { s, fixes, page } = source();
    await vi.waitFor(() => expect(page.foreground).toBeDefined());
    page.foreground!(at(0));
    s.setDuty(true);
    await vi.waitFor(() => expect(page.stopForeground).toHaveBeenCalledOnce());
    expect(device.watchers.size).toBe(1);
    expect(watcher().options).toEqual({
      backgroundTitle: 'Vandaro Chofer',
      backgroundMessage: 'En servicio: compartiendo tu ubicación',
      requestPermissions: false,
      stale: false,
    });
    // A fix the stopped watch still hands over is not taken; the service's are.
    page.foreground!(at(1));
    backgroundFix(at(1, 23.2));
    expect(fixes.map((f) => f.latitude)).toEqual([23.1, 23.2]);

    s.setDuty(false);
    await vi.waitFor(() => expect(device.removed).toEqual(['w1']));
    expect(page.foregroundWatches).toBe(2);
    page.foreground!(at(2, 23.3));
    expect(fixes.map((f) => f.latitude)).toEqual([23.1, 23.2, 23.3]);
  });

  it('hands each fix over once, in order: a fix older than one handled is dropped', async () => {
    const { s, fixes } = source();
    s.setDuty(true);
    await vi.waitFor(() => expect(device.watchers.size).toBe(1));
    for (const fix of [at(5), at(3, 23.0), at(6, 23.2), at(6, 23.3)]) backgroundFix(fix);
    expect(fixes.map((f) => [f.timestamp - T0, f.latitude])).toEqual([
      [5000, 23.1],
      [6000, 23.2],
      [6000, 23.3],
    ]);
  });

  it('in a browser nothing runs in the background and nothing is asked', async () => {
    device.android = false;
    const { s, fixes, page, told } = source();
    s.setDuty(true);
    await vi.waitFor(() => expect(page.foreground).toBeDefined());
    page.foreground!(at(0));
    expect(fixes).toHaveLength(1);
    expect(device.added).toBe(0);
    expect(page.stopForeground).not.toHaveBeenCalled();
    expect(told).toEqual([]);
  });

  it('stopped while the service is starting: the service it started is stopped too', async () => {
    let open!: () => void;
    device.gate = new Promise<void>((resolve) => (open = resolve));
    const { s, page } = source();
    s.setDuty(true);
    await vi.waitFor(() => expect(device.added).toBe(1));
    const stopping = s.stop();
    open();
    await stopping;
    expect(device.removed).toEqual(['w1']);
    expect(device.watchers.size).toBe(0);
    expect(page.stopForeground).toHaveBeenCalledOnce();
  });

  it('a service that stops with an error hands back to the page watch and says so once', async () => {
    const { s, told, page, fixes } = source();
    s.setDuty(true);
    await vi.waitFor(() => expect(page.stopForeground).toHaveBeenCalledOnce());
    watcher().callback(undefined, { code: 'NOT_AUTHORIZED', message: 'Location services disabled.' });
    await vi.waitFor(() => expect(device.watchers.size).toBe(0));
    expect(page.foregroundWatches).toBe(2);
    page.foreground!(at(1));
    expect(fixes).toHaveLength(1);
    expect(told).toEqual([FOREGROUND_ONLY_TEXT]);
    s.setDuty(false);
    s.setDuty(true);
    await vi.waitFor(() => expect(device.watchers.size).toBe(1));
    watcher().callback(undefined, { code: 'NOT_AUTHORIZED', message: 'Location services disabled.' });
    await vi.waitFor(() => expect(device.watchers.size).toBe(0));
    expect(told).toEqual([FOREGROUND_ONLY_TEXT]);
  });
});

describe('permissions at the first duty', () => {
  it.each([
    // location, its answer, notifications, their answer, asked, service runs, told
    ['both granted: nothing is asked', 'granted', 'granted', 'granted', 'granted', [], true, false],
    ['location to ask, allowed', 'prompt', 'granted', 'granted', 'granted', ['location'], true, false],
    ['location to ask, refused', 'prompt', 'denied', 'granted', 'granted', ['location'], false, true],
    [
      'notifications refused: the service runs without its notification in sight',
      'granted',
      'granted',
      'prompt',
      'denied',
      ['notifications'],
      true,
      false,
    ],
    ['location refused for good: nothing to ask', 'denied', 'denied', 'granted', 'granted', [], false, true],
  ] as const)('%s', async (_, location, locationAnswer, display, displayAnswer, asked, runs, told) => {
    Object.assign(device, { location, locationAnswer, display, displayAnswer });
    const { s, order, told: messages } = source();
    s.setDuty(true);
    if (runs) await vi.waitFor(() => expect(device.watchers.size).toBe(1));
    else await vi.waitFor(() => expect(messages).toEqual([FOREGROUND_ONLY_TEXT]));
    expect(device.asked).toEqual(asked);
    // The explanation comes before any system prompt, and only when there is one.
    expect(order).toEqual(asked.length > 0 ? [`explained: ${BACKGROUND_EXPLAINED_TEXT}`] : []);
    expect(messages.length > 0).toBe(told);
    if (!runs) expect(device.added).toBe(0);
  });

  it('signed out while he reads the explanation: no system prompt, no service', async () => {
    device.location = 'prompt';
    let read!: () => void;
    const s = new DutyLocationSource(() => undefined, {
      followDevice: async () => async () => undefined,
      explain: () => new Promise<void>((resolve) => (read = resolve)),
      tell: () => undefined,
    });
    s.start();
    s.setDuty(true);
    await vi.waitFor(() => expect(read).toBeDefined());
    await s.stop();
    read();
    // The mocked plugins answer at once: one turn of the event loop lets everything that follows run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.asked).toEqual([]);
    expect(device.added).toBe(0);
  });

  it('asks and explains only the first time he goes on duty', async () => {
    Object.assign(device, { location: 'prompt', locationAnswer: 'prompt' });
    const { s, order, told } = source();
    s.setDuty(true);
    await vi.waitFor(() => expect(told).toHaveLength(1));
    s.setDuty(false);
    s.setDuty(true);
    await vi.waitFor(() => expect(device.asked).toEqual(['location']));
    expect(order).toHaveLength(1);
    expect(told).toHaveLength(1);
  });
});
