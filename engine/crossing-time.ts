/**
 * When a region crossing happened. The platform's report carries no time, and it comes late: on
 * Android minutes on average in the background, sometimes far more. The best evidence is the
 * platform's last known position: when it is recent (`FIX_MAX_AGE_MS` before the report at most),
 * accurate (`MAX_ACCURACY_M`, as for readings) and on the crossing's side of the radius, the
 * crossing happened by then, and its time is that fix's (`recent-fix`). An accurate fix on the
 * other side contradicts the report (a coarse fix made it, or the user came straight back): it
 * decides nothing, and the place is woken for readings. Otherwise the report's arrival is all
 * there is (`delivery`). Either way the stay rules keep it after the place's previous decision.
 */
import type { Evidence } from './crossings';
import { distanceM, isUsable } from './presence';
import type { Reading } from './ports';

export const FIX_MAX_AGE_MS = 30 * 60_000;

export type CrossingTime = { readonly time: number; readonly evidence: Evidence } | 'contradicted';

export function crossingTime(
  fix: Reading | undefined,
  centre: { readonly latitude: number; readonly longitude: number },
  radius: number,
  crossing: 'enter' | 'exit',
  deliveredAt: number,
): CrossingTime {
  const delivery = { time: deliveredAt, evidence: 'delivery' as const };
  if (fix === undefined || !isUsable(fix)) return delivery;
  if (fix.time > deliveredAt || deliveredAt - fix.time > FIX_MAX_AGE_MS) return delivery;
  const inside = distanceM(fix.latitude, fix.longitude, centre.latitude, centre.longitude) <= radius;
  if (inside !== (crossing === 'enter')) return 'contradicted';
  return { time: fix.time, evidence: 'recent-fix' };
}
