import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Map as MapboxMap } from 'mapbox-gl';
import { DriverModel } from '../../models/driver_model';
import { RouteModel } from '../../models/route_model';
import type { MapboxGl } from '../../platform/mapbox';
import type { LocationFix } from './map_controller';
import { DutyRowTakenError } from '../../helpers/services/supabase_act_driver_service';
import { MapPageState, type MapPageView } from './map_page_state';

// The backend and the device are stood in for; the page's own rules run for real.
const duty = vi.hoisted(() => ({
  onFix: undefined as ((fix: LocationFix) => void) | undefined,
  stopLocation: vi.fn(async () => undefined),
  activate: vi.fn<() => Promise<number>>(),
  send: vi.fn(() => undefined),
  deactivate: vi.fn(),
  deleteRow: vi.fn<(id: number, token?: string) => Promise<void>>(),
  stopRequests: vi.fn(),
  listen: vi.fn(),
  reactivate: vi.fn<() => Promise<number>>(),
  acceptedRoutes: vi.fn<() => Promise<RouteModel[]>>(),
  tripStatus: vi.fn<() => Promise<string | null>>(),
  decline: vi.fn(async () => undefined),
  loadUserData: vi.fn<(uid: string) => Promise<DriverModel | undefined>>(),
  forgetSession: vi.fn<() => Promise<string | null>>(),
  revokeSession: vi.fn(async (_token: string) => undefined),
  wallet: vi.fn<(uid: string, onWallet: (text: string) => void) => Promise<void>>(),
  stopWallet: vi.fn(),
  keepScreenOn: vi.fn(),
  allowScreenSleep: vi.fn(),
}));

vi.mock('./map_controller', () => ({
  MapController: class {
    loadUserData = duty.loadUserData;
    activateDriver = duty.activate;
    reactivateDriver = duty.reactivate;
    acceptedRoutes = duty.acceptedRoutes;
    tripStatus = duty.tripStatus;
    declineRequest = duty.decline;
    deactivateDriver = duty.deactivate;
    deleteDutyRow = duty.deleteRow;
    stopTransportationRequests = duty.stopRequests;
    initLocation = async (onFix: (fix: LocationFix) => void) => {
      duty.onFix = onFix;
      return duty.stopLocation;
    };
    startSendLocation = duty.send;
    waitingTransportationRequest = duty.listen;
  },
}));
vi.mock('./map_page_controller', () => ({
  MapPageController: class {
    valueWallet = duty.wallet;
    stopWallet = duty.stopWallet;
  },
}));
vi.mock('../../helpers/notification_utils', () => ({
  NotificationUtils: {
    instance: {
      checkingPermissionNotification: () => undefined,
      startListeningNotificationEvents: async () => undefined,
      createLocalInstantNotification: async () => undefined,
    },
  },
}));
vi.mock('../../helpers/controllers/auth_controller', () => ({
  AuthController: class {
    forgetSession = duty.forgetSession;
    revokeSession = duty.revokeSession;
  },
}));
// The screen's wake lock is the phone's; whether it is held is what counts.
vi.mock('../../platform/keep_awake', () => ({ keepScreenOn: duty.keepScreenOn, allowScreenSleep: duty.allowScreenSleep }));

class FakeMap {
  zoom = 0;
  moveListener: ((e: { originalEvent?: Event }) => void) | undefined;
  readonly flights: unknown[] = [];
  on(_: string, fn: (e: { originalEvent?: Event }) => void) {
    this.moveListener = fn;
  }
  off() {
    this.moveListener = undefined;
  }
  flyTo(options: { zoom: number }) {
    this.flights.push(options);
    // A flight passes through other zoom levels on its way.
    this.zoom = 3;
    this.moveListener?.({});
  }
  getZoom() {
    return this.zoom;
  }
}

const fakeGl = {
  Marker: class {
    setLngLat() {
      return this;
    }
    setRotation() {
      return this;
    }
    addTo() {
      return this;
    }
    remove() {}
  },
} as unknown as MapboxGl;

function view() {
  const v = {
    speed: [] as string[],
    bar: 0,
    duty: [] as string[],
    transport: [] as boolean[],
    messages: [] as string[],
    showBar: () => void (v.bar += 1),
    setWalletText: () => undefined,
    setSpeedText: (t: string) => void v.speed.push(t),
    setDuty: (d: string) => void v.duty.push(d),
    setTrip: (trip: unknown) => void v.transport.push(trip !== undefined),
    openRequest: vi.fn(async () => undefined),
    showMessage: (t: string) => void v.messages.push(t),
    openAuthentication: () => undefined,
  };
  return v satisfies MapPageView;
}

