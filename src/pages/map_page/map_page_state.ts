import type { MapEngine, MapHandle, MapMoveEvent } from '../../platform/map_engine';
import { AuthController } from '../../helpers/controllers/auth_controller';
import { NotificationUtils } from '../../helpers/notification_utils';
import { ActivateDriver } from '../../models/activate_driver';
import type { DriverModel } from '../../models/driver_model';
import type { SearchCarrierModel } from '../../models/search_carrier_model';
import { allowScreenSleep, keepScreenOn } from '../../platform/keep_awake';
import { positionText, requestNotificationText, roundedSpeed, speedText } from './duty_texts';
import { DutyRow } from './duty_row';
import { MapController, type LocationFix } from './map_controller';
import { MapPageController } from './map_page_controller';
import { PositionPuck } from './position_puck';
import { ANSWER_SECONDS, RequestQueue } from './request_queue';
import { TripWatch } from './trip_watch';

const START_POSITION_TEXT = positionText(-82.465494, 23.064798);
const DUTY_FAILED_TEXT = 'No se pudo activar el servicio. Revise su conexión a internet.';
const FOLLOW_ZOOM = 18;
const FLIGHT_MS = 3000;
// Signing out waits this long at most for the duty row to be deleted while the token still counts.
const LOGOUT_DELETE_WAIT_MS = 5000;

/** What the duty switch shows: off, on its way on (still off), or on with the row written. */
export type DutyShown = 'off' | 'pending' | 'on';

/** What the screen draws; everything else the page keeps here, outside rendering. */
export interface MapPageView {
  showBar(): void;
  setWalletText(text: string): void;
  setSpeedText(text: string): void;
  setDuty(duty: DutyShown): void;
  setInTransport(inTransport: boolean): void;
  /** Opens the request dialog with the seconds it has left; resolves once the dialog is gone. */
  openRequest(request: SearchCarrierModel, secondsLeft: number): Promise<void>;
  showMessage(text: string): void;
  openAuthentication(): void;
}

const warn = (what: string) => (err: unknown) => console.warn(`${what}:`, err);

/**
 * The map page's working state and handlers: location, duty, requests, trips, wallet and logout.
 * One per mounted page; `release` gives back everything it holds (duty row, location, wake lock,
 * feeds, timers).
 */
export class MapPageState {
  zoom = FOLLOW_ZOOM;
  ready = false;
  positionText = START_POSITION_TEXT;
  driver: DriverModel | undefined;
  inTransport = false;

