import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Map as MapboxMap } from 'mapbox-gl';
import { DriverModel } from '../../models/driver_model';
import { RouteModel } from '../../models/route_model';
import { searchCarrier } from '../../../test/factories';
import type { MapboxGl } from '../../platform/mapbox';
import type { Acceptance, LocationFix } from './map_controller';
import { DutyRowTakenError } from '../../helpers/services/supabase_act_driver_service';
import { preferencesStorage } from '../../platform/preferences_storage';
import { MapPageState, type MapPageView } from './map_page_state';
import type { RequestAnswer } from './request_flow';

// The session sign-out forgets, still good for the work left in the driver's name.
const forgotten = vi.hoisted(() => ({
  accessToken: async () => 'token-1',
  use: <T>(work: (token: string) => Promise<T>) => work('token-1'),
}));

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
  decline: vi.fn<(id: number) => Promise<undefined>>(async () => undefined),
  accept: vi.fn<(uid: string, routeId: number) => Promise<Acceptance>>(),
  loadUserData: vi.fn<(uid: string) => Promise<DriverModel | undefined>>(),
  forgetSession: vi.fn<() => Promise<typeof forgotten | null>>(),
  revokeSession: vi.fn(async (_session: typeof forgotten) => undefined),
  walletText: vi.fn<(uid: string) => Promise<string>>(),
  followWallet: vi.fn<(uid: string, onWallet: (text: string) => void, onJoined: () => void) => void>(),
  stopWallet: vi.fn(),
  dutyRow: vi.fn<(uid: string, id: number) => Promise<{ id: number; ubication: string } | undefined>>(),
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
    acceptRequest = duty.accept;
    deactivateDriver = duty.deactivate;
    deleteDutyRow = duty.deleteRow;
    stopTransportationRequests = duty.stopRequests;
    initLocation = async (onFix: (fix: LocationFix) => void) => {
      duty.onFix = onFix;
      return duty.stopLocation;
    };
    startSendLocation = duty.send;
    waitingTransportationRequest = duty.listen;
    dutyRow = duty.dutyRow;
  },
}));
vi.mock('./map_page_controller', () => ({
  MapPageController: class {
    walletText = duty.walletText;
    followWallet = duty.followWallet;
    stopWallet = duty.stopWallet;
  },
}));
vi.mock('../../helpers/notification_utils', () => ({
  NotificationUtils: {
    instance: {
      checkingPermissionNotification: () => undefined,
      requestPermissionOnDuty: () => undefined,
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
// The phone's background location service and the app's state in front or not, at the platform seam.
const phone = vi.hoisted(() => ({
  background: false,
  started: 0,
  running: 0,
  onBackgroundFix: undefined as ((fix: LocationFix) => void) | undefined,
  appState: undefined as ((active: boolean) => void) | undefined,
}));
vi.mock('../../platform/background_location', () => ({
  hasBackgroundLocation: () => phone.background,
  watchBackgroundPosition: async (onFix: (fix: LocationFix) => void) => {
    phone.started++;
    phone.running++;
    phone.onBackgroundFix = onFix;
    let stopped = false;
    return async () => {
      if (!stopped) phone.running--;
      stopped = true;
    };
  },
}));
vi.mock('../../platform/app_state', () => ({
  onAppStateChange: (listener: (active: boolean) => void) => {
    phone.appState = listener;
    return () => void (phone.appState = undefined);
  },
}));
vi.mock('../../platform/geolocation', () => ({
  checkLocationPermission: async () => 'whileInUse',
  requestLocationPermission: async () => 'whileInUse',
}));
vi.mock('../../platform/permissions', () => ({
  notificationPermissionStatus: async () => 'granted',
  requestNotificationPermission: async () => 'granted',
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
    openRequest: vi.fn(async (_request: unknown, _secondsLeft: number, _answer: RequestAnswer) => undefined),
    showMessage: (t: string) => void v.messages.push(t),
    explain: vi.fn(async (_text: string) => undefined),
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
  // The start's reads are in: the page knows whether he is on a trip or on duty from before.
  await vi.waitFor(() => expect(state['listening']).toBe(true));
  const fix = (f: Partial<LocationFix>) => duty.onFix!({ ...HERE, speed: 5, heading: null, timestamp: T0, ...f });
  if (firstFix) {
    fix({});
    map.flights.length = 0;
  }
  return { state, map, v, fix };
}

beforeEach(() => {
  vi.clearAllMocks();
  // The phone's storage (what a reload finds) starts empty.
  localStorage.clear();
  duty.dutyRow.mockResolvedValue(undefined);
  duty.onFix = undefined;
  duty.activate.mockResolvedValue(7);
  duty.reactivate.mockResolvedValue(8);
  duty.acceptedRoutes.mockResolvedValue([]);
  duty.tripStatus.mockResolvedValue('accepted');
  duty.deleteRow.mockResolvedValue(undefined);
  duty.accept.mockResolvedValue('his');
  duty.walletText.mockResolvedValue('100.0');
  phone.background = false;
  duty.forgetSession.mockResolvedValue(forgotten);
  duty.loadUserData.mockImplementation(async (uid: string) => new DriverModel({ userUid: uid, vehicleType: 'Camion', countStevedore: 2 }));
});

describe('MapPageState', () => {
  it('follows the fixes north-up at zoom 18, pitch 10: flies far, glides near, rests within 10 m, keeps the zoom the driver sets', async () => {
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
      { center: [-82.4, 23.1], zoom: 18, bearing: 0, pitch: 10, duration: 3000 },
      expect.objectContaining({ center: [-82.4, north(50).latitude], bearing: 0, duration: 1000 }),
      expect.objectContaining({ center: [-82.4, 23.2], bearing: 0, duration: 3000 }),
    ]);
    // The driver's own zoom: the next fix takes it even where the camera already is.
    map.zoom = 15.5;
    map.moveListener?.({ originalEvent: new Event('wheel') });
    fix({ latitude: 23.2 });
    expect(map.flights[3]).toMatchObject({ zoom: 15.5, center: [-82.4, 23.2] });
    expect(map.flights).toHaveLength(4);
  });

  it('follows the device without waiting for the map; a map made later flies to the last fix', async () => {
    const v = view();
    const state = new MapPageState('driver-1', v);
    state.start();
    await vi.waitFor(() => expect(duty.onFix).toBeDefined());
    duty.onFix!({ ...HERE, speed: 5, heading: null, timestamp: T0 });
    expect(v.bar).toBe(1);
    await vi.waitFor(() => expect(state['listening']).toBe(true));
    state.dutyChanged(true);
    await vi.waitFor(() => expect(state.activationId).toBe(7));
    const map = new FakeMap();
    state.mapCreated(map as unknown as MapboxMap, fakeGl);
    expect(map.flights).toEqual([expect.objectContaining({ center: [-82.4, 23.1], zoom: 18, bearing: 0 })]);
    await state.release();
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
      expect(duty.send).toHaveBeenCalledExactlyOnceWith(position, 7, speed, expect.any(Function), expect.any(Function));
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
    // Never on duty: no request feed was joined.
    expect(duty.listen).not.toHaveBeenCalled();
    resolve(9);
    await vi.waitFor(() => expect(duty.deleteRow).toHaveBeenCalledWith(9));
    fix({ speed: 3 });
    expect(state.activationId).toBe(0);
    expect(duty.send).not.toHaveBeenCalled();
  });

  // Handed back once to whoever leaves, who deletes it in the driver's name (after sign-out the client has no session).
  it.each([
    ['the page left', (s: MapPageState) => s.release(), [9]],
    ['sign-out', (s: MapPageState) => s.logout(), [9, 'token-1']],
  ])('%s while going on duty is on its way: the row it makes is deleted once, when its id arrives', async (_, leave, call) => {
    let resolve!: (id: number) => void;
    duty.activate.mockReturnValue(new Promise<number>((r) => (resolve = r)));
    const { state } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(duty.activate).toHaveBeenCalledOnce());
    void leave(state);
    resolve(9);
    await vi.waitFor(() => expect(duty.deleteRow).toHaveBeenCalled());
    // The sign-out's revocation comes after its deletes; the page's release resolves after them.
    if (call[1]) await vi.waitFor(() => expect(duty.revokeSession).toHaveBeenCalled());
    else await state.release();
    expect(duty.deleteRow.mock.calls).toEqual([call]);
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
    await vi.waitFor(() => expect(duty.revokeSession).toHaveBeenCalledWith(forgotten));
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
    await vi.waitFor(() => expect(state['listening']).toBe(true));
    state.dutyChanged(true);
    await vi.waitFor(() => expect(v.duty).toEqual(['pending', 'off']));
    expect(v.messages).toEqual(['No se pudo activar el servicio. Revise su conexión a internet.']);
    expect(duty.loadUserData).toHaveBeenCalledTimes(2);
    expect(duty.activate).not.toHaveBeenCalled();
    await state.release();
  });

  it('a profile that failed at the start is read again by itself; then the trips are read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      duty.loadUserData.mockRejectedValueOnce(new Error('offline'));
      const state = new MapPageState('driver-1', view());
      state.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(duty.acceptedRoutes).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(duty.loadUserData).toHaveBeenCalledTimes(2);
      expect(duty.acceptedRoutes).toHaveBeenCalledOnce();
      expect(state['listening']).toBe(true);
      // Off duty: no feed.
      expect(duty.listen).not.toHaveBeenCalled();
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
      expect(duty.send).toHaveBeenLastCalledWith('Point(-82.4 23.1)', 8, 1, expect.any(Function), expect.any(Function));
      state.dutyChanged(false);
      duty.send.mockClear();
      vi.advanceTimersByTime(120_000);
      expect(duty.send).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('joins the request feed on duty only and leaves it off duty; each shift joins anew', async () => {
    const { state } = await started();
    // Shown off duty: no request may open a dialog.
    expect(duty.listen).not.toHaveBeenCalled();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(duty.listen).toHaveBeenCalledTimes(1));
    state.dutyChanged(false);
    expect(duty.stopRequests).toHaveBeenCalledOnce();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(duty.listen).toHaveBeenCalledTimes(2));
  });

  // The dialog reports the answer; the page writes it and decides the feed, which only a trip ends.
  it.each<[string, (answer: RequestAnswer) => Promise<unknown>, Acceptance, boolean]>([
    ['refused', async (answer) => answer.refuse(), 'his', false],
    ['accepted, the route his', (answer) => answer.accept(), 'his', true],
    ['accepted, the route gone', (answer) => answer.accept(), 'gone', false],
    ['accepted, the route not known', (answer) => answer.accept(), 'failed', false],
  ])('a request %s', async (_, answerWith, outcome, trip) => {
    duty.accept.mockResolvedValue(outcome);
    const { state, v } = await started();
    let closeDialog!: () => void;
    v.openRequest.mockImplementationOnce(() => new Promise<undefined>((resolve) => (closeDialog = () => resolve(undefined))));
    state.dutyChanged(true);
    await vi.waitFor(() => expect(duty.listen).toHaveBeenCalledTimes(1));
    const deliver = (duty.listen.mock.calls[0] as unknown[])[1] as (r: unknown, age: number) => void;
    deliver(searchCarrier({ id: 5, routeId: 50 }), 0);
    await vi.waitFor(() => expect(v.openRequest).toHaveBeenCalledOnce());
    const answer = v.openRequest.mock.calls[0][2];
    const told = await answerWith(answer);
    closeDialog();
    await vi.waitFor(() => expect(duty.decline.mock.calls.length + duty.accept.mock.calls.length).toBe(1));
    if (told !== undefined) {
      expect(told).toBe(outcome);
      expect(duty.accept).toHaveBeenCalledExactlyOnceWith('driver-1', 50);
    } else expect(duty.decline).toHaveBeenCalledExactlyOnceWith(5);
    expect(state.inTransport).toBe(trip);
    expect(v.transport).toEqual(trip ? [true] : []);
    // Still free, he keeps hearing requests without joining again; on a trip the feed is left.
    expect(duty.stopRequests).toHaveBeenCalledTimes(trip ? 1 : 0);
    expect(duty.listen).toHaveBeenCalledOnce();
    deliver(searchCarrier({ id: 6, routeId: 60 }), 0);
    await vi.waitFor(() => expect(v.openRequest).toHaveBeenCalledTimes(trip ? 1 : 2));
    await state.release();
  });

  it('a request still waiting when he goes off duty opens no dialog over the rest screen, and the next shift shows it', async () => {
    const { state, v } = await started();
    // Whether the page had him on duty as each dialog opened.
    const onDutyAtOpen: boolean[] = [];
    let closeFirst!: () => void;
    v.openRequest.mockImplementation(async () => void onDutyAtOpen.push(state.activationId > 0));
    v.openRequest.mockImplementationOnce(() => {
      onDutyAtOpen.push(state.activationId > 0);
      return new Promise<undefined>((resolve) => (closeFirst = () => resolve(undefined)));
    });
    state.dutyChanged(true);
    await vi.waitFor(() => expect(duty.listen).toHaveBeenCalledTimes(1));
    const deliver = (duty.listen.mock.calls[0] as unknown[])[1] as (r: unknown, age: number) => void;
    deliver({ id: 5, routeId: 50, priceCUP: 1, priceUSD: 1, distance: '1' }, 0);
    deliver({ id: 6, routeId: 60, priceCUP: 2, priceUSD: 1, distance: '1' }, 0);
    await vi.waitFor(() => expect(v.openRequest).toHaveBeenCalledTimes(1));
    state.dutyChanged(false);
    closeFirst();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(v.openRequest).toHaveBeenCalledTimes(2));
    expect(onDutyAtOpen).toEqual([true, true]);
    expect((v.openRequest.mock.calls[1] as unknown[])[0]).toMatchObject({ id: 6 });
    await state.release();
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
      duty.walletText.mockRejectedValueOnce(new Error('offline')).mockResolvedValue('250.0');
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

  it('a refusal is written in the background until it lands: one that fails or does not answer is made again', async () => {
    const { state, v } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(duty.listen).toHaveBeenCalledOnce());
    const deliver = (duty.listen.mock.calls[0] as unknown[])[1] as (r: unknown, age: number) => void;
    deliver(searchCarrier({ id: 17 }), 0);
    await vi.waitFor(() => expect(v.openRequest).toHaveBeenCalledOnce());
    fakeTimers();
    try {
      duty.decline
        .mockRejectedValueOnce(new Error('offline'))
        .mockReturnValueOnce(new Promise<undefined>(() => undefined))
        .mockResolvedValue(undefined);
      v.openRequest.mock.calls[0][2].refuse();
      await vi.advanceTimersByTimeAsync(0);
      expect(duty.decline).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(duty.decline).toHaveBeenCalledTimes(2);
      // The second hangs: given up after 10 s, and tried again 2 s later.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(duty.decline.mock.calls).toEqual([[17], [17], [17]]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(duty.decline).toHaveBeenCalledTimes(3);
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
    await vi.waitFor(() => expect(duty.revokeSession).toHaveBeenCalledWith(forgotten), { timeout: 5000 });
    expect(duty.deleteRow.mock.calls).toEqual([
      [7, 'token-1'],
      [7, 'token-1'],
    ]);
  });

  // Whether the phone's screen is kept on after each way out of duty.
  it.each(waysOutOfDuty())('the wake lock is released: %s', async (_, leave) => {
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

function waysOutOfDuty(): [string, (s: MapPageState) => unknown][] {
  return [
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
  ];
}

describe('MapPageState with the app out of sight', () => {
  beforeEach(() => {
    Object.assign(phone, { background: true, started: 0, running: 0, onBackgroundFix: undefined });
  });

  it.each([
    ['the switch', (s: MapPageState) => s.dutyChanged(true)],
    ['a trip found at page open', () => undefined],
  ])('going on duty by %s starts the background source once', async (way, goOn) => {
    if (way !== 'the switch') duty.acceptedRoutes.mockResolvedValue([trip42]);
    const { state, fix } = await started();
    goOn(state);
    await vi.waitFor(() => expect(phone.running).toBe(1));
    fix({ speed: 2 });
    phone.onBackgroundFix!({ ...HERE, speed: 2, heading: null, timestamp: T0 + 1000 });
    await vi.waitFor(() => expect(state.activationId).toBe(7));
    state.dutyChanged(true);
    phone.appState?.(false);
    phone.appState?.(true);
    await vi.waitFor(() => expect(duty.walletText).toHaveBeenCalledTimes(2));
    expect(phone.started).toBe(1);
    await state.release();
  });

  it.each(waysOutOfDuty())('the background source and its notification stop: %s', async (_, leave) => {
    const { state } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(phone.running).toBe(1));
    await leave(state);
    await vi.waitFor(() => expect(phone.running).toBe(0));
    await state.release();
    expect([phone.started, phone.running]).toEqual([1, 0]);
  });

  it.each([
    ['refused off a trip: it stops', false, new Error('offline'), 0],
    ['refused on a trip: it runs on while the page tries again by itself', true, new Error('offline'), 1],
    ['refused on a trip because another phone has the row: it stops', true, new DutyRowTakenError(), 0],
  ])('the service starts at the tap, before the row is written; going on duty %s', async (_, onTrip, err, running) => {
    if (onTrip) duty.acceptedRoutes.mockResolvedValue([trip42]);
    let refuse!: (e: unknown) => void;
    duty.activate.mockReturnValue(new Promise<number>((_resolve, reject) => (refuse = reject)));
    const { state, v } = await started();
    if (!onTrip) state.dutyChanged(true);
    await vi.waitFor(() => expect(phone.running).toBe(1));
    phone.onBackgroundFix!({ ...HERE, speed: 1, heading: null, timestamp: T0 + 1000 });
    await vi.waitFor(() => expect(duty.activate).toHaveBeenCalledOnce());
    expect(state.activationId).toBe(0);
    refuse(err);
    await vi.waitFor(() => expect(v.duty.at(-1)).toBe('off'));
    await vi.waitFor(() => expect(phone.running).toBe(running));
    await state.release();
    expect(phone.running).toBe(0);
  });

  it('back in front, a live balance that arrives while the balance is read again is not overwritten by the read', async () => {
    const { state, v } = await started();
    await vi.waitFor(() => expect(duty.walletText).toHaveBeenCalledOnce());
    await duty.walletText.mock.results[0].value;
    await new Promise((settled) => setTimeout(settled));
    const onWallet = duty.followWallet.mock.calls[0][1];
    let read!: (text: string) => void;
    duty.walletText.mockReturnValue(new Promise<string>((resolve) => (read = resolve)));
    const wallet = vi.spyOn(v, 'setWalletText');
    phone.appState!(true);
    onWallet('90.0');
    read('100.0');
    // Every promise step the answer set off runs before the next task.
    await new Promise((settled) => setTimeout(settled));
    expect(wallet.mock.calls).toEqual([['90.0']]);
    await state.release();
  });

  it('a fix from the background reaches the duty row while the app is away, once although both sources deliver it', async () => {
    const { state, fix } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(phone.running).toBe(1));
    await vi.waitFor(() => expect(duty.stopLocation).toHaveBeenCalledOnce());
    phone.appState!(false);
    const away = { ...HERE, latitude: 23.2, speed: 10, heading: null, timestamp: T0 + 60_000 };
    phone.onBackgroundFix!(away);
    fix({ latitude: 23.2, timestamp: T0 + 60_000 });
    expect(duty.send).toHaveBeenCalledExactlyOnceWith('Point(-82.4 23.2)', 7, 10, expect.any(Function), expect.any(Function));
    await state.release();
  });

  it('back in front: the trip that ended meanwhile, the new balance and the row are there at once, without waiting for a timer', async () => {
    duty.acceptedRoutes.mockResolvedValue([trip42]);
    duty.walletText.mockResolvedValueOnce('100.0').mockResolvedValue('120.0');
    const { state, v } = await started({ firstFix: false });
    // On a trip the background source runs from the start, and its first fix writes the row.
    await vi.waitFor(() => expect(phone.running).toBe(1));
    phone.onBackgroundFix!({ ...HERE, speed: 1, heading: null, timestamp: T0 });
    await vi.waitFor(() => expect(state.activationId).toBe(7));
    const wallet = vi.spyOn(v, 'setWalletText');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      phone.appState!(false);
      duty.tripStatus.mockResolvedValue('completed');
      const sent = (duty.send as unknown as { mock: { calls: unknown[] } }).mock.calls.length;
      phone.appState!(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(v.messages).toEqual(['Viaje terminado']);
      expect(v.transport).toEqual([true, false]);
      expect(wallet).toHaveBeenCalledWith('120.0');
      // The row is written at once, which is also how a row taken by another phone is found.
      expect((duty.send as unknown as { mock: { calls: unknown[] } }).mock.calls.length).toBe(sent + 1);
      await state.release();
    } finally {
      vi.useRealTimers();
    }
  });
  it('back in front after positions stopped, the old position is not written as new: the next fix is, at once', async () => {
    const { state } = await started();
    state.dutyChanged(true);
    await vi.waitFor(() => expect(state.activationId).toBe(7));
    const writes = () => (duty.send.mock.calls as unknown[][]).map((c) => c.slice(0, 3));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      phone.appState!(false);
      vi.setSystemTime(Date.now() + 5 * 60_000);
      const before = writes().length;
      phone.appState!(true);
      expect(writes()).toHaveLength(before);
      // A step of 3 m, which the write rule alone would keep back.
      phone.onBackgroundFix!({ ...HERE, latitude: 23.10003, speed: 5, heading: null, timestamp: T0 + 5 * 60_000 });
      await vi.waitFor(() => expect(writes()).toHaveLength(before + 1));
      expect(writes().at(-1)).toEqual(['Point(-82.4 23.10003)', 7, 5]);
    } finally {
      vi.useRealTimers();
    }
    await state.release();
  });
});

describe('MapPageState after a reload or a restart on duty', () => {
  const NOW = Date.now();
  const keep = (claim: object) => preferencesStorage.setItem('vandaro.dutyRow', JSON.stringify(claim));
  const kept = async () => JSON.parse((await preferencesStorage.getItem('vandaro.dutyRow')) ?? 'null') as { id: number } | null;

  it("goes on with this phone's fresh row: on duty, the same row, its positions and the 30 s rewrite", async () => {
    await keep({ userUid: 'driver-1', id: 31, writtenAt: NOW - 4 * 60_000 });
    duty.dutyRow.mockResolvedValue({ id: 31, ubication: 'Point(-82.3 23.0)' });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { state, v, fix } = await started({ firstFix: false });
      expect(duty.dutyRow).toHaveBeenCalledWith('driver-1', 31);
      expect(v.duty).toEqual(['on']);
      expect(state.activationId).toBe(31);
      expect(duty.activate).not.toHaveBeenCalled();
      expect(duty.keepScreenOn).toHaveBeenCalledOnce();
      expect(duty.listen).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(30_000);
      expect((duty.send.mock.calls[0] as unknown[]).slice(0, 3)).toEqual(['Point(-82.3 23.0)', 31, 0]);
      fix({ speed: 2 });
      // One write on the wire at a time: the fix goes once the rewrite before it is over.
      await vi.waitFor(() => expect(duty.send).toHaveBeenCalledTimes(2));
      expect((duty.send.mock.calls[1] as unknown[]).slice(0, 3)).toEqual(['Point(-82.4 23.1)', 31, 2]);
      // Each write that lands keeps the row for the next reload.
      ((duty.send.mock.calls[1] as unknown[])[4] as () => void)();
      await vi.waitFor(async () => expect((await kept())?.id).toBe(31));
      state.dutyChanged(false);
      await vi.waitFor(async () => expect(await kept()).toBeNull());
      expect(duty.deleteRow).toHaveBeenCalledWith(31);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a fix that came before the row was found goes to it at once', async () => {
    await keep({ userUid: 'driver-1', id: 31, writtenAt: NOW });
    let found!: (row: { id: number; ubication: string }) => void;
    duty.dutyRow.mockReturnValue(new Promise((resolve) => (found = resolve)));
    const v = view();
    const state = new MapPageState('driver-1', v);
    state.start();
    await vi.waitFor(() => expect(duty.onFix).toBeDefined());
    duty.onFix!({ ...HERE, speed: 5, heading: null, timestamp: T0 });
    await vi.waitFor(() => expect(duty.dutyRow).toHaveBeenCalled());
    expect(duty.send).not.toHaveBeenCalled();
    found({ id: 31, ubication: 'Point(-82.3 23.0)' });
    await vi.waitFor(() => expect(state.activationId).toBe(31));
    expect((duty.send.mock.calls as unknown[][]).map((c) => c.slice(0, 3))).toEqual([['Point(-82.4 23.1)', 31, 5]]);
    expect(v.speed).toEqual(['18.0 km/h']);
    await state.release();
  });

  it.each([
    ["another driver's row", { userUid: 'driver-2', id: 31, writtenAt: NOW }, true],
    ['a row the backend has let expire', { userUid: 'driver-1', id: 31, writtenAt: NOW - 5 * 60_000 - 1000 }, true],
    ['a row written "later" than now (the clock was set back)', { userUid: 'driver-1', id: 31, writtenAt: NOW + 60_000 }, true],
    ['a row gone from the backend (another phone of his went on duty)', { userUid: 'driver-1', id: 31, writtenAt: NOW }, false],
  ])('stays off duty with %s', async (_, claim, unread) => {
    await keep(claim);
    duty.dutyRow.mockResolvedValue(undefined);
    const { state, v, fix } = await started();
    fix({ speed: 3 });
    expect(v.duty).toEqual([]);
    expect(state.activationId).toBe(0);
    expect(duty.send).not.toHaveBeenCalled();
    expect(duty.listen).not.toHaveBeenCalled();
    expect(duty.dutyRow).toHaveBeenCalledTimes(unread ? 0 : 1);
  });

  it.each([
    ['on: goes on duty with a new row instead', [true], 7, ['pending', 'on']],
    ['on and off again: stays off, the row found is not taken up', [true, false], 0, ['pending', 'off']],
  ])('a tap on the switch before the row was found, %s', async (_, taps, activationId, shown) => {
    await keep({ userUid: 'driver-1', id: 31, writtenAt: NOW });
    let found!: (row: { id: number; ubication: string }) => void;
    duty.dutyRow.mockReturnValue(new Promise((resolve) => (found = resolve)));
    const v = view();
    const state = new MapPageState('driver-1', v);
    state.start();
    for (const on of taps) state.dutyChanged(on);
    await vi.waitFor(() => expect(duty.dutyRow).toHaveBeenCalled());
    found({ id: 31, ubication: 'Point(-82.3 23.0)' });
    await vi.waitFor(() => expect(state['listening']).toBe(true));
    state.mapCreated(new FakeMap() as unknown as MapboxMap, fakeGl);
    await vi.waitFor(() => expect(duty.onFix).toBeDefined());
    duty.onFix!({ ...HERE, speed: 5, heading: null, timestamp: T0 });
    await vi.waitFor(() => expect(state.activationId).toBe(activationId));
    expect(v.duty).toEqual(shown);
    if (activationId === 0) expect(duty.send).not.toHaveBeenCalled();
    await state.release();
  });
});

describe('MapPageState wallet', () => {
  function walletPage() {
    const v = view();
    const shown = vi.spyOn(v, 'setWalletText');
    const state = new MapPageState('driver-1', v);
    state.start();
    const [, change, joined] = duty.followWallet.mock.calls[0];
    return { state, shown, change, joined };
  }

  it('a read that does not answer is given up after 10 s and made again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      duty.walletText.mockReturnValueOnce(new Promise<string>(() => undefined)).mockResolvedValue('250.0');
      const { state, shown } = walletPage();
      await vi.advanceTimersByTimeAsync(9_999);
      expect(shown).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1_001);
      expect(duty.walletText).toHaveBeenCalledTimes(2);
      expect(shown.mock.calls).toEqual([['250.0']]);
      await state.release();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads the balance again each time the feed joins again, not at its first join', async () => {
    duty.walletText.mockResolvedValueOnce('100.0').mockResolvedValueOnce('90.0');
    const { state, shown, joined } = walletPage();
    await vi.waitFor(() => expect(shown.mock.calls).toEqual([['100.0']]));
    joined();
    await Promise.resolve();
    expect(duty.walletText).toHaveBeenCalledOnce();
    // The server ended the feed; a change made meanwhile is read when it is joined again.
    joined();
    await vi.waitFor(() => expect(shown.mock.calls).toEqual([['100.0'], ['90.0']]));
    await state.release();
  });

  it('a change that arrives while the balance is read is not overwritten by the read', async () => {
    let answer!: (text: string) => void;
    duty.walletText.mockReturnValue(new Promise<string>((resolve) => (answer = resolve)));
    const { state, shown, change } = walletPage();
    change('120.0');
    answer('100.0');
    // Every promise step the answer set off runs before the next task.
    await new Promise((settled) => setTimeout(settled));
    expect(shown.mock.calls).toEqual([['120.0']]);
    await state.release();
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
