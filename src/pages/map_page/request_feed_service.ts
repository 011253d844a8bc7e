import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { getSupabaseClient } from '../../helpers/services/supabase_client';
import { REQUEST_CHANNEL, type RealtimeCallback } from '../../helpers/services/supabase_realtime_service';

export type Row = Record<string, unknown>;

function channelsNamed(client: SupabaseClient, name: string): RealtimeChannel[] {
  return client.getChannels().filter((c) => c.topic === `realtime:${name}`);
}

/**
 * The driver's request feed, told each time the backend confirms the join (the first time and after
 * every reconnection), since the realtime service does not replay what was inserted meanwhile.
 * It uses the request channel's own name, so leaving that channel by name ends this feed too.
 */
export class RequestFeedService {
  subscribe(uid: string, callback: RealtimeCallback, onSubscribed: () => void): void {
    const client = getSupabaseClient();
    const start = () => {
      const channel = client.channel(REQUEST_CHANNEL);
      channel
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'request_carrier', filter: `driver_uid=eq.${uid}` }, (event) => {
          if (channel.state === 'joined') callback(event as Parameters<RealtimeCallback>[0]);
        })
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') onSubscribed();
        });
    };
    const leftOver = channelsNamed(client, REQUEST_CHANNEL);
    if (leftOver.length === 0) start();
    else void Promise.all(leftOver.map((c) => client.removeChannel(c))).then(start);
  }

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
