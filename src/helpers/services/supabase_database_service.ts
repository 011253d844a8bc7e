import { localDateTimeText } from '../../lib/date_text';
import { getSupabaseClient } from './supabase_client';

export type Row = Record<string, unknown>;

function routeIdOf(row: Row): number | undefined {
  const message = row['message'];
  const routeId = message && typeof message === 'object' ? (message as Row)['route_id'] : undefined;
  return typeof routeId === 'number' && Number.isFinite(routeId) ? Math.trunc(routeId) : undefined;
}

/** True for the backend's refusal of a row that a unique rule already has, as a second wallet of one driver. */
export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '23505';
}

/** Thrown when accepting a route changed nothing: it was taken by someone else, or is not his. */
export class RouteNotAvailableError extends Error {
  constructor(readonly routeId: number) {
    super(`Route ${routeId} is no longer available to this driver`);
    this.name = 'RouteNotAvailableError';
  }
}

/**
 * One request of the backend client per operation (two for the catch-up read), over `users_info`,
 * `driver_wallet`, `config_app`, `routes`, `request_carrier` and its pending view.
 */
const ROUTE_COLUMNS = 'id, originAddress, destinationAddress, priceCUP, priceUSD, distance, statusRouter, completeAt';

export class SupabaseDatabaseService {
  async insertUserData(row: Row): Promise<void> {
    await this._insertTable('users_info', row);
  }

  async insertDriverWallet(row: Row): Promise<void> {
    await this._insertTable('driver_wallet', row);
  }

  async getConfig(): Promise<Row[]> {
    const { data, error } = await getSupabaseClient().schema('public').from('config_app').select();
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  async getUserWallet(uid: string): Promise<Row[]> {
    const { data, error } = await getSupabaseClient().from('driver_wallet').select('id, wallet').eq('driver_id', uid);
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  /** `signal` ends the request, e.g. once the caller has given up waiting for it. */
  async getUserData(uid: string, signal?: AbortSignal): Promise<Row[]> {
    const query = getSupabaseClient().from('users_info').select().eq('user_uid', uid);
    const { data, error } = await (signal ? query.abortSignal(signal) : query);
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  /** Takes the route for the driver; fails with RouteNotAvailableError when no row was changed. */
  async acceptedTransportation(uidDriver: string, routeId: number): Promise<void> {
    const rows = await this._updateTable(
      'routes',
      { statusRouter: 'accepted', completeAt: localDateTimeText(new Date()), uidDriver },
      routeId,
    );
    if (rows.length === 0) throw new RouteNotAvailableError(routeId);
  }

  /** The driver's routes that are "accepted": the trips he has in progress, oldest first. */
  async getAcceptedRoutes(uid: string): Promise<Row[]> {
    const { data, error } = await getSupabaseClient()
      .from('routes')
      .select(ROUTE_COLUMNS)
      .eq('uidDriver', uid)
      .eq('statusRouter', 'accepted')
      .order('id', { ascending: true });
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  /**
   * The requests a realtime feed may have missed while it was down: those for the driver younger than
   * `maxAgeSeconds` on the database's clock that nobody has refused yet and whose route is still open
   * (not taken by him in an earlier session, nor by anyone else), oldest first. Each row carries its
   * "age_seconds".
   */
  async getUnansweredRequests(uid: string, maxAgeSeconds: number): Promise<Row[]> {
    const client = getSupabaseClient();
    const { data, error } = await client
      .from('request_carrier_pending')
      .select('id, driver_uid, message, age_seconds')
      .eq('driver_uid', uid)
      .lt('age_seconds', maxAgeSeconds)
      .order('id', { ascending: true });
    if (error) throw error;
    const rows = (data ?? []) as Row[];
    const routeIds = [...new Set(rows.map(routeIdOf).filter((id): id is number => id !== undefined))];
    if (routeIds.length === 0) return [];
    const open = await client.from('routes').select('id').in('id', routeIds).eq('statusRouter', 'pending');
    if (open.error) throw open.error;
    const openIds = new Set(((open.data ?? []) as Row[]).map((r) => r['id']));
    return rows.filter((row) => openIds.has(routeIdOf(row)));
  }

  /** The route's status and driver as he may see them; no row once it is no longer his to see. */
  async getRouteState(routeId: number): Promise<Row[]> {
    const { data, error } = await getSupabaseClient().from('routes').select('statusRouter, uidDriver').eq('id', routeId);
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  /** The routes he accepted, newest acceptance first, `limit` of them from `offset`. */
  async getDriverRoutes(uid: string, offset: number, limit: number): Promise<Row[]> {
    const { data, error } = await getSupabaseClient()
      .from('routes')
      .select(ROUTE_COLUMNS)
      .eq('uidDriver', uid)
      .order('completeAt', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(offset, offset + limit - 1);
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  /** His completed routes accepted from `from` up to (not including) `to`, local date-time texts. */
  async getCompletedRoutesBetween(uid: string, from: string, to: string): Promise<Row[]> {
    const { data, error } = await getSupabaseClient()
      .from('routes')
      .select(ROUTE_COLUMNS)
      .eq('uidDriver', uid)
      .eq('statusRouter', 'completed')
      .gte('completeAt', from)
      .lt('completeAt', to);
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  async declineTransportation(id: number): Promise<void> {
    await this._updateTable('request_carrier', { accept: false }, id);
  }

  private async _insertTable(table: string, row: Row): Promise<Row[]> {
    const { data, error } = await getSupabaseClient().from(table).insert(row).select();
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  private async _updateTable(table: string, values: Row, id: number): Promise<Row[]> {
    const { data, error } = await getSupabaseClient().from(table).update(values).eq('id', id).select();
    if (error) throw error;
    return (data ?? []) as Row[];
  }
}
