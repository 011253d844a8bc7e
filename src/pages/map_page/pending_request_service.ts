import { getSupabaseClient } from '../../helpers/services/supabase_client';

export type Row = Record<string, unknown>;

/** Reads the requests a realtime feed may have missed while it was down. */
export class PendingRequestService {
  /** Requests for the driver inserted since `since` that nobody has refused yet, oldest first. */
  async getUnansweredRequests(uid: string, since: Date): Promise<Row[]> {
    const { data, error } = await getSupabaseClient()
      .from('request_carrier')
      .select('id, driver_uid, message')
      .eq('driver_uid', uid)
      .is('accept', null)
      .gte('created_at', since.toISOString())
      .order('id', { ascending: true });
    if (error) throw error;
    return (data ?? []) as Row[];
  }
}
