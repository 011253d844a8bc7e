import { DatabaseController } from '../../helpers/controllers/database_controller';
import { RealtimeController } from '../../helpers/controllers/realtime_controller';
import { StatusDriverController } from '../../helpers/controllers/status_driver_controller';
import type { Row } from '../../helpers/services/supabase_database_service';
import type { ActivateDriver } from '../../models/activate_driver';
import type { DriverModel } from '../../models/driver_model';
import type { RouteModel } from '../../models/route_model';
import { SearchCarrierModel } from '../../models/search_carrier_model';
import { withTimeout } from '../../lib/retry';
import { watchPosition, type LocationFix } from '../../platform/geolocation';
import { ANSWER_SECONDS } from './request_queue';

export type { LocationFix };
/** Whose the route is after he accepted it: his, taken or withdrawn ("gone"), or not known ("failed"). */
export type Acceptance = 'his' | 'gone' | 'failed';
/** `ageSeconds`: how old the request was when it reached the phone, on the backend's clock. */
type RequestHandler = (request: SearchCarrierModel, ageSeconds: number) => void;

/** An acceptance write that has not answered by then is taken as failed, and the route is looked at. */
const ACCEPT_LIMIT_MS = 10_000;
// The look at the route after a failed acceptance: whether he has it after all.
const ROUTE_CHECK_LIMIT_MS = 5_000;

/**
 * Age of a live request on the backend's clock: its commit time minus its creation time, both
 * stamped by the database, so a phone whose own clock is off still gets it right.
 */
export function liveRequestAge(row: Row, commitTimestamp: unknown): number {
  const created = Date.parse(String(row['created_at']));
  const committed = Date.parse(String(commitTimestamp));
  if (!Number.isFinite(created) || !Number.isFinite(committed)) return 0;
  return Math.max(0, (committed - created) / 1000);
}

/**
 * A request row as the driver's request, or undefined when it is not his or cannot be read.
 * Only an exact "driver_uid" match is his.
 */
export function requestFromRow(uid: string, row: Row): SearchCarrierModel | undefined {
  const driverUid = String(row['driver_uid'] ?? 'null');
  const message = row['message'];
  const id = row['id'];
  if (driverUid !== uid) return undefined;
  if (typeof id !== 'number' || !Number.isFinite(id)) return undefined;
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return undefined;
  try {
    return SearchCarrierModel.from(message as Record<string, unknown>, Math.trunc(id));
  } catch {
    // A message the record cannot be built from is dropped; later requests still arrive.
    return undefined;
  }
}

/** The driver's duty cycle: profile, on and off duty, position, and the requests addressed to him. */
export class MapController {
  /** Undefined when the driver has no profile row. */
  async loadUserData(uid: string): Promise<DriverModel | undefined> {
    return new DatabaseController().getDataDriver(uid);
  }

  /** The id of the new duty row. */
  async activateDriver(model: ActivateDriver): Promise<number> {
    return new StatusDriverController().activateStatusDriver(model);
  }

  /** Starts the deletion of the duty row without waiting, and ends the request feed. */
  deactivateDriver(activationId: number): void {
    new StatusDriverController().deactivateDrive(activationId);
    new RealtimeController().unsubscribeRequestCarrier();
  }

  /** Deletes a duty row and resolves once it is gone; the request feed is left as it is. */
  async deleteDutyRow(activationId: number, accessToken?: string): Promise<void> {
    await new StatusDriverController().removeDutyRow(activationId, accessToken);
  }

  /** Unlike `deactivateDriver`, the duty row stays: he is on duty still, only requests stop. */
  stopTransportationRequests(): void {
    new RealtimeController().unsubscribeRequestCarrier();
  }

  /** Inserts a new duty row after the one of this duty period was found gone. */
  async reactivateDriver(model: ActivateDriver): Promise<number> {
    return new StatusDriverController().insertDutyRow(model);
  }

  /** The routes the driver accepted that are still "accepted": his trips in progress, oldest first. */
  async acceptedRoutes(uid: string): Promise<RouteModel[]> {
    return new DatabaseController().getAcceptedRoutes(uid);
  }

  /** Where the trip on this route stands: its status while it is his, null once it is not. */
  async tripStatus(uid: string, routeId: number): Promise<string | null> {
    return new DatabaseController().getRouteStatus(uid, routeId);
  }

  /** Takes the route for him; when the write fails or does not answer, the route says whether he has it. */
  async acceptRequest(uid: string, routeId: number): Promise<Acceptance> {
    const database = new DatabaseController();
    try {
      await withTimeout(database.acceptedTransportation(uid, routeId), ACCEPT_LIMIT_MS, 'Accepting the request');
      return 'his';
    } catch (err) {
      // Taken by someone else, or never arrived, or arrived with the answer lost on the way back.
      console.warn('Accepting the request:', err);
    }
    try {
      const offer = await withTimeout(database.getRouteOffer(uid, routeId), ROUTE_CHECK_LIMIT_MS, 'Reading the route');
      return offer === 'open' ? 'failed' : offer;
    } catch (err) {
      console.warn('Reading the route:', err);
      return 'failed';
    }
  }

  /** Refuses a request: his answer, or its time ran out. */
  async declineRequest(id: number): Promise<void> {
    await new DatabaseController().declineTransportation(id);
  }

  /** Follows the device; resolves, once the subscription is made, with the function that ends it. */
  async initLocation(onFix: (fix: LocationFix) => void): Promise<() => Promise<void>> {
    // Errors of the stream produce no handler call; the next fix comes through as usual.
    return watchPosition(onFix, () => undefined);
  }

  /**
   * Starts the position update; `onGone` hears of a vanished row, `onWritten` of an update that landed.
   * Resolves when it is over (a hanging one is given up after a while), so the next one can go: true
   * when the backend took it.
   */
  startSendLocation(
    positionText: string,
    activationId: number,
    speed: number,
    onGone?: () => void,
    onWritten?: () => void,
  ): Promise<boolean> {
    return new StatusDriverController().updateLocationDriver(positionText, activationId, speed, onGone, onWritten);
  }

  /** His duty row of that id, with its position text; undefined when it is gone. */
  async dutyRow(uid: string, activationId: number): Promise<{ id: number; ubication: string } | undefined> {
    return new StatusDriverController().findDutyRow(uid, activationId);
  }

  /**
   * Hands every request addressed to the driver to `onRequest`, with its age. Each time the feed is
   * (re)joined, the unanswered requests still within their answer time are read too, so one inserted
   * while the phone was away is not lost; the same request may therefore arrive twice, and the caller
   * shows each id once.
   */
  waitingTransportationRequest(uid: string, onRequest: RequestHandler): void {
    const take = (row: Row, ageSeconds: number) => {
      const request = requestFromRow(uid, row);
      if (request) onRequest(request, ageSeconds);
    };
    new RealtimeController().subscribeRequestCarrier(
      uid,
      (event) => take(event.new as Row, liveRequestAge(event.new as Row, event.commit_timestamp)),
      () => {
        new DatabaseController()
          .getUnansweredRequests(uid, ANSWER_SECONDS)
          .then((rows) => rows.forEach((row) => take(row, Math.max(0, Number(row['age_seconds']) || 0))))
          .catch((err: unknown) => console.warn('Could not read the pending requests:', err));
      },
    );
  }
}
