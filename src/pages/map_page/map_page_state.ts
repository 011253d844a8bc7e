import type { MapEngine, MapHandle, MapMoveEvent } from '../../platform/map_engine';
import { AuthController } from '../../helpers/controllers/auth_controller';
import { NotificationUtils } from '../../helpers/notification_utils';
import { DutyRowTakenError } from '../../helpers/services/supabase_act_driver_service';
import { ActivateDriver } from '../../models/activate_driver';
import type { DriverModel } from '../../models/driver_model';
import type { TripDetails } from '../../models/route_model';
import type { SearchCarrierModel } from '../../models/search_carrier_model';
import { bounded, READ_LIMIT_MS, retryDelay, retryUntilDone, withTimeout, type Retrying } from '../../lib/retry';
import { onAppStateChange } from '../../platform/app_state';
import { allowScreenSleep, keepScreenOn } from '../../platform/keep_awake';
import { DUTY_FAILED_TEXT, positionText, roundedSpeed, speedText, tripEndedText } from './duty_texts';
import { CameraFollow } from './camera_follow';
import { DutyClaims, dutyRowLeftOn, type DutyRowLeftOn } from './duty_claim';
import { DutyLocationSource } from './duty_location_source';
import { deleteDutyRows, DutyRow } from './duty_row';
import { fixSpeed } from './fix_speed';
import { MapController, type LocationFix } from './map_controller';
import { MapPageController } from './map_page_controller';
import { PositionPuck } from './position_puck';
import { RequestFlow, type RequestAnswer } from './request_flow';
import { TripWatch } from './trip_watch';
import { WalletWatch } from './wallet_watch';

const START_POSITION_TEXT = positionText(-82.465494, 23.064798);
const FOLLOW_ZOOM = 18;
// A fix younger than the row's rewrite interval still says where he is.
const FRESH_FIX_MS = 30_000;
// Leaving the page waits this long at most for the duty row to be deleted.
const RELEASE_DELETE_WAIT_MS = 5000;
// After sign-out the duty row's delete and the session's revocation go on in the background this long.
const LOGOUT_BACKGROUND_MS = 30_000;
const LOGOUT_DELETE_MS = 20_000;

/** What the duty switch shows: off, on its way on (still off), or on with the row written. */
export type DutyShown = 'off' | 'pending' | 'on';

/** What the screen draws; everything else the page keeps here, outside rendering. */
export interface MapPageView {
  showBar(): void;
  setWalletText(text: string): void;
  setSpeedText(text: string): void;
  setDuty(duty: DutyShown): void;
  /** The trip in progress, which the indicator and the card stand for; undefined when there is none. */
  setTrip(trip: TripDetails | undefined): void;
  /** Opens the request dialog with the seconds it has left, for the driver's answer; resolves once the dialog is gone. */
  openRequest(request: SearchCarrierModel, secondsLeft: number, answer: RequestAnswer): Promise<void>;
  showMessage(text: string): void;
  /** A message the driver reads before going on; resolves once he has closed it. */
  explain(text: string): Promise<void>;
  openAuthentication(): void;
}

const warn = (what: string) => (err: unknown) => console.warn(`${what}:`, err);

class PageReleased extends Error {}

/**
 * The map page's working state and handlers: location, duty, requests, trips, wallet and logout.
 * One per mounted page; `release` gives back everything it holds (duty row, location, wake lock,
 * feeds, timers, retries).
 */
export class MapPageState {
  zoom = FOLLOW_ZOOM;
  ready = false;
  /** The latest usable fix as position text; the start position until the first fix. */
  positionText = START_POSITION_TEXT;
  driver: DriverModel | undefined;
  inTransport = false;