const HERE = { latitude: 23.1, longitude: -82.4 };
const trip42 = new RouteModel({
  id: 42,
  originAddress: 'Vedado',
  destinationAddress: 'Mariel',
  priceCUP: 90,
  priceUSD: 1,
  distance: '5',
  statusRouter: 'accepted',
  completeAt: '2026-12-31 08:00:00.000',
});
const T0 = 1_700_000_000_000;

/** The page with its map, profile and feed; `firstFix` (default) has the device's first fix delivered. */
async function started({ firstFix = true } = {}) {
  const v = view();
  const state = new MapPageState('driver-1', v);
  const map = new FakeMap();
  state.start();
  state.mapCreated(map as unknown as MapboxMap, fakeGl);
  await vi.waitFor(() => expect(duty.onFix).toBeDefined());
  await vi.waitFor(() => expect(state.driver).toBeDefined());
  // The start's request feed is open.
  await vi.waitFor(() => expect(duty.listen.mock.calls.length + v.transport.length).toBeGreaterThan(0));
  const fix = (f: Partial<LocationFix>) => duty.onFix!({ ...HERE, speed: 5, heading: null, timestamp: T0, ...f });
  if (firstFix) {
    fix({});
    map.flights.length = 0;
  }
  return { state, map, v, fix };
}

beforeEach(() => {
  vi.clearAllMocks();
  duty.onFix = undefined;
  duty.activate.mockResolvedValue(7);
  duty.reactivate.mockResolvedValue(8);
  duty.acceptedRoutes.mockResolvedValue([]);
  duty.tripStatus.mockResolvedValue('accepted');
  duty.deleteRow.mockResolvedValue(undefined);
  duty.wallet.mockResolvedValue(undefined);
  duty.forgetSession.mockResolvedValue('token-1');
  duty.loadUserData.mockImplementation(async (uid: string) => new DriverModel({ userUid: uid, vehicleType: 'Camion', countStevedore: 2 }));
});

describe('MapPageState', () => {
  it('follows the fixes at zoom 18, bearing 180, pitch 10: flies far, glides near, rests within 10 m, keeps the zoom the driver sets', async () => {
    const { map, fix } = await started({ firstFix: false });
    // Metres north of here; 0.0001° of latitude is about 11 m.
    const north = (m: number) => ({ latitude: 23.1 + m / 111_195 });
    fix({});
    fix(north(2));
    fix(north(-3));
    fix(north(50));
    fix(north(55));
    fix({ latitude: 23.2 });
    expect(map.flights).toEqual([
      { center: [-82.4, 23.1], zoom: 18, bearing: 180, pitch: 10, duration: 3000 },
      expect.objectContaining({ center: [-82.4, north(50).latitude], duration: 1000 }),
      expect.objectContaining({ center: [-82.4, 23.2], duration: 3000 }),
    ]);
    // The driver's own zoom: the next fix takes it even where the camera already is.
    map.zoom = 15.5;
    map.moveListener?.({ originalEvent: new Event('wheel') });
    fix({ latitude: 23.2 });
    expect(map.flights[3]).toMatchObject({ zoom: 15.5, center: [-82.4, 23.2] });
    expect(map.flights).toHaveLength(4);
  });

  it('shows the bar at the first fix and sends nothing and shows no speed while off duty', async () => {
    const { state, v, fix } = await started({ firstFix: false });
    expect(state.positionText).toBe('Point(-82.465494 23.064798)');
    fix({ speed: 12.5 });
    expect(v.bar).toBe(1);
    expect(v.speed).toEqual([]);
    expect(duty.send).not.toHaveBeenCalled();
    // Kept for the row he writes when he goes on duty.
    expect(state.positionText).toBe('Point(-82.4 23.1)');
  });

  it.each([
    ['a speed', { speed: 12.5 }, 'Point(-82.4 23.1)', 13, '45.0 km/h'],
    // 0.001° of latitude north in 10 s: about 11.1 m/s.
    ['no speed', { speed: null, latitude: 23.101, timestamp: T0 + 10_000 }, 'Point(-82.4 23.101)', 11, '40.0 km/h'],
    ['no position', { latitude: Number.NaN }, undefined, undefined, undefined],
  ])('on duty, a fix with %s', async (_, f, position, speed, shown) => {
    const { state, v, fix } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(state.activationId).toBe(7));
    // The row carries the fix the page already has, not a made-up start.
    expect(duty.activate).toHaveBeenCalledWith(expect.objectContaining({ ubication: 'Point(-82.4 23.1)', uidDriver: 'driver-1' }));
    fix(f as Partial<LocationFix>);
    if (position === undefined) {
      expect(duty.send).not.toHaveBeenCalled();
      expect(v.speed).toEqual([]);
    } else {
      expect(duty.send).toHaveBeenCalledExactlyOnceWith(position, 7, speed, expect.any(Function));
      expect(v.speed).toEqual([shown]);
    }
  });

  it('off duty while the activation is pending: the late row is deleted and no fix is sent', async () => {
    let resolve!: (id: number) => void;
    duty.activate.mockReturnValue(new Promise<number>((r) => (resolve = r)));
    const { state, fix } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(duty.activate).toHaveBeenCalledOnce());
    state.dutyChanged(false);
    expect(duty.stopRequests).toHaveBeenCalledOnce();
    resolve(9);
    await vi.waitFor(() => expect(duty.deleteRow).toHaveBeenCalledWith(9));
    fix({ speed: 3 });
    expect(state.activationId).toBe(0);
    expect(duty.send).not.toHaveBeenCalled();
  });

  it('logout forgets the session first, shows the login at once, then deletes the row and ends the session with its token', async () => {
    const { state, v, fix } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(state.activationId).toBe(7));
    let deleted!: () => void;
    duty.deleteRow.mockReturnValue(new Promise<void>((resolve) => (deleted = resolve)));
    const shown = vi.spyOn(v, 'openAuthentication');
    state.logout();
    expect(duty.forgetSession).toHaveBeenCalledOnce();
    expect(shown).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(duty.deleteRow).toHaveBeenCalledWith(7, 'token-1'));
    expect(duty.forgetSession.mock.invocationCallOrder[0]).toBeLessThan(duty.deleteRow.mock.invocationCallOrder[0]);
    expect(duty.revokeSession).not.toHaveBeenCalled();
    deleted();
    await vi.waitFor(() => expect(duty.revokeSession).toHaveBeenCalledWith('token-1'));
    expect(duty.stopLocation).toHaveBeenCalledOnce();
    fix({ speed: 3 });
    expect(duty.send).not.toHaveBeenCalled();
  });
});

