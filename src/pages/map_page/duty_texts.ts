import { isolatedBackendText } from '../../../contracts/backend_text';
import { numberText, priceText, roundHalfAwayFromZero } from '../../lib/number_text';

/** "Point(" + longitude + " " + latitude + ")", longitude first, in number text. */
export function positionText(longitude: number, latitude: number): string {
  return `Point(${numberText(longitude)} ${numberText(latitude)})`;
}

/** The fix's speed to the nearest whole number, halves away from zero, as reported (no unit change): what the backend gets. */
export function roundedSpeed(speed: number): number {
  return roundHalfAwayFromZero(speed);
}

/** The device's m/s as the driver reads it: km/h to the nearest whole number (8.33 -> "30.0 km/h"). */
export function speedText(metresPerSecond: number): string {
  return `${numberText(roundHalfAwayFromZero(metresPerSecond * 3.6))} km/h`;
}

/**
 * Body of the notification announcing a request, with the price to the cent as the dialog shows it. The
 * distance is the backend's text, isolated so that it cannot turn the sentence around it.
 */
export function requestNotificationText(priceCUP: number, distance: string): string {
  return `Le esta solicitando una carrera, por ${priceText(priceCUP)} CUP con una distancia de: ${isolatedBackendText(distance)} km`;
}
