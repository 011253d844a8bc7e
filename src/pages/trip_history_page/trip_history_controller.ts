import { DatabaseController } from '../../helpers/controllers/database_controller';
import type { RouteModel } from '../../models/route_model';
import { dayBounds, takingsOfDay } from './trip_texts';

export const TRIPS_PAGE_SIZE = 20;

export interface TripsPage {
  trips: RouteModel[];
  /** Where the next page starts: past every row the backend gave, unreadable ones too. */
  next: number;
  /** The backend gave fewer rows than asked for: there are no more. */
  complete: boolean;
}

/** The driver's trips, a page at a time, and what today's brought in. */
export class TripHistoryController {
  /** Up to TRIPS_PAGE_SIZE of his trips from `offset`, newest first; a row that cannot be read is left out. */
  async tripsPage(uid: string, offset: number): Promise<TripsPage> {
    const { routes, rowCount } = await new DatabaseController().getDriverRoutes(uid, offset, TRIPS_PAGE_SIZE);
    return { trips: routes, next: offset + rowCount, complete: rowCount < TRIPS_PAGE_SIZE };
  }

  /** CUP of the trips completed that were accepted on the phone's local day of `now`. */
  async todayTakings(uid: string, now = new Date()): Promise<number> {
    const [from, to] = dayBounds(now);
    return takingsOfDay(await new DatabaseController().getCompletedRoutesBetween(uid, from, to), now);
  }
}