  private readonly mapController = new MapController();
  private readonly mapPageController = new MapPageController();
  private map: MapHandle | undefined;
  private camera: CameraFollow | undefined;
  private puck: PositionPuck | undefined;
  private released = false;
  private profile: Promise<DriverModel | undefined> | null = null;
  private lastFix: LocationFix | undefined;
  /** When the page took the latest fix, by its own clock. */
  private lastFixAt = 0;
  // Back in front with no recent fix (a browser stops positions in a hidden page): the next fix is written at once.
  private writeNextFix = false;
  /** The speed of the latest fix, in m/s. */
  private speed = 0;
  private readonly fixWaiters: Array<{ resolve: () => void; reject: (err: unknown) => void }> = [];
  private readonly retries = new Set<Retrying<unknown>>();
  private readonly wallet: WalletWatch;
  private awake = false;
  // Going on duty by itself during a trip is tried again after a failure; these count and time it.
  private dutyFailures = 0;
  private dutyRetry: ReturnType<typeof setTimeout> | undefined;
  private dutyRetrying = false;
  private listenStarted = false;
  // Set once the profile, the trips in progress and any duty row left on were read: from then on the
  // page listens for requests while he is on duty.
  private listening = false;
  // The driver tapped the switch on this page: a row left on from before is not taken up then.
  private dutyTouched = false;
  private readonly claims: DutyClaims;
  private leftOn: Promise<DutyRowLeftOn | null | undefined> | undefined;
  private readonly duty = new DutyRow(this.mapController, {
    record: async () => {
      const driver = await this.driverProfile();
      // Without a profile there is nothing to go on duty with.
      if (!driver) throw new Error('The driver has no profile');
      // The row carries where he is: a page that has no fix yet writes it with the first one.
      await this.firstFix();
      return new ActivateDriver({
        uidDriver: driver.userUid,
        typeVehicles: driver.vehicleType,
        countStevedore: driver.countStevedore,
        ubication: this.positionText,
      });
    },
    started: () => this.dutyStarted(),
    failed: (err) => this.dutyFailed(err),
    written: (id, sentAt) => this.claims.written(id, sentAt),
  });
  private trip: TripWatch | undefined;
  private readonly requests: RequestFlow;
  private readonly location = new DutyLocationSource((fix) => this.onFix(fix), {
    followDevice: (onFix) => this.mapController.initLocation(onFix),
    explain: (text) => this.view.explain(text),
    tell: (text) => {
      if (!this.released) this.view.showMessage(text);
    },
  });
  private stopAppState: (() => void) | undefined;

  constructor(
    private readonly userUid: string,
    private readonly view: MapPageView,
  ) {
    this.claims = new DutyClaims(userUid);
    this.wallet = new WalletWatch(userUid, this.mapPageController, (text) => this.view.setWalletText(text));
    this.requests = new RequestFlow(userUid, this.mapController, {
      canShow: () => !this.inTransport && this.activationId > 0,
      open: (request, secondsLeft, answer) => this.view.openRequest(request, secondsLeft, answer),
      accepted: (request) => this.enterTrip(request.routeId, request),
      keepTrying: (what, attempt) => void this.keepTrying(what, attempt),
    });
  }

  /** Id of the driver's duty row; 0 while he is off duty. */
  get activationId(): number {
    return this.duty.id;
  }

  start(): void {
    this.stopAppState = onAppStateChange((active) => {
      if (active) this.cameBack();
    });
    // Nothing here waits for the map: the bar, duty and requests work without one.
    this.startLocation();
    NotificationUtils.instance.checkingPermissionNotification();
    NotificationUtils.instance.startListeningNotificationEvents().catch(warn('Notification listeners'));
    // The reads the page cannot do without are tried until they succeed, as long as the page shows.
    this.leftOn = this.keepTrying('Duty row left on', () => dutyRowLeftOn(this.userUid, this.mapController));
    void this.keepTrying('Driver profile', () => this.driverProfile());
    this.wallet.start();
  }

  /** Runs `attempt` until it succeeds or the page goes; undefined then. */
  private keepTrying<T>(what: string, attempt: () => Promise<T>): Promise<T | undefined> {
    const retrying = retryUntilDone(what, attempt);
    this.retries.add(retrying);
    return retrying.done.finally(() => this.retries.delete(retrying));
  }

  /** The driver's profile, read once; a failed or empty read is made again at the next call. */
  private driverProfile(): Promise<DriverModel | undefined> {
    if (this.profile) return this.profile;
    const reading = withTimeout(this.mapController.loadUserData(this.userUid), READ_LIMIT_MS, 'Driver profile').then(
      (driver) => {
        if (!driver && this.profile === reading) this.profile = null;
        if (!this.released) {
          this.driver = driver;
          this.startListening();
        }
        return driver;
      },
      (err: unknown) => {
        if (this.profile === reading) this.profile = null;
        throw err;
      },
    );
    this.profile = reading;
    return reading;
  }

  /**
   * After the first profile read: duty left on goes on with the same row, a trip left in progress goes
   * on, and requests are listened for while on duty.
   */
  private startListening(): void {
    if (this.listenStarted) return;
    this.listenStarted = true;
    const trips = this.keepTrying('Trips in progress', () =>
      withTimeout(this.mapController.acceptedRoutes(this.userUid), READ_LIMIT_MS, 'Trips in progress'),
    );
    void Promise.all([trips, this.leftOn]).then(([routes, row]) => {
      if (this.released || !routes) return;
      this.listening = true;
      if (row && !this.dutyTouched) this.resumeDuty(row);
      if (routes.length > 0) this.enterTrip(routes[0].id, routes[0]);
      else this.syncFeed(false);
    });
  }