describe('MapPageState over a shift', () => {
  it('going on duty when the write is refused: the switch returns to off with the message, nothing is sent', async () => {
    const { state, v, fix } = await started();
    duty.activate.mockRejectedValue(new Error('offline'));
    state.dutyChanged(true);
    await vi.waitFor(() => expect(v.duty).toEqual(['pending', 'off']));
    expect(v.messages).toEqual(['No se pudo activar el servicio. Revise su conexión a internet.']);
    fix({ speed: 4 });
    expect(duty.send).not.toHaveBeenCalled();
  });

  it('going on duty that hangs counts as failed after 15 s; the row that comes later is deleted', async () => {
    let resolve!: (id: number) => void;
    duty.activate.mockReturnValue(new Promise<number>((r) => (resolve = r)));
    const { state, v } = await started();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      state.dutyChanged(true);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(v.duty).toEqual(['pending']);
      await vi.advanceTimersByTimeAsync(1);
      expect(v.duty).toEqual(['pending', 'off']);
      expect(v.messages).toEqual(['No se pudo activar el servicio. Revise su conexión a internet.']);
      resolve(9);
      await vi.waitFor(() => expect(duty.deleteRow).toHaveBeenCalledWith(9));
      expect(state.activationId).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('going on duty without a profile: off again with the message, and the profile is asked for each time', async () => {
    duty.loadUserData.mockResolvedValue(undefined);
    const v = view();
    const state = new MapPageState('driver-1', v);
    state.start();
    await vi.waitFor(() => expect(duty.listen).toHaveBeenCalled());
    state.dutyChanged(true);
    await vi.waitFor(() => expect(v.duty).toEqual(['pending', 'off']));
    expect(v.messages).toEqual(['No se pudo activar el servicio. Revise su conexión a internet.']);
    expect(duty.loadUserData).toHaveBeenCalledTimes(2);
    expect(duty.activate).not.toHaveBeenCalled();
    await state.release();
  });

  it('a profile that failed at the start is read again by itself; then requests are listened for', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      duty.loadUserData.mockRejectedValueOnce(new Error('offline'));
      const state = new MapPageState('driver-1', view());
      state.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(duty.listen).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(duty.loadUserData).toHaveBeenCalledTimes(2);
      expect(duty.listen).toHaveBeenCalledOnce();
      await state.release();
    } finally {
      vi.useRealTimers();
    }
  });

  it('rewrites the last position every 30 s standing still, and writes a new row when it is gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { state, fix } = await started();
      state.dutyChanged(true);
      await vi.waitFor(() => expect(state.activationId).toBe(7));
      fix({ speed: 12.5 });
      // The fix's write is over (its answer came) before the heartbeat writes again.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(duty.send.mock.calls.map((c) => (c as unknown[]).slice(0, 3))).toEqual([
        ['Point(-82.4 23.1)', 7, 13],
        ['Point(-82.4 23.1)', 7, 13],
      ]);
      // The backend says the row is gone (expired while the phone had no connection).
      const onGone = (duty.send.mock.calls[1] as unknown[])[3] as () => void;
      onGone();
      onGone();
      await vi.waitFor(() => expect(state.activationId).toBe(8));
      expect(duty.reactivate).toHaveBeenCalledOnce();
      expect(duty.reactivate).toHaveBeenCalledWith(expect.objectContaining({ ubication: 'Point(-82.4 23.1)', uidDriver: 'driver-1' }));
      fix({ speed: 1 });
      expect(duty.send).toHaveBeenLastCalledWith('Point(-82.4 23.1)', 8, 1, expect.any(Function));
      state.dutyChanged(false);
      duty.send.mockClear();
      vi.advanceTimersByTime(120_000);
      expect(duty.send).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('rejoins the request feed after an answer and each time he goes on duty, not while off', async () => {
    const { state } = await started();
    expect(duty.listen).toHaveBeenCalledTimes(1);
    state.dutyChanged(true);
    await vi.waitFor(() => expect(duty.listen).toHaveBeenCalledTimes(2));
    const deliver = (duty.listen.mock.calls[1] as unknown[])[1] as (r: unknown, age: number) => void;
    deliver({ id: 5, routeId: 50, priceCUP: 1, priceUSD: 1, distance: '1' }, 0);
    // The dialog writes the refusal, leaves the feed and closes.
    state.requestAnswered();
    await vi.waitFor(() => expect(duty.listen).toHaveBeenCalledTimes(3));
    state.dutyChanged(false);
    expect(duty.stopRequests).toHaveBeenCalled();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(duty.listen).toHaveBeenCalledTimes(4));
  });

  it('a trip: indicator while its route is accepted, then back on duty with the feed; resumed when the page opens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      duty.acceptedRoutes.mockResolvedValue([trip42]);
      const { state, v } = await started();
      // Opened during a trip: indicator, on duty by itself, no request feed.
      await vi.waitFor(() => expect(v.transport).toEqual([true]));
      await vi.waitFor(() => expect(v.duty).toEqual(['pending', 'on']));
      expect(duty.listen).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(9_000);
      expect(v.transport).toEqual([true]);

      duty.tripStatus.mockResolvedValue('completed');
      await vi.advanceTimersByTimeAsync(3_000);
      expect(v.transport).toEqual([true, false]);
      expect(state.inTransport).toBe(false);
      expect(duty.listen).toHaveBeenCalledOnce();
      expect(state.activationId).toBe(7);
      await state.release();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('MapPageState trips', () => {
  it.each([
    ['completed', 'Viaje terminado'],
    ['cancelled', 'Viaje cancelado'],
    ['pending', 'Viaje cancelado'],
    [null, 'Viaje cancelado'],
  ])('a route that moved to %s ends the trip with "%s"', async (status, told) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      duty.acceptedRoutes.mockResolvedValue([trip42]);
      const trips: unknown[] = [];
      const v = { ...view(), setTrip: (t: unknown) => void trips.push(t) };
      const state = new MapPageState('driver-1', v);
      state.start();
      await vi.advanceTimersByTimeAsync(0);
      // The card is rebuilt from the route's row.
      expect(trips).toEqual([trip42]);
      duty.tripStatus.mockResolvedValue(status);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(trips).toEqual([trip42, undefined]);
      expect(v.messages).toEqual([told]);
      await state.release();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('MapPageState when the backend fails', () => {
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  it('reads that fail at page open are tried again until they work: balance, trip, and duty during the trip', async () => {
    fakeTimers();
    try {
      duty.wallet.mockRejectedValueOnce(new Error('offline')).mockImplementation(async (_, onWallet) => onWallet('250.0'));
      duty.acceptedRoutes.mockRejectedValueOnce(new Error('offline')).mockResolvedValue([trip42]);
      duty.activate.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(7);
      const v = view();
      const wallet = vi.spyOn(v, 'setWalletText');
      const state = new MapPageState('driver-1', v);
      state.start();
      state.mapCreated(new FakeMap() as unknown as MapboxMap, fakeGl);
      await vi.advanceTimersByTimeAsync(0);
      duty.onFix!({ ...HERE, speed: 5, heading: null, timestamp: T0 });
      expect(wallet).not.toHaveBeenCalled();
      expect(v.transport).toEqual([]);

      await vi.advanceTimersByTimeAsync(2000);
      expect(wallet).toHaveBeenCalledWith('250.0');
      expect(v.transport).toEqual([true]);
      // Going on duty by itself failed once: tried again, the driver told once.
      await vi.advanceTimersByTimeAsync(2000);
      expect(v.duty).toEqual(['pending', 'off', 'pending', 'on']);
      expect(v.messages).toHaveLength(1);
      expect(state.activationId).toBe(7);
      expect(duty.listen).not.toHaveBeenCalled();
      await state.release();
    } finally {
      vi.useRealTimers();
    }
  });

  it('going on duty by itself during a trip before any fix writes the row with the first fix', async () => {
    duty.acceptedRoutes.mockResolvedValue([trip42]);
    const { state, fix } = await started({ firstFix: false });
    await vi.waitFor(() => expect(state.inTransport).toBe(true));
    await Promise.resolve();
    expect(duty.activate).not.toHaveBeenCalled();
    fix({ latitude: 23.2, longitude: -82.5 });
    await vi.waitFor(() => expect(state.activationId).toBe(7));
    expect(duty.activate).toHaveBeenCalledWith(expect.objectContaining({ ubication: 'Point(-82.5 23.2)' }));
    await state.release();
  });

  it('off duty while the backend does not answer: the switch is off at once and the delete is tried until it works', async () => {
    const { state, v } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(state.activationId).toBe(7));
    fakeTimers();
    try {
      duty.deleteRow.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
      state.dutyChanged(false);
      expect(v.duty.at(-1)).toBe('off');
      await vi.advanceTimersByTimeAsync(0);
      expect(duty.deleteRow).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(3000);
      expect(duty.deleteRow).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(duty.deleteRow).toHaveBeenCalledTimes(3);
      expect(duty.deleteRow.mock.calls.every(([id]) => id === 7)).toBe(true);

      // A backend that never comes back: given up once the row has expired there.
      duty.deleteRow.mockClear();
      duty.deleteRow.mockRejectedValue(new Error('offline'));
      state.dutyChanged(true);
      await vi.advanceTimersByTimeAsync(0);
      state.dutyChanged(false);
      await vi.advanceTimersByTimeAsync(6 * 60_000);
      const tries = duty.deleteRow.mock.calls.length;
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(duty.deleteRow.mock.calls.length).toBe(tries);
      await state.release();
    } finally {
      vi.useRealTimers();
    }
  });

  it('sign-out with the backend away: the row delete is tried again with the token of the session already forgotten', async () => {
    const { state } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(state.activationId).toBe(7));
    duty.deleteRow.mockRejectedValueOnce(new Error('offline'));
    state.logout();
    await vi.waitFor(() => expect(duty.revokeSession).toHaveBeenCalledWith('token-1'), { timeout: 5000 });
    expect(duty.deleteRow.mock.calls).toEqual([
      [7, 'token-1'],
      [7, 'token-1'],
    ]);
  });

  // Whether the phone's screen is kept on after each way out of duty.
  it.each([
    ['off duty', (s: MapPageState) => s.dutyChanged(false)],
    ['sign-out', (s: MapPageState) => s.logout()],
    ['the page gone', (s: MapPageState) => void s.release()],
    ['the row taken by another phone', takenElsewhere],
    [
      'sign-out after the row was taken',
      async (s: MapPageState) => {
        await takenElsewhere(s);
        s.logout();
      },
    ],
  ])('the wake lock is released: %s', async (_, leave) => {
    let held = false;
    duty.keepScreenOn.mockImplementation(() => void (held = true));
    duty.allowScreenSleep.mockImplementation(() => void (held = false));
    const { state } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(held).toBe(true));
    await leave(state);
    expect(held).toBe(false);
    expect(duty.keepScreenOn).toHaveBeenCalledOnce();
    await state.release();
    expect(held).toBe(false);
  });
});

/** The backend finds his row gone and another phone of his already wrote a new one. */
async function takenElsewhere(state: MapPageState): Promise<void> {
  await vi.waitFor(() => expect(state.activationId).toBe(7));
  duty.reactivate.mockRejectedValueOnce(new DutyRowTakenError());
  const send = duty.send as unknown as { mock: { calls: unknown[][] } };
  state['onFix']({ ...HERE, speed: 1, heading: null, timestamp: T0 + 1000 });
  (send.mock.calls.at(-1)![3] as () => void)();
  await vi.waitFor(() => expect(state.activationId).toBe(0));
}
