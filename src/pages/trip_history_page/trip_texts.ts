import { localDateTimeText } from '../../lib/date_text';
import { numberText, roundHalfAwayFromZero } from '../../lib/number_text';
import type { RouteModel } from '../../models/route_model';

/** A route's status as the driver's trip list names it; any status but these two reads as cancelled. */
export function tripStateText(status: string): string {
  if (status === 'accepted') return 'En curso';
  if (status === 'completed') return 'Terminado';
  return 'Cancelado';
}

/** The local day of `day` as the two date-time texts that bound it: [its midnight, the next one). */
export function dayBounds(day: Date): [string, string] {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return [localDateTimeText(start), localDateTimeText(end)];
}

/** The CUP the completed trips accepted on `day` (the phone's local day) brought in, to the cent. */
export function takingsOfDay(routes: readonly RouteModel[], day: Date): number {
  const [from, to] = dayBounds(day);
  const sum = routes
    .filter((r) => r.statusRouter === 'completed' && r.completeAt !== null && r.completeAt >= from && r.completeAt < to)
    .reduce((total, r) => total + r.priceCUP, 0);
  return roundHalfAwayFromZero(sum, 2);
}

export function takingsText(cup: number): string {
  return `Hoy: ${numberText(cup)} CUP`;
}

/** "2026-12-31 08:05:09.123" as "31/12/2026 08:05"; a route without a time reads "—". */
export function tripTimeText(completeAt: string | null): string {
  const m = completeAt?.match(/^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)/);
  if (!m) return '—';
  return `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}`;
}
