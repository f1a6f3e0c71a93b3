/**
 * When a region crossing happened. The platform's report carries no time, and it comes late: on
 * Android minutes on average in the background, sometimes far more. The best evidence is the
 * platform's last known position: when it is recent (`FIX_MAX_AGE_MS` before the report at most),
 * accurate (`MAX_ACCURACY_M`, as for readings) and on the crossing's side of the radius, the
 * crossing happened by then. Whether that dates it depends on where the fix is. Near the place
 * (within its outermost geofence and a fix's accuracy: `nearPlace`) it may well be the fix that
 * made the crossing, and its time is the crossing's (`recent-fix`). Farther out the phone had
 * already gone on (a report that comes after the next place's crossing finds the fix taken there):
 * the crossing happened before it by an unknown margin, so its time is only a bound (`late-fix`,
 * shown as approximate). An accurate fix on the other side contradicts the report (a coarse fix
 * made it, or the user came straight back): it decides nothing, and the place is woken for
 * readings. Otherwise the report's arrival is all there is (`delivery`). Either way the stay rules
 * keep it after the place's previous decision.
 */
import type { Evidence } from './crossings';
import { distanceM, isUsable, MAX_ACCURACY_M } from './presence';
import type { Reading } from './ports';

export const FIX_MAX_AGE_MS = 30 * 60_000;

export type CrossingTime = { readonly time: number; readonly evidence: Evidence } | 'contradicted';

export type CrossedPlace = {
  readonly latitude: number;
  readonly longitude: number;
  readonly exit_radius: number;
  readonly monitoring_radius: number;
};

/**
 * How far from a place a fix may be and still be the one that made one of its crossings: the fix
 * that made the outermost geofence's crossing lies just past it, within a fix's accuracy.
 */
export const nearPlace = (place: CrossedPlace): number =>
  Math.max(place.exit_radius, place.monitoring_radius) + MAX_ACCURACY_M;

export function crossingTime(
  fix: Reading | undefined,
  place: CrossedPlace,
  radius: number,
  crossing: 'enter' | 'exit',
  deliveredAt: number,
): CrossingTime {
  const delivery = { time: deliveredAt, evidence: 'delivery' as const };
  if (fix === undefined || !isUsable(fix)) return delivery;
  if (fix.time > deliveredAt || deliveredAt - fix.time > FIX_MAX_AGE_MS) return delivery;
  const distance = distanceM(fix.latitude, fix.longitude, place.latitude, place.longitude);
  if (distance <= radius !== (crossing === 'enter')) return 'contradicted';
  return { time: fix.time, evidence: distance <= nearPlace(place) ? 'recent-fix' : 'late-fix' };
}