  /** Goes on with the row; where he is now, if a fix came meanwhile, goes to it at once. */
  private resumeDuty(row: DutyRowLeftOn): void {
    this.duty.resume(row.id, row.ubication);
    this.syncLocation();
    if (this.lastFix) this.sendPosition(true);
  }

  mapCreated(map: MapHandle, engine: MapEngine): void {
    if (this.released) return;
    this.map = map;
    this.camera = new CameraFollow(map);
    this.puck = new PositionPuck(engine, map);
    map.on('move', this.onCameraChange);
    // A fix that came before the map: the camera goes there now.
    if (this.lastFix) this.follow(this.lastFix);
  }

  /** Without a map the driver still works: the bar, duty and requests do not need it. */
  mapFailed(err: unknown): void {
    warn('Map')(err);
  }

  private startLocation(): void {
    if (!this.released) this.location.start();
  }

  /**
   * Back in front after a time away (another app, the screen off, a hidden tab): what happened meanwhile
   * shows at once. The row is written now, which also finds it taken by another phone; the trip and the
   * balance are read again, since timers and feeds may have slept.
   */
  private cameBack(): void {
    if (this.released) return;
    // A position from before the time away is not written as if it were new: the next fix is.
    if (Date.now() - this.lastFixAt < FRESH_FIX_MS) this.duty.refresh();
    else this.writeNextFix = true;
    this.trip?.checkNow();
    this.wallet.read();
  }

  /** Resolves at once when the page has a fix, else with the first one; rejects when the page goes. */
  private firstFix(): Promise<void> {
    if (this.lastFix) return Promise.resolve();
    if (this.released) return Promise.reject(new PageReleased());
    return new Promise<void>((resolve, reject) => this.fixWaiters.push({ resolve, reject }));
  }

  private readonly onFix = (fix: LocationFix): void => {
    if (this.released) return;
    const { latitude, longitude } = fix;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    // A device that reports no speed still moves his row: the speed then comes from the last fix.
    this.speed = fixSpeed(fix, this.lastFix);
    this.lastFix = fix;
    this.lastFixAt = Date.now();
    this.positionText = positionText(longitude, latitude);
    this.follow(fix);
    if (!this.ready) {
      this.ready = true;
      this.view.showBar();
    }
    for (const waiter of this.fixWaiters.splice(0)) waiter.resolve();
    if (this.activationId <= 0) return;
    this.sendPosition(this.writeNextFix);
    this.writeNextFix = false;
  };

  /** Hands the latest fix to the duty row, which writes it by its rule, or at once when `now`. */
  private sendPosition(now = false): void {
    const fix = this.lastFix;
    if (!fix) return;
    this.view.setSpeedText(speedText(this.speed));
    this.duty.send(
      this.positionText,
      roundedSpeed(this.speed),
      { latitude: fix.latitude, longitude: fix.longitude, speed: this.speed },
      now,
    );
  }

  private follow({ latitude, longitude, heading }: LocationFix): void {
    this.camera?.follow({ latitude, longitude }, this.zoom);
    this.puck?.update(longitude, latitude, heading);
  }

  // Only the driver's own gestures set the zoom that later flights keep; a flight passing through
  // other zoom levels on its way must not.
  private readonly onCameraChange = (event: MapMoveEvent): void => {
    if (this.ready && event.originalEvent && this.map) this.zoom = this.map.getZoom();
  };

  private enterTrip(routeId: number, details: TripDetails): void {
    if (this.released || this.inTransport) return;
    this.inTransport = true;
    this.view.setTrip(details);
    this.syncFeed(false);
    this.trip = new TripWatch(
      () => this.mapController.tripStatus(this.userUid, routeId),
      (status) => this.tripEnded(status),
    );
    this.trip.start();
    // On a trip his position is wanted: a page opened during one goes on duty by itself.
    if (!this.duty.on) this.goOnDuty();
  }

  private tripEnded(status: string | null): void {
    if (this.released) return;
    this.trip = undefined;
    this.inTransport = false;
    clearTimeout(this.dutyRetry);
    this.dutyRetrying = false;
    this.syncLocation();
    this.view.setTrip(undefined);
    this.view.showMessage(tripEndedText(status));
    this.syncFeed(false);
    this.requests.pump();
  }

