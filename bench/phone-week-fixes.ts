/**
 * Whether the phone held a fix that could date an end when its report reached the app. The report
 * carries no time; the app reads the last known position then. That fix dates the crossing when it
 * was taken after the crossing (one 15 s step of slack: the truth is sampled), on the crossing's
 * side of the radius, no older than the app accepts, and before the phone came near any other
 * place (its monitoring radius): a fix taken after that describes a later move, not this crossing.
 */
import type { Fix } from '../engine/android/testing/fake-phone';
import { FIX_MAX_AGE_MS } from '../engine/crossing-time';
import { distanceM } from '../engine/presence';

type Point = { readonly latitude: number; readonly longitude: number };
export type RoutePlace = Point & { readonly name: string; readonly radii: readonly [number, number, number] };
export type End = {
  readonly place: string;
  readonly kind: 'entry' | 'exit';
  /** The true time, and the one recorded. */
  readonly trueAt: number;
  readonly recordedAt: number;
  readonly evidence: string;
  /** When the report reached the app; null for an end no report decided. */
  readonly deliveredAt: number | null;
};

const STEP_MS = 15_000;

/** The phone's true position at a time, along the route's legs (each a straight walk). */
export function routeOf(start: Point, legs: readonly { at: number; to: Point }[], from: number) {
  return (time: number): Point => {
    let p = start;
    let t = from;
    for (const leg of legs) {
      if (time <= leg.at) {
        const f = leg.at === t ? 1 : Math.max(0, (time - t) / (leg.at - t));
        return {
          latitude: p.latitude + f * (leg.to.latitude - p.latitude),
          longitude: p.longitude + f * (leg.to.longitude - p.longitude),
        };
      }
      p = leg.to;
      t = leg.at;
    }
    return p;
  };
}

/** The fix `getLastKnownPositionAsync` answered at `time`: the latest computed by then. */
function fixAt(fixes: readonly Fix[], time: number): Fix | undefined {
  let found: Fix | undefined;
  for (const f of fixes) {
    if (f.time > time) break;
    found = f;
  }
  return found;
}

export function hadDatingFix(
  end: End,
  fixes: readonly Fix[],
  places: readonly RoutePlace[],
  route: (time: number) => Point,
): boolean {
  if (end.deliveredAt === null) return false;
  const fix = fixAt(fixes, end.deliveredAt);
  if (fix === undefined || fix.time < end.trueAt - STEP_MS || end.deliveredAt - fix.time > FIX_MAX_AGE_MS)
    return false;
  const place = places.find((p) => p.name === end.place)!;
  const d = distanceM(fix.latitude, fix.longitude, place.latitude, place.longitude);
  if (end.kind === 'entry' ? d > place.radii[0] : d <= place.radii[1]) return false;
  for (let t = end.trueAt; t <= fix.time; t += STEP_MS) {
    const p = route(t);
    const near = places.some(
      (o) => o !== place && distanceM(p.latitude, p.longitude, o.latitude, o.longitude) <= o.radii[2],
    );
    if (near) return false;
  }
  return true;
}
