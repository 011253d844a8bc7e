import type { Map as MapboxMap, MapEventOf } from 'mapbox-gl';
import { AuthController } from '../../helpers/controllers/auth_controller';
import { NotificationUtils } from '../../helpers/notification_utils';
import { ActivateDriver } from '../../models/activate_driver';
import type { DriverModel } from '../../models/driver_model';
import type { SearchCarrierModel } from '../../models/search_carrier_model';
import { allowScreenSleep, keepScreenOn } from '../../platform/keep_awake';
import type { MapboxGl } from '../../platform/mapbox';
import { positionText, requestNotificationText, roundedSpeed, speedText } from './duty_texts';
import { MapController, type LocationFix } from './map_controller';
import { MapPageController } from './map_page_controller';
import { PositionPuck } from './position_puck';

export const START_POSITION_TEXT = positionText(-82.465494, 23.064798);
const FOLLOW_ZOOM = 18;
const FLIGHT_MS = 3000;
// Signing out waits this long at most for the duty row to be deleted while the token still counts.
const LOGOUT_DELETE_WAIT_MS = 5000;

/** What the screen draws; everything else the page keeps here, outside rendering. */
export interface MapPageView {
  showBar(): void;
  setWalletText(text: string): void;
  setSpeedText(text: string): void;
  showInTransport(): void;
  openRequest(request: SearchCarrierModel): void;
  openAuthentication(): void;
}

const warn = (what: string) => (err: unknown) => console.warn(`${what}:`, err);

/**
 * The map page's working state and handlers: location, duty, requests, wallet and logout. One per
 * mounted page; `release` gives back everything it holds (duty row, location, wake lock, both feeds).
 */
export class MapPageState {
  zoom = FOLLOW_ZOOM;
  ready = false;
  positionText = START_POSITION_TEXT;
  driver: DriverModel | undefined;
  activationId = 0;

  private readonly mapController = new MapController();
  private readonly mapPageController = new MapPageController();
  private map: MapboxMap | undefined;
  private puck: PositionPuck | undefined;
  private released = false;
  private dutyOn = false;
  // The activation of the current duty period while it is on its way (and after); null when off.
  private activation: Promise<number> | null = null;
  private feedOpen = false;
  private readonly shownRequests = new Set<number>();
  private location: Promise<(() => Promise<void>) | undefined> | null = null;

  constructor(
    private readonly userUid: string,
    private readonly view: MapPageView,
  ) {}

  start(): void {
    NotificationUtils.instance.checkingPermissionNotification();
    NotificationUtils.instance.startListeningNotificationEvents().catch(warn('Notification listeners'));
    void this.loadData();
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

  private async loadData(): Promise<void> {
    let driver: DriverModel | undefined;
    try {
      driver = await this.mapController.loadUserData(this.userUid);
    } catch (err) {
      // No profile, no request feed; the switch then activates nothing.
      warn('Driver profile')(err);
      return;
    }
    if (this.released) return;
    this.driver = driver;
    // Switched on while the profile was still on its way: go on duty now.
    if (driver && this.dutyOn && !this.activation) this.goOnDuty();
    this.feedOpen = true;
    this.mapController.waitingTransportationRequest(this.userUid, this.onRequest);
  }

  mapCreated(map: MapboxMap, mapboxgl: MapboxGl): void {
    if (this.released) return;
    this.map = map;
    this.puck = new PositionPuck(mapboxgl, map);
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
    void this.mapController.startSendLocation(this.positionText, this.activationId, rounded);
  };

  // Only the driver's own gestures set the zoom that later flights keep; a flight passing through
  // other zoom levels on its way must not.
  private readonly onCameraChange = (event: MapEventOf<'move'>): void => {
    if (this.ready && event.originalEvent && this.map) this.zoom = this.map.getZoom();
  };

  private readonly onRequest = (request: SearchCarrierModel): void => {
    // A request is shown once, whether it came live or from the read after a (re)join.
    if (this.released || !this.feedOpen || this.shownRequests.has(request.id)) return;
    this.shownRequests.add(request.id);
    NotificationUtils.instance
      .createLocalInstantNotification(requestNotificationText(request.priceCUP, request.distance))
      .catch(warn('Request notification'));
    this.view.openRequest(request);
  };

  /** The dialog wrote an answer, which ends the request feed. */
  requestAnswered(): void {
    this.feedOpen = false;
  }

  accepted(): void {
    if (!this.released) this.view.showInTransport();
  }

  dutyChanged(on: boolean): void {
    if (this.released) return;
    if (on) this.goOnDuty();
    else this.goOffDuty();
  }

  private goOnDuty(): void {
    this.dutyOn = true;
    const driver = this.driver;
    // Without a profile nothing is activated (the switch still shows on).
    if (!driver) return;
    const attempt = this.mapController.activateDriver(
      new ActivateDriver({
        uidDriver: driver.userUid,
        typeVehicles: driver.vehicleType,
        countStevedore: driver.countStevedore,
        ubication: this.positionText,
      }),
    );
    this.activation = attempt;
    attempt.then(
      (id) => {
        if (this.activation === attempt && this.dutyOn && !this.released) this.activationId = id;
        // He went off duty (or left) while this was on its way: the row it made goes.
        else if (!this.released) this.mapController.removeDutyRow(id);
      },
      (err: unknown) => {
        warn('Going on duty')(err);
        if (this.activation === attempt) this.activation = null;
      },
    );
    keepScreenOn();
  }

  private goOffDuty(): void {
    this.dutyOn = false;
    const id = this.activationId;
    this.activationId = 0;
    this.activation = null;
    if (id > 0) this.mapController.deactivateDriver(id);
    else this.mapController.stopTransportationRequests();
    this.feedOpen = false;
    allowScreenSleep();
  }

  /** Releases what the page holds, then signs out; the authentication page is shown at once. */
  logout(): void {
    if (this.released) return;
    const releasing = this.release();
    this.view.openAuthentication();
    void releasing.finally(() => new AuthController().logoutService().catch(warn('Logout')));
  }

  /** Off duty (the row deleted), location stopped, screen free to sleep, both feeds left. Idempotent. */
  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    const wasOnDuty = this.dutyOn || this.activationId > 0;
    const id = this.activationId;
    const pending = this.activation;
    this.dutyOn = false;
    this.activationId = 0;
    this.activation = null;
    this.feedOpen = false;
    this.mapController.stopTransportationRequests();
    this.mapPageController.stopWallet();
    if (wasOnDuty) allowScreenSleep();
    this.map?.off('move', this.onCameraChange);
    this.puck?.remove();
    this.map = undefined;
    this.puck = undefined;

    const stopping = this.location?.then((stop) => stop?.()).catch(warn('Stopping location'));
    const deleting = (async () => {
      const rowId = id > 0 ? id : pending ? await pending.catch(() => 0) : 0;
      if (rowId > 0) await this.mapController.endDuty(rowId);
    })().catch(warn('Going off duty'));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded = Promise.race([deleting, new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGOUT_DELETE_WAIT_MS)))]);
    return Promise.all([stopping, bounded]).then(() => clearTimeout(timer));
  }
}
