import { valueText } from '../lib/value_text';
import { requireNumber } from './record_fields';

/** What a trip's card and the trip list show of a route; a request and a route row both give one. */
export interface TripDetails {
  readonly originAddress: string;
  readonly destinationAddress: string;
  readonly priceCUP: number;
  readonly priceUSD: number;
  readonly distance: string;
}

/** One `routes` row as the driver reads it: a trip he accepted, under way or over. */
export class RouteModel implements TripDetails {
  readonly id: number;
  readonly originAddress: string;
  readonly destinationAddress: string;
  readonly priceCUP: number;
  readonly priceUSD: number;
  readonly distance: string;
  readonly statusRouter: string;
  /** The phone's local date-time text of the acceptance, or null. */
  readonly completeAt: string | null;

  constructor(fields: {
    id: number;
    originAddress: string;
    destinationAddress: string;
    priceCUP: number;
    priceUSD: number;
    distance: string;
    statusRouter: string;
    completeAt: string | null;
  }) {
    this.id = fields.id;
    this.originAddress = fields.originAddress;
    this.destinationAddress = fields.destinationAddress;
    this.priceCUP = fields.priceCUP;
    this.priceUSD = fields.priceUSD;
    this.distance = fields.distance;
    this.statusRouter = fields.statusRouter;
    this.completeAt = fields.completeAt;
  }

  /** Throws a TypeError when "id", "priceCUP" or "priceUSD" is not a number; missing texts become "null". */
  static fromMap(row: Readonly<Record<string, unknown>>): RouteModel {
    const completeAt = row['completeAt'];
    return new RouteModel({
      id: Math.trunc(requireNumber(row, 'id')),
      originAddress: valueText(row['originAddress']),
      destinationAddress: valueText(row['destinationAddress']),
      priceCUP: requireNumber(row, 'priceCUP'),
      priceUSD: requireNumber(row, 'priceUSD'),
      distance: valueText(row['distance']),
      statusRouter: valueText(row['statusRouter']),
      completeAt: typeof completeAt === 'string' ? completeAt : null,
    });
  }
}
