import type { LocationFix } from './map_controller';

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres between two fixes. */
function metresBetween(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The fix's speed in m/s, as the device reports it. Many phones and browsers report none (or a
 * negative "unknown"): then it is the distance from the previous fix over the time between them,
 * and 0 for the first fix or when no time has passed.
 */
export function fixSpeed(fix: LocationFix, previous: LocationFix | undefined): number {
  if (fix.speed !== null && Number.isFinite(fix.speed) && fix.speed >= 0) return fix.speed;
  if (!previous) return 0;
  const seconds = (fix.timestamp - previous.timestamp) / 1000;
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return metresBetween(previous, fix) / seconds;
}