  /** Joins or leaves the request feed as the driver's state asks; `rejoin` joins anew even if open. */
  private syncFeed(rejoin: boolean): void {
    this.requests.sync(
      { ready: this.listening, released: this.released, inTransport: this.inTransport, onDuty: this.activationId > 0 },
      rejoin,
    );
  }

  dutyChanged(on: boolean): void {
    if (this.released) return;
    this.dutyTouched = true;
    if (on) {
      NotificationUtils.instance.requestPermissionOnDuty();
      this.goOnDuty();
    } else this.goOffDuty();
  }

  private goOnDuty(): void {
    if (this.duty.on) return;
    clearTimeout(this.dutyRetry);
    this.dutyRetrying = false;
    this.view.setDuty('pending');
    this.duty.goOn();
    this.syncLocation();
  }

  private dutyStarted(): void {
    this.dutyFailures = 0;
    this.view.setDuty('on');
    this.setAwake(true);
    this.syncFeed(true);
    // A request that came before he went off and still has time is his to answer now.
    this.requests.pump();
  }

  private dutyFailed(err: unknown): void {
    warn('Going on duty')(err);
    this.claims.forget();
    this.view.setDuty('off');
    this.setAwake(false);
    this.dutyFailures++;
    // During a trip the switch is hidden, so the page tries again itself; another phone that took
    // the row over keeps it.
    const retry = this.inTransport && !(err instanceof DutyRowTakenError);
    if (!retry || this.dutyFailures === 1) this.view.showMessage(DUTY_FAILED_TEXT);
    this.dutyRetrying = retry;
    if (retry) {
      this.dutyRetry = setTimeout(() => {
        this.dutyRetrying = false;
        if (!this.released && this.inTransport) this.goOnDuty();
        else this.syncLocation();
      }, retryDelay(this.dutyFailures));
    }
    this.syncFeed(false);
    this.syncLocation();
  }

  private goOffDuty(): void {
    if (!this.duty.on) return;
    this.duty.goOff();
    this.claims.forget();
    this.syncFeed(false);
    this.view.setDuty('off');
    this.syncLocation();
    this.setAwake(false);
  }

  /**
   * The background source runs from the tap on the switch (so it starts with the app in front) and through
   * a trip's own attempts to go on duty again; every other way off duty stops it.
   */
  private syncLocation(): void {
    this.location.setDuty(!this.released && (this.duty.on || this.dutyRetrying));
  }

  private setAwake(on: boolean): void {
    if (this.awake === on) return;
    this.awake = on;
    if (on) keepScreenOn();
    else allowScreenSleep();
  }

  /**
   * Signs out. The device forgets the session first, so an app killed from here on starts signed
   * out; the authentication page is shown at once; the duty row is deleted and the server's session
   * ended in the background, in the driver's name, for a bounded time.
   */
  logout(): void {
    if (this.released) return;
    const auth = new AuthController();
    const forgetting = auth.forgetSession();
    const { rows } = this.letGo();
    this.view.openAuthentication();
    const background = (async () => {
      const session = await forgetting.catch((err: unknown) => {
        warn('Forgetting the session')(err);
        return null;
      });
      await deleteDutyRows(this.mapController, await rows, LOGOUT_DELETE_MS, session ?? undefined);
      if (session) await auth.revokeSession(session);
    })();
    void bounded(background.catch(warn('Logout')), LOGOUT_BACKGROUND_MS);
  }

  /** Off duty (the row deleted), location stopped, screen free to sleep, feeds and timers gone. Idempotent. */
  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    const { rows, stopped } = this.letGo();
    const deleting = rows.then((ids) => deleteDutyRows(this.mapController, ids, RELEASE_DELETE_WAIT_MS));
    return Promise.all([stopped, deleting]).then(() => undefined);
  }

  /** Lets go of everything at once; the duty rows still to delete, and the location's stop. */
  private letGo(): { rows: Promise<number[]>; stopped: Promise<void> } {
    this.released = true;
    this.stopAppState?.();
    const rows = this.duty.close();
    this.claims.forget();
    this.setAwake(false);
    clearTimeout(this.dutyRetry);
    for (const retrying of this.retries) retrying.stop();
    for (const waiter of this.fixWaiters.splice(0)) waiter.reject(new PageReleased());
    this.trip?.stop();
    this.trip = undefined;
    this.requests.close();
    this.wallet.stop();
    this.map?.off('move', this.onCameraChange);
    this.puck?.remove();
    this.map = undefined;
    this.camera = undefined;
    this.puck = undefined;
    const stopped = this.location.stop();
    return { rows, stopped };
  }
}
