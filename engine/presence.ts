/**
 * The entry/exit rule. An entry needs two readings in a row within the
 * entry radius; an exit two readings in a row beyond the exit radius. Between the
 * two radii nothing changes, so a reading at the edge does not flap.
 */
import type { Reading } from './ports';
import { isInstant } from './stay-rules';

export type State = 'unknown' | 'outside' | 'entering' | 'inside' | 'exiting';

export type Step = { readonly state: State; readonly event?: 'entry' | 'exit' };

/** Readings worse than this say too little about a place. */
export const MAX_ACCURACY_M = 50;

/**
 * Whether a reading may count: a point on the Earth, an accuracy above zero and within the limit
 * (no fix is exact, and Android reports "none" as zero), and a time that is an instant.
 */
export function isUsable(r: Reading): boolean {
  return (
    Number.isFinite(r.latitude) &&
    Math.abs(r.latitude) <= 90 &&
    Number.isFinite(r.longitude) &&
    Math.abs(r.longitude) <= 180 &&
    Number.isFinite(r.accuracy) &&
    r.accuracy > 0 &&
    r.accuracy <= MAX_ACCURACY_M &&
    isInstant(r.time)
  );
}

export function nextState(
  state: State,
  distance: number,
  radii: { targetRadius: number; exitRadius: number },
): Step {
  if (distance <= radii.targetRadius) {
    switch (state) {
      case 'unknown':
      case 'outside':
        return { state: 'entering' };
      case 'entering':
        return { state: 'inside', event: 'entry' };
      default:
        return { state: 'inside' };
    }
  }
  if (distance > radii.exitRadius) {
    switch (state) {
      case 'inside':
        return { state: 'exiting' };
      case 'exiting':
        return { state: 'outside', event: 'exit' };
      default:
        return { state: 'outside' };
    }
  }
  return { state: state === 'unknown' ? 'outside' : state };
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}
