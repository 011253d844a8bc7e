// What the rest of the service does with a route once offered: ends it, and shows a driver's recent
// requests with where their routes stand.
import type { SupabaseClient } from '@supabase/supabase-js';
import { DispatchError, findDriverId, type DriverRef } from './dispatch';

type RouteEnd = 'completed' | 'cancelled';

interface RouteChange {
  routeId: number;
  previous: string;
  status: RouteEnd;
}

/**
 * Where a request stands, by its route: "refused" once he said no (or let it run out), "accepted" when
 * the route is his (whatever became of the trip since), "taken by another driver", "route closed" when it
 * was ended with no driver, "route gone" when it no longer exists, and "unanswered" while it is open to him.
 */
export type RequestState = 'refused' | 'accepted' | 'taken by another driver' | 'route closed' | 'route gone' | 'unanswered';

interface RequestLine {
  requestId: number;
  createdAt: string;
  state: RequestState;
  routeId: number | null;
  routeStatus: string | null;
  /** Whether the route's driver is this driver. */
  routeIsHis: boolean;
  priceCUP: number | null;
}

export function parseRouteId(text: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new DispatchError(`not a route id: ${text}`);
  return id;
}

/** Moves a route out of "accepted" (or any status) to its end; the driver's app then ends the trip. */
export async function setRouteStatus(client: SupabaseClient, routeId: number, status: RouteEnd): Promise<RouteChange> {
  const found = await client.from('routes').select('statusRouter').eq('id', routeId);
  if (found.error) throw new DispatchError(`reading route ${routeId}: ${found.error.message}`);
  const row = found.data[0] as { statusRouter: string } | undefined;
  if (!row) throw new DispatchError(`no route ${routeId}`);
  const updated = await client.from('routes').update({ statusRouter: status }).eq('id', routeId).select('id');
  if (updated.error) throw new DispatchError(`updating route ${routeId}: ${updated.error.message}`);
  return { routeId, previous: row.statusRouter, status };
}

type RouteState = { statusRouter: string; uidDriver: string | null };

function requestState(accept: boolean | null, route: RouteState | undefined, driverId: string): RequestState {
  if (accept === false) return 'refused';
  if (!route) return 'route gone';
  if (route.uidDriver === driverId) return 'accepted';
  if (route.uidDriver !== null) return 'taken by another driver';
  return route.statusRouter === 'pending' ? 'unanswered' : 'route closed';
}

/** The driver's latest requests, newest first, each with its route's status. */
export async function listRequests(client: SupabaseClient, ref: DriverRef, limit = 20): Promise<RequestLine[]> {
  const driverId = await findDriverId(client, ref);
  const requests = await client
    .from('request_carrier')
    .select('id, message, accept, created_at')
    .eq('driver_uid', driverId)
    .order('id', { ascending: false })
    .limit(limit);
  if (requests.error) throw new DispatchError(`reading requests: ${requests.error.message}`);
  const rows = requests.data as { id: number; message: Record<string, unknown>; accept: boolean | null; created_at: string }[];
  const routeIdOf = (message: Record<string, unknown>) =>
    typeof message['route_id'] === 'number' ? Math.trunc(message['route_id']) : null;
  const routeIds = [...new Set(rows.map((r) => routeIdOf(r.message)).filter((id): id is number => id !== null))];
  const routes = new Map<number, { statusRouter: string; uidDriver: string | null }>();
  if (routeIds.length > 0) {
    const found = await client.from('routes').select('id, statusRouter, uidDriver').in('id', routeIds);
    if (found.error) throw new DispatchError(`reading routes: ${found.error.message}`);
    for (const r of found.data as { id: number; statusRouter: string; uidDriver: string | null }[]) routes.set(Number(r.id), r);
  }
  return rows.map((r) => {
    const routeId = routeIdOf(r.message);
    const route = routeId === null ? undefined : routes.get(routeId);
    const price = r.message['priceCUP'];
    return {
      requestId: Number(r.id),
      createdAt: r.created_at,
      state: requestState(r.accept, route, driverId),
      routeId,
      routeStatus: route?.statusRouter ?? null,
      routeIsHis: route?.uidDriver === driverId,
      priceCUP: typeof price === 'number' ? price : null,
    };
  });
}
