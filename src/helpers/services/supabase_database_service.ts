import { localDateTimeText } from '../../lib/date_text';
import { getSupabaseClient } from './supabase_client';

export type Row = Record<string, unknown>;

/** Thrown when accepting a route changed nothing: it was taken by someone else, or is not his. */
export class RouteNotAvailableError extends Error {
  constructor(readonly routeId: number) {
    super(`Route ${routeId} is no longer available to this driver`);
    this.name = 'RouteNotAvailableError';
  }
}

/** One request of the backend client per operation, over `users_info`, `driver_wallet`, `config_app`, `routes`, `request_carrier`. */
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

  async getUserData(uid: string): Promise<Row[]> {
    const { data, error } = await getSupabaseClient().from('users_info').select().eq('user_uid', uid);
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

  /** Ids of the driver's routes that are "accepted": the trips he has in progress. */
  async getAcceptedRoutes(uid: string): Promise<Row[]> {
    const { data, error } = await getSupabaseClient()
      .from('routes')
      .select('id')
      .eq('uidDriver', uid)
      .eq('statusRouter', 'accepted')
      .order('id', { ascending: true });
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
