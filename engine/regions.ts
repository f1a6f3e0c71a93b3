/**
 * The geofences a set of places needs, and which set the platform holds. Every place has one
 * at its monitoring radius (wakes the engine near it); where the platform decides in the
 * background, also one at its entry radius and one at its exit radius, whose crossings are
 * entries and exits by themselves. The applied set is stored with the engine's data: a new
 * process (Android starts one per background event) must not register an unchanged set again,
 * because every registration re-arms each geofence with an initial crossing.
 */
import { readMeta, writeMeta } from './meta';
import type { Region, SqlPort } from './ports';

export type RegionKind = 'monitoring' | 'entry' | 'exit';

const SUFFIX: Record<Exclude<RegionKind, 'monitoring'>, string> = { entry: '#entry', exit: '#exit' };
const APPLIED = 'appliedRegions';

type RegionPlace = {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly target_radius: number;
  readonly exit_radius: number;
  readonly monitoring_radius: number;
};

export function regionsFor(places: readonly RegionPlace[], atRadii: boolean): Region[] {
  const regions: Region[] = [];
  for (const p of places) {
    const at = (id: string, radius: number) => ({
      id,
      name: p.name,
      latitude: p.latitude,
      longitude: p.longitude,
      radius,
    });
    regions.push(at(p.id, p.monitoring_radius));
    if (atRadii) {
      regions.push(at(p.id + SUFFIX.entry, p.target_radius), at(p.id + SUFFIX.exit, p.exit_radius));
    }
  }
  return regions;
}

export function regionOf(regionId: string): { placeId: string; kind: RegionKind } {
  for (const kind of ['entry', 'exit'] as const) {
    if (regionId.endsWith(SUFFIX[kind])) return { placeId: regionId.slice(0, -SUFFIX[kind].length), kind };
  }
  return { placeId: regionId, kind: 'monitoring' };
}

/** What the platform is given of a set: names are not part of it, so a rename registers nothing. */
export function regionsKey(regions: readonly Region[]): string {
  return JSON.stringify(regions.map((r) => [r.id, r.latitude, r.longitude, r.radius]));
}

/** The key of the set the platform holds, as last stored; undefined when unknown. */
export function appliedRegions(sql: SqlPort): Promise<string | undefined> {
  return readMeta(sql, APPLIED);
}

export function setAppliedRegions(sql: SqlPort, key: string | undefined): Promise<void> {
  return writeMeta(sql, APPLIED, key);
}
