import type { MapEngine, MapHandle, MapMoveEvent } from '../../platform/map_engine';
import { AuthController } from '../../helpers/controllers/auth_controller';
import { NotificationUtils } from '../../helpers/notification_utils';
import { DutyRowTakenError } from '../../helpers/services/supabase_act_driver_service';
import { ActivateDriver } from '../../models/activate_driver';
import type { DriverModel } from '../../models/driver_model';
import type { TripDetails } from '../../models/route_model';
import type { SearchCarrierModel } from '../../models/search_carrier_model';
import { retryDelay, retryUntilDone, withTimeout, type Retrying } from '../../lib/retry';
import { allowScreenSleep, keepScreenOn } from '../../platform/keep_awake';
import { positionText, requestNotificationText, roundedSpeed, speedText } from './duty_texts';
import { metresBetween, type Place } from '../../lib/position_rule';
import { DutyRow } from './duty_row';
import { fixSpeed } from './fix_speed';
import { MapController, type LocationFix } from './map_controller';
import { MapPageController } from './map_page_controller';
import { PositionPuck } from './position_puck';
import { feedStep } from './request_feed';
import { ANSWER_SECONDS, RequestQueue } from './request_queue';
import { TripWatch } from './trip_watch';

const START_POSITION_TEXT = positionText(-82.465494, 23.064798);
const DUTY_FAILED_TEXT = 'No se pudo activar el servicio. Revise su conexión a internet.';
const TRIP_COMPLETED_TEXT = 'Viaje terminado';
const TRIP_CANCELLED_TEXT = 'Viaje cancelado';
const FOLLOW_ZOOM = 18;
const FLIGHT_MS = 3000;
// A fix this near where the camera is already headed moves only the puck: standing still draws nothing.
const CAMERA_REST_METRES = 10;
// Farther than this the camera flies (the first fix, a jump); nearer, it glides over about one fix interval.
const CAMERA_FLIGHT_METRES = 1000;
const GLIDE_MS = 1000;
// Leaving the page waits this long at most for the duty row to be deleted.
const RELEASE_DELETE_WAIT_MS = 5000;
// After sign-out the duty row's delete and the session's revocation go on in the background this long.
const LOGOUT_BACKGROUND_MS = 30_000;
const LOGOUT_DELETE_MS = 20_000;
// A read that has not answered by then is given up and tried again.
const READ_TIMEOUT_MS = 10_000;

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
  /** Opens the request dialog with the seconds it has left; resolves once the dialog is gone. */
  openRequest(request: SearchCarrierModel, secondsLeft: number): Promise<void>;
  showMessage(text: string): void;
  openAuthentication(): void;
}

const warn = (what: string) => (err: unknown) => console.warn(`${what}:`, err);

