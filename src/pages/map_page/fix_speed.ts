import { metresBetween } from '../../lib/distance';
import type { LocationFix } from './map_controller';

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
