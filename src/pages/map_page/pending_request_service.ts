import { getSupabaseClient } from '../../helpers/services/supabase_client';

export type Row = Record<string, unknown>;

function routeIdOf(row: Row): number | undefined {
  const message = row['message'];
  const routeId = message && typeof message === 'object' ? (message as Row)['route_id'] : undefined;
  return typeof routeId === 'number' && Number.isFinite(routeId) ? Math.trunc(routeId) : undefined;
}

/** Reads the requests a realtime feed may have missed while it was down. */
export class PendingRequestService {
  /**
   * Requests for the driver younger than `maxAgeSeconds` on the database's clock that nobody has
   * refused yet and whose route is still open (not taken by him in an earlier session, nor by anyone
   * else), oldest first. Each row carries its "age_seconds".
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
}