  private readonly mapController = new MapController();
  private readonly mapPageController = new MapPageController();
  private map: MapHandle | undefined;
  private puck: PositionPuck | undefined;
  private released = false;
  private profile: Promise<DriverModel | undefined> | null = null;
  // Set once the profile was read: from then on the page listens for requests and trips.
  private listening = false;
  private wentOffDuty = false;
  private feedOpen = false;
  private readonly duty = new DutyRow(this.mapController, {
    record: async () => {
      const driver = await this.driverProfile();
      // Without a profile there is nothing to go on duty with.
      if (!driver) throw new Error('The driver has no profile');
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
    // No profile, no request feed; switching on reads it again.
    this.driverProfile().catch(warn('Driver profile'));
    this.mapPageController
      .valueWallet(this.userUid, (text) => {
        if (!this.released) this.view.setWalletText(text);
      })
      .then(() => {
        // The page went while the first balance was read: the feed it just joined goes too.
        if (this.released) this.mapPageController.stopWallet();
      })
      .catch(warn('Wallet balance'));
  }

  /** The driver's profile, read once; a failed or empty read is made again at the next call. */
  private driverProfile(): Promise<DriverModel | undefined> {
    if (this.profile) return this.profile;
    const reading = this.mapController.loadUserData(this.userUid).then(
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
    if (this.listening) return;
    this.listening = true;
    this.mapController
      .acceptedRouteIds(this.userUid)
      .catch((err: unknown) => {
        warn('Trips in progress')(err);
        return [] as number[];
      })
      .then((routeIds) => {
        if (this.released) return;
        if (routeIds.length > 0) this.enterTrip(routeIds[0]);
        else this.syncFeed(false);
      });
  }

  mapCreated(map: MapHandle, engine: MapEngine): void {
    if (this.released) return;
    this.map = map;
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

  private readonly onFix = (fix: LocationFix): void => {
    if (this.released) return;
    const { latitude, longitude, speed, heading } = fix;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    if (this.map) {
      this.map.flyTo({ center: [longitude, latitude], zoom: this.zoom, bearing: 180, pitch: 10, duration: FLIGHT_MS });
      this.puck?.update(longitude, latitude, heading);
    }
    if (!this.ready) {
      this.ready = true;
      this.view.showBar();
    }
    if (this.activationId <= 0) return;
    if (speed === null || !Number.isFinite(speed)) return;
    const rounded = roundedSpeed(speed);
    this.positionText = positionText(longitude, latitude);
    this.view.setSpeedText(speedText(rounded));
    this.duty.send(this.positionText, rounded);
  };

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
    if (request) this.enterTrip(request.routeId);
  }

  private enterTrip(routeId: number): void {
    if (this.released || this.inTransport) return;
    this.inTransport = true;
    this.view.setInTransport(true);
    this.syncFeed(false);
    this.trip = new TripWatch(
      async () => (await this.mapController.acceptedRouteIds(this.userUid)).includes(routeId),
      () => this.tripEnded(),
    );
    this.trip.start();
    // On a trip his position is wanted: a page opened during one goes on duty by itself.
    if (!this.duty.on) this.goOnDuty();
  }

  private tripEnded(): void {
    if (this.released) return;
    this.trip = undefined;
    this.inTransport = false;
    this.view.setInTransport(false);
    this.syncFeed(false);
    this.requests.pump();
  }

  /** Opens or leaves the request feed as the driver's state asks; `rejoin` joins anew even if open. */
  private syncFeed(rejoin: boolean): void {
    const wanted =
      this.listening && !this.released && !this.inTransport && (this.activationId > 0 || !this.wentOffDuty);
    if (wanted && (!this.feedOpen || rejoin)) {
      this.feedOpen = true;
      this.mapController.waitingTransportationRequest(this.userUid, this.onRequest);
    } else if (!wanted && this.feedOpen) {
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
    this.view.setDuty('pending');
    this.duty.goOn();
  }

  private dutyStarted(): void {
    this.view.setDuty('on');
    keepScreenOn();
    this.syncFeed(true);
  }

  private dutyFailed(err: unknown): void {
    warn('Going on duty')(err);
    this.view.setDuty('off');
    this.view.showMessage(DUTY_FAILED_TEXT);
    this.syncFeed(false);
  }

  private goOffDuty(): void {
    if (!this.duty.on) return;
    this.duty.goOff();
    this.wentOffDuty = true;
    this.syncFeed(false);
    this.view.setDuty('off');
    allowScreenSleep();
  }

  /** Releases what the page holds, then signs out; the authentication page is shown at once. */
  logout(): void {
    if (this.released) return;
    const releasing = this.release();
    this.view.openAuthentication();
    void releasing.finally(() => new AuthController().logoutService().catch(warn('Logout')));
  }

  /** Off duty (the row deleted), location stopped, screen free to sleep, feeds and timers gone. Idempotent. */
  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    const wasOnDuty = this.duty.on;
    const leftRow = this.duty.close();
    this.feedOpen = false;
    this.trip?.stop();
    this.trip = undefined;
    this.requests.clear();
    this.mapController.stopTransportationRequests();
    this.mapPageController.stopWallet();
    if (wasOnDuty) allowScreenSleep();
    this.map?.off('move', this.onCameraChange);
    this.puck?.remove();
    this.map = undefined;
    this.puck = undefined;

    const stopping = this.location?.then((stop) => stop?.()).catch(warn('Stopping location'));
    const deleting = (async () => {
      const rowId = await leftRow;
      if (rowId > 0) await this.mapController.endDuty(rowId);
    })().catch(warn('Going off duty'));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded = Promise.race([deleting, new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_DELETE_WAIT_MS)))]);
    return Promise.all([stopping, bounded]).then(() => clearTimeout(timer));
  }
}
