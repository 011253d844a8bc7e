import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { getSupabaseClient } from './supabase_client';
import { RETRY_MAX_MS, retryDelay } from '../../lib/retry';

/** A table change as the backend client hands it over; callers read `new`. */
export type RealtimeEvent = RealtimePostgresChangesPayload<Record<string, unknown>>;
export type RealtimeCallback = (event: RealtimeEvent) => void;

export const WALLET_CHANNEL = 'public:driver_wallet';
export const REQUEST_CHANNEL = 'public:request_carrier';

function channelsNamed(client: SupabaseClient, name: string): RealtimeChannel[] {
  return client.getChannels().filter((c) => c.topic === `realtime:${name}`);
}

/** Leaves every channel of that name; resolves once the backend client has let go of them. */
function leave(client: SupabaseClient, name: string): Promise<unknown> {
  return Promise.all(channelsNamed(client, name).map((c) => client.removeChannel(c)));
}

// The latest call per channel name: a join still waiting for an earlier channel to
// be left is dropped when a newer subscribe or a leave came after it.
const latestCall = new Map<string, symbol>();

/**
 * Registers the listener, then starts the subscription without waiting for the
 * join. A channel of the same name left over from an earlier screen is left
 * first, since the backend client hands back the existing channel by name.
 */
function join(
  client: SupabaseClient,
  name: string,
  filter: { event: '*' | 'INSERT'; table: string; filter: string },
  callback: RealtimeCallback,
  onSubscribed?: () => void,
): void {
  const call = Symbol(name);
  latestCall.set(name, call);
  // Server closes in a row with no long join between them: a channel ended right after each join
  // is joined again less and less often.
  let closes = 0;
  let joinedAt = 0;
  const start = (attempt: number) => {
    if (latestCall.get(name) !== call) return;
    if (channelsNamed(client, name).length > 0) {
      // A channel that will not let go leaves the feed silent, like a refused join.
      if (attempt < 3) void leave(client, name).then(() => start(attempt + 1));
      return;
    }
    const channel = client.channel(name);
    channel
      .on('postgres_changes', { event: filter.event, schema: 'public', table: filter.table, filter: filter.filter }, (event) => {
        // An event already on the wire when the channel was left is not handed on.
        if (channel.state === 'joined') callback(event as RealtimeEvent);
      })
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') {
          joinedAt = Date.now();
          onSubscribed?.();
        }
        // Closed without a leave of ours: the server ended the channel, as it does when its token
        // expired. The client does not join it again by itself, so the feed does, with a fresh token.
        if (status === 'CLOSED' && latestCall.get(name) === call) {
          closes = joinedAt > 0 && Date.now() - joinedAt > RETRY_MAX_MS ? 1 : closes + 1;
          joinedAt = 0;
          setTimeout(() => rejoin(), closes === 1 ? 0 : retryDelay(closes - 1));
        }
      });
  };
  const rejoin = () => {
    if (latestCall.get(name) !== call) return;
    // Hands the realtime client the session's current token, refreshed if it ran out.
    client.realtime
      .setAuth()
      .catch((err: unknown) => console.warn('Could not renew the realtime token:', err))
      .finally(() => start(0));
  };
  start(0);
}

function leaveNow(client: SupabaseClient, name: string): void {
  latestCall.set(name, Symbol(name));
  void leave(client, name);
}

/** Opens and leaves the wallet and request feeds on the one backend client. */
export class SupabaseRealtimeService {
  /** All changes of the driver's own wallet rows; `onSubscribed` as for the request feed. */
  subscribeDriverWallet(uid: string, callback: RealtimeCallback, onSubscribed?: () => void): void {
    join(
      getSupabaseClient(),
      WALLET_CHANNEL,
      { event: '*', table: 'driver_wallet', filter: `driver_id=eq.${uid}` },
      callback,
      onSubscribed,
    );
  }

  /**
   * New requests addressed to this driver only. `onSubscribed` is told each time the
   * backend confirms the join (also after a reconnection), for a caller that wants
   * to look up what was inserted while the feed was down.
   */
  subscribeRequestCarrier(uid: string, callback: RealtimeCallback, onSubscribed?: () => void): void {
    join(
      getSupabaseClient(),
      REQUEST_CHANNEL,
      { event: 'INSERT', table: 'request_carrier', filter: `driver_uid=eq.${uid}` },
      callback,
      onSubscribed,
    );
  }

  /** Not waited for; leaving a channel that was never joined is fine. */
  unsubscribeRequestCarrier(): void {
    leaveNow(getSupabaseClient(), REQUEST_CHANNEL);
  }

  /** For a screen that goes away while subscribed to the wallet. */
  unsubscribeDriverWallet(): void {
    leaveNow(getSupabaseClient(), WALLET_CHANNEL);
  }
}