/** Resolves after `ms` at most, whatever `work` does. */
function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    limit,
  ]).finally(() => clearTimeout(timer));
}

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
  // Where the camera was last sent, at which zoom.
  private cameraTarget: (Place & { zoom: number }) | null = null;
  driver: DriverModel | undefined;
  inTransport = false;

  private readonly mapController = new MapController();
  private readonly mapPageController = new MapPageController();
  private map: MapHandle | undefined;
  private puck: PositionPuck | undefined;
  private released = false;
  private profile: Promise<DriverModel | undefined> | null = null;
  private lastFix: LocationFix | undefined;
  private readonly fixWaiters: Array<{ resolve: () => void; reject: (err: unknown) => void }> = [];
  private readonly retries = new Set<Retrying<unknown>>();
  private awake = false;
  // Going on duty by itself during a trip is tried again after a failure; these count and time it.
  private dutyFailures = 0;
  private dutyRetry: ReturnType<typeof setTimeout> | undefined;
  private listenStarted = false;
  // Set once the profile and the trips in progress were read: from then on the page listens for requests.
  private listening = false;
  private wentOffDuty = false;
  private feedOpen = false;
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
  });
  private trip: TripWatch | undefined;
  private shown: SearchCarrierModel | undefined;
  private shownAnswered = false;
  private readonly requests = new RequestQueue(ANSWER_SECONDS, {
    canShow: () => !this.released && !this.inTransport,
    show: (request, secondsLeft) => this.showRequest(request, secondsLeft),
    refuse: (request) => this.mapController.declineRequest(request.id).catch(warn('Refusing an expired request')),
  });
  private location: Promise<(() => Promise<void>) | undefined> | null = null;

  constructor(
    private readonly userUid: string,
    private readonly view: MapPageView,
  ) {}

  /** Id of the driver's duty row; 0 while he is off duty. */
  get activationId(): number {
    return this.duty.id;
  }

  start(): void {
    NotificationUtils.instance.checkingPermissionNotification();
    NotificationUtils.instance.startListeningNotificationEvents().catch(warn('Notification listeners'));
    // The reads the page cannot do without are tried until they succeed, as long as the page shows.
    void this.keepTrying('Driver profile', () => this.driverProfile());
    void this.keepTrying('Wallet balance', () =>
      this.mapPageController.valueWallet(this.userUid, (text) => {
        if (!this.released) this.view.setWalletText(text);
      }),
    ).then(() => {
      // The page went while the balance was read: the feed it just joined goes too.
      if (this.released) this.mapPageController.stopWallet();
    });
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
    const reading = withTimeout(this.mapController.loadUserData(this.userUid), READ_TIMEOUT_MS, 'Driver profile').then(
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

  /** After the first profile read: a trip left in progress goes on, otherwise requests are listened for. */
  private startListening(): void {
    if (this.listenStarted) return;
    this.listenStarted = true;
    void this.keepTrying('Trips in progress', () =>
      withTimeout(this.mapController.acceptedRoutes(this.userUid), READ_TIMEOUT_MS, 'Trips in progress'),
    ).then((routes) => {
      if (this.released || !routes) return;
      this.listening = true;
      if (routes.length > 0) this.enterTrip(routes[0].id, routes[0]);
      else this.syncFeed(false);
    });
  }

  mapCreated(map: MapHandle, engine: MapEngine): void {
    if (this.released) return;
    this.map = map;
    this.cameraTarget = null;
    this.puck = new PositionPuck(engine, map);
    map.on('move', this.onCameraChange);
    this.startLocation();
  }

  /** Without a map the driver still works: the bar, duty and requests do not need it. */
  mapFailed(err: unknown): void {
    warn('Map')(err);
    if (!this.released) this.startLocation();
  }

  private startLocation(): void {
    if (this.location) return;
    this.location = this.mapController.initLocation(this.onFix).catch((err: unknown) => {
      warn('Location')(err);
      return undefined;
    });
  }

  /** Resolves at once when the page has a fix, else with the first one; rejects when the page goes. */
  private firstFix(): Promise<void> {
    if (this.lastFix) return Promise.resolve();
    if (this.released) return Promise.reject(new PageReleased());
    return new Promise<void>((resolve, reject) => this.fixWaiters.push({ resolve, reject }));
  }

  private readonly onFix = (fix: LocationFix): void => {
    if (this.released) return;
    const { latitude, longitude, heading } = fix;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    // A device that reports no speed still moves his row: the speed then comes from the last fix.
    const speed = fixSpeed(fix, this.lastFix);
    this.lastFix = fix;
    this.positionText = positionText(longitude, latitude);
    if (this.map) {
      this.followWithCamera({ latitude, longitude });
      this.puck?.update(longitude, latitude, heading);
    }
    if (!this.ready) {
      this.ready = true;
      this.view.showBar();
    }
    for (const waiter of this.fixWaiters.splice(0)) waiter.resolve();
    if (this.activationId <= 0) return;
    this.view.setSpeedText(speedText(speed));
    this.duty.send(this.positionText, roundedSpeed(speed), { latitude, longitude, speed });
  };

  private followWithCamera(place: Place): void {
    const target = this.cameraTarget;
    const metres = target ? metresBetween(target, place) : Infinity;
    if (target && metres < CAMERA_REST_METRES && target.zoom === this.zoom) return;
    this.cameraTarget = { ...place, zoom: this.zoom };
    const duration = metres > CAMERA_FLIGHT_METRES ? FLIGHT_MS : GLIDE_MS;
    this.map?.flyTo({ center: [place.longitude, place.latitude], zoom: this.zoom, bearing: 180, pitch: 10, duration });
  }

  // Only the driver's own gestures set the zoom that later flights keep; a flight passing through
  // other zoom levels on its way must not.
  private readonly onCameraChange = (event: MapMoveEvent): void => {
    if (this.ready && event.originalEvent && this.map) this.zoom = this.map.getZoom();
  };

  private readonly onRequest = (request: SearchCarrierModel, ageSeconds: number): void => {
    if (this.released || !this.feedOpen) return;
    this.requests.add(request, ageSeconds);
  };

  private async showRequest(request: SearchCarrierModel, secondsLeft: number): Promise<void> {
    this.shown = request;
    this.shownAnswered = false;
    NotificationUtils.instance
      .createLocalInstantNotification(requestNotificationText(request.priceCUP, request.distance))
      .catch(warn('Request notification'));
    try {
      await this.view.openRequest(request, secondsLeft);
    } finally {
      this.shown = undefined;
      // An answer ended the feed (the dialog leaves it); a driver still free gets it back.
      if (this.shownAnswered && !this.released) this.syncFeed(false);
    }
  }

  /** The dialog wrote an answer, which ends the request feed. */
  requestAnswered(): void {
    this.feedOpen = false;
    this.shownAnswered = true;
  }

  accepted(): void {
    const request = this.shown;
    if (request) this.enterTrip(request.routeId, request);
  }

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
    this.view.setTrip(undefined);
    this.view.showMessage(status === 'completed' ? TRIP_COMPLETED_TEXT : TRIP_CANCELLED_TEXT);
    this.syncFeed(false);
    this.requests.pump();
  }

  /** Opens or leaves the request feed as the driver's state asks; `rejoin` joins anew even if open. */
  private syncFeed(rejoin: boolean): void {
    const facts = {
      ready: this.listening,
      released: this.released,
      inTransport: this.inTransport,
      onDuty: this.activationId > 0,
      wentOffDuty: this.wentOffDuty,
    };
    const step = feedStep(facts, this.feedOpen, rejoin);
    if (step === 'join') {
      this.feedOpen = true;
      this.mapController.waitingTransportationRequest(this.userUid, this.onRequest);
    } else if (step === 'leave') {
      this.feedOpen = false;
      this.mapController.stopTransportationRequests();
    }
  }

  dutyChanged(on: boolean): void {
    if (this.released) return;
    if (on) this.goOnDuty();
    else this.goOffDuty();
  }

  private goOnDuty(): void {
    if (this.duty.on) return;
    clearTimeout(this.dutyRetry);
    this.view.setDuty('pending');
    this.duty.goOn();
  }

  private dutyStarted(): void {
    this.dutyFailures = 0;
    this.view.setDuty('on');
    this.setAwake(true);
    this.syncFeed(true);
  }

  private dutyFailed(err: unknown): void {
    warn('Going on duty')(err);
    this.view.setDuty('off');
    this.setAwake(false);
    this.dutyFailures++;
    // During a trip the switch is hidden, so the page tries again itself; another phone that took
    // the row over keeps it.
    const retry = this.inTransport && !(err instanceof DutyRowTakenError);
    if (!retry || this.dutyFailures === 1) this.view.showMessage(DUTY_FAILED_TEXT);
    if (retry) {
      this.dutyRetry = setTimeout(() => {
        if (!this.released && this.inTransport) this.goOnDuty();
      }, retryDelay(this.dutyFailures));
    }
    this.syncFeed(false);
  }

  private goOffDuty(): void {
    if (!this.duty.on) return;
    this.duty.goOff();
    this.wentOffDuty = true;
    this.syncFeed(false);
    this.view.setDuty('off');
    this.setAwake(false);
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
      const token = await forgetting.catch((err: unknown) => {
        warn('Forgetting the session')(err);
        return null;
      });
      await this.deleteRows(await rows, LOGOUT_DELETE_MS, token ?? undefined);
      if (token) await auth.revokeSession(token);
    })();
    void bounded(background.catch(warn('Logout')), LOGOUT_BACKGROUND_MS);
  }

  /** Off duty (the row deleted), location stopped, screen free to sleep, feeds and timers gone. Idempotent. */
  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    const { rows, stopped } = this.letGo();
    const deleting = rows.then((ids) => this.deleteRows(ids, RELEASE_DELETE_WAIT_MS));
    return Promise.all([stopped, deleting]).then(() => undefined);
  }

  /** Lets go of everything at once; the duty rows still to delete, and the location's stop. */
  private letGo(): { rows: Promise<number[]>; stopped: Promise<void> } {
    this.released = true;
    const rows = this.duty.close();
    this.setAwake(false);
    clearTimeout(this.dutyRetry);
    for (const retrying of this.retries) retrying.stop();
    for (const waiter of this.fixWaiters.splice(0)) waiter.reject(new PageReleased());
    this.feedOpen = false;
    this.trip?.stop();
    this.trip = undefined;
    this.requests.clear();
    this.mapController.stopTransportationRequests();
    this.mapPageController.stopWallet();
    this.map?.off('move', this.onCameraChange);
    this.puck?.remove();
    this.map = undefined;
    this.puck = undefined;
    const stopped = (this.location ?? Promise.resolve(undefined)).then((stop) => stop?.()).catch(warn('Stopping location'));
    return { rows, stopped };
  }

  /** Deletes the rows, each tried again until it is gone or `ms` have passed. */
  private async deleteRows(ids: number[], ms: number, accessToken?: string): Promise<void> {
    const deletes = ids.map((id) =>
      retryUntilDone('Deleting the duty row', () =>
        withTimeout(this.mapController.deleteDutyRow(id, accessToken), READ_TIMEOUT_MS, 'Deleting the duty row'),
      ),
    );
    await bounded(Promise.all(deletes.map((d) => d.done)), ms);
    for (const d of deletes) d.stop();
  }
}
