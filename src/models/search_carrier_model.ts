import { valueText } from '../lib/value_text';
import { requireNumber } from './record_fields';

/** One transport request, as the request dialog shows it. */
export class SearchCarrierModel {
  readonly id: number;
  readonly routeId: number;
  readonly priceCUP: number;
  readonly priceUSD: number;
  readonly destinationAddress: string;
  readonly originAddress: string;
  readonly distance: string;

  constructor(fields: {
    id: number;
    routeId: number;
    priceCUP: number;
    priceUSD: number;
    destinationAddress: string;
    originAddress: string;
    distance: string;
  }) {
    this.id = fields.id;
    this.routeId = fields.routeId;
    this.priceCUP = fields.priceCUP;
    this.priceUSD = fields.priceUSD;
    this.destinationAddress = fields.destinationAddress;
    this.originAddress = fields.originAddress;
    this.distance = fields.distance;
  }

  /**
   * Builds the record from a request's "message" object and the request id.
   * Throws a TypeError when "route_id", "priceCUP" or "priceUSD" is missing or not
   * a number; missing texts become "null".
   */
  static from(message: Readonly<Record<string, unknown>>, id: number): SearchCarrierModel {
    const routeId = Math.trunc(requireNumber(message, 'route_id'));
    const priceCUP = requireNumber(message, 'priceCUP');
    const priceUSD = requireNumber(message, 'priceUSD');
    return new SearchCarrierModel({
      id,
      routeId,
      priceCUP,
      priceUSD,
      destinationAddress: valueText(message['destinationAddress']),
      originAddress: valueText(message['originAddress']),
      distance: valueText(message['distance']),
    });
  }
}
