import { DriverModel } from '../../models/driver_model';
import { RouteModel } from '../../models/route_model';
import { isUniqueViolation, SupabaseDatabaseService, type Row } from '../services/supabase_database_service';

function toDouble(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number, got ${value === null ? 'null' : typeof value}`);
  return value;
}

// A row the record cannot be built from is left out: the rest of the list still shows.
function routes(rows: Row[]): RouteModel[] {
  return rows.flatMap((row) => {
    try {
      return [RouteModel.fromMap(row)];
    } catch (err) {
      console.warn('Unreadable route row:', err);
      return [];
    }
  });
}

/** Turns raw rows into the values the app uses. */
export class DatabaseController {
  /** The amount a new driver's wallet starts with: the first config row's "mountWallet", or 0. */
  async getMountWallet(): Promise<number> {
    const rows = await new SupabaseDatabaseService().getConfig();
    return rows.length === 0 ? 0 : toDouble(rows[0], 'mountWallet');
  }

  /** The driver's balance, 0 when he has no wallet row. */
  async getDriverWalletValue(uid: string): Promise<number> {
    return (await this.findDriverWalletValue(uid)) ?? 0;
  }

  /** The driver's balance, undefined when he has no wallet row. */
  async findDriverWalletValue(uid: string): Promise<number | undefined> {
    const rows = await new SupabaseDatabaseService().getUserWallet(uid);
    return rows.length === 0 ? undefined : toDouble(rows[0], 'wallet');
  }

  /**
   * Writes the driver's wallet row with the configured starting amount and gives his balance. The
   * backend keeps one row per driver: when another attempt or another phone wrote it first, the
   * balance is the stored one.
   */
  async createDriverWallet(uid: string): Promise<number> {
    const amount = await this.getMountWallet();
    try {
      await new SupabaseDatabaseService().insertDriverWallet({ driver_id: uid, wallet: amount });
      return amount;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
    const stored = await this.findDriverWalletValue(uid);
    if (stored === undefined) throw new Error('The wallet row was refused as a second one, yet none is stored');
    return stored;
  }

  /** Undefined when the driver has no profile row yet. */
  async getDataDriver(uid: string): Promise<DriverModel | undefined> {
    const rows = await new SupabaseDatabaseService().getUserData(uid);
    if (rows.length === 0) return undefined;
    const { vehicle_type: vehicleType, count_stevedore: countStevedore } = rows[0];
    if (typeof vehicleType !== 'string') throw new TypeError('"vehicle_type" must be a text');
    if (typeof countStevedore !== 'number' || !Number.isInteger(countStevedore)) {
      throw new TypeError('"count_stevedore" must be an integer');
    }
    return new DriverModel({ userUid: uid, vehicleType, countStevedore });
  }

  /** Fails with RouteNotAvailableError when the route was taken or is not offered to him. */
  async acceptedTransportation(uidDriver: string, routeId: number): Promise<void> {
    await new SupabaseDatabaseService().acceptedTransportation(uidDriver, routeId);
  }

  /** The routes he accepted and that the rest of the service has not moved on yet, oldest first. */
  async getAcceptedRoutes(uid: string): Promise<RouteModel[]> {
    return routes(await new SupabaseDatabaseService().getAcceptedRoutes(uid));
  }

  /** The route's status while it is his; null once it is not (taken from him or gone). */
  async getRouteStatus(uid: string, routeId: number): Promise<string | null> {
    const [row] = await new SupabaseDatabaseService().getRouteState(routeId);
    if (!row || row['uidDriver'] !== uid) return null;
    return typeof row['statusRouter'] === 'string' ? row['statusRouter'] : null;
  }

  /**
   * Whose the route is now, as the backend answers: "his" once he took it, "open" while it is still
   * offered to him, "gone" when someone else took it or it is offered to him no more.
   */
  async getRouteOffer(uid: string, routeId: number): Promise<'his' | 'open' | 'gone'> {
    const [row] = await new SupabaseDatabaseService().getRouteState(routeId);
    if (!row) return 'gone';
    if (row['uidDriver'] === uid && row['statusRouter'] === 'accepted') return 'his';
    if (row['uidDriver'] == null && row['statusRouter'] === 'pending') return 'open';
    return 'gone';
  }

  /** A page of his trips, newest first, and how many rows the backend gave for it (unreadable ones included). */
  async getDriverRoutes(uid: string, offset: number, limit: number): Promise<{ routes: RouteModel[]; rowCount: number }> {
    const rows = await new SupabaseDatabaseService().getDriverRoutes(uid, offset, limit);
    return { routes: routes(rows), rowCount: rows.length };
  }

  /** His completed trips accepted in [from, to), local date-time texts. */
  async getCompletedRoutesBetween(uid: string, from: string, to: string): Promise<RouteModel[]> {
    return routes(await new SupabaseDatabaseService().getCompletedRoutesBetween(uid, from, to));
  }

  /** His requests not yet answered and at most `maxAgeSeconds` old, with their "age_seconds". */
  async getUnansweredRequests(uid: string, maxAgeSeconds: number): Promise<Row[]> {
    return new SupabaseDatabaseService().getUnansweredRequests(uid, maxAgeSeconds);
  }

  async declineTransportation(id: number): Promise<void> {
    await new SupabaseDatabaseService().declineTransportation(id);
  }
}
