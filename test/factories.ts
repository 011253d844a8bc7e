// Test data as the tests build it: a driver's phone number, and transport requests (the message dispatch
// writes, the record the app makes of it, and a route with its request stored in the tables, through SQL
// or a service-role client).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RequestInput } from '../backend/dispatch/dispatch';
import { SearchCarrierModel } from '../src/models/search_carrier_model';

let phoneCounter = 0;

/** A valid Cuban mobile number (country code 53, then 5 and seven digits), new on every call. */
export function newDriverPhone(): string {
  phoneCounter = (phoneCounter + 1) % 100;
  const stamp = Math.floor(Date.now() / 10) % 100_000;
  return `535${String(stamp * 100 + phoneCounter).padStart(7, '0')}`;
}

/** The "message" of a request_carrier row, as dispatch writes it. */
export type RequestMessage = {
  route_id: number;
  priceCUP: number;
  priceUSD: number;
  originAddress: string;
  destinationAddress: string;
  /** Dispatch writes a number; a message written by hand may carry a text. */
  distance: number | string;
};

export function requestMessage(fields: Partial<RequestMessage> = {}): RequestMessage {
  return {
    route_id: 12,
    priceCUP: 500,
    priceUSD: 4.25,
    originAddress: 'Obispo 5',
    destinationAddress: 'Calle 23',
    distance: 3.5,
    ...fields,
  };
}

type RequestFields = ConstructorParameters<typeof SearchCarrierModel>[0];

/** The request as the app holds it once read from a row (the default message's values, row id 1). */
export function searchCarrier(fields: Partial<RequestFields> = {}): SearchCarrierModel {
  return new SearchCarrierModel({
    id: 1,
    routeId: 12,
    priceCUP: 500,
    priceUSD: 4.25,
    originAddress: 'Obispo 5',
    destinationAddress: 'Calle 23',
    distance: '3.5',
    ...fields,
  });
}

/** The route a message offers, as the routes table holds it; a distance text that is no number leaves 0. */
function routeOf(message: RequestMessage) {
  const distance = Number(message.distance);
  return {
    originAddress: message.originAddress,
    destinationAddress: message.destinationAddress,
    priceCUP: message.priceCUP,
    priceUSD: message.priceUSD,
    distance: Number.isFinite(distance) ? distance : 0,
  };
}

export interface StoredRequest {
  routeId: number;
  requestId: number;
}

type Sql = (query: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/** A new route and its request to the driver, through SQL; `age` (an interval) back-dates the request. */
export async function insertRequestSql(
  sql: Sql,
  driverUid: string,
  options: { message?: Partial<RequestMessage>; age?: string } = {},
): Promise<StoredRequest> {
  const draft = requestMessage(options.message);
  const route = routeOf(draft);
  const [routeRow] = await sql(
    `insert into public.routes ("originAddress", "destinationAddress", "priceCUP", "priceUSD", distance)
     values ($1, $2, $3, $4, $5) returning id`,
    [route.originAddress, route.destinationAddress, route.priceCUP, route.priceUSD, route.distance],
  );
  const routeId = Number(routeRow.id);
  const [request] = await sql(
    `insert into public.request_carrier (driver_uid, message, created_at) values ($1, $2::jsonb, now() - $3::interval) returning id`,
    [driverUid, JSON.stringify({ ...draft, route_id: routeId }), options.age ?? '0 seconds'],
  );
  return { routeId, requestId: Number(request.id) };
}

/** The same through a service-role client; `createdAt` back-dates the request. */
export async function insertRequestRow(
  service: SupabaseClient,
  driverUid: string,
  options: { message?: Partial<RequestMessage>; createdAt?: string } = {},
): Promise<StoredRequest> {
  const draft = requestMessage(options.message);
  const route = await service.from('routes').insert(routeOf(draft)).select('id').single();
  if (route.error) throw route.error;
  const routeId = (route.data as { id: number }).id;
  const row = {
    driver_uid: driverUid,
    message: { ...draft, route_id: routeId },
    ...(options.createdAt ? { created_at: options.createdAt } : {}),
  };
  const request = await service.from('request_carrier').insert(row).select('id').single();
  if (request.error) throw request.error;
  return { routeId, requestId: (request.data as { id: number }).id };
}

/** What dispatch is given to send a request to the driver (a trip from Vedado to Mariel unless told). */
export function dispatchedRequest(driverId: string, fields: Partial<Omit<RequestInput, 'driverId' | 'phone'>> = {}): RequestInput {
  return {
    driverId,
    priceCUP: 150,
    priceUSD: 1.25,
    distance: 12,
    originAddress: 'Calle 23 y L, Vedado',
    destinationAddress: 'Puerto de Mariel',
    ...fields,
  };
}
