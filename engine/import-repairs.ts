/**
 * What an import mends in the server's records rather than refusing the whole restore: a place
 * kept from before the place rules (an entry radius of 0, radii out of rule, a creation after its
 * last change) takes the values the rules derive from the rest of it, and the events of a place
 * neither the import nor the phone holds are left out (their stays would belong to nothing).
 * A place that breaks a rule nothing repairs is a bad item, like a value of the wrong kind.
 */
import type { OutsideMap } from '../src/checks';
import { type PlaceNumbers, repairedPlace } from '../src/place-bounds';
import type { ChannelMap } from '../src/platform/engine/types';

const { isFinite, isSafeInteger } = Number;

/** The place's numbers when each is of its kind; undefined leaves the naming of the fault to `placeValues`. */
function numbersOf(map: OutsideMap): PlaceNumbers | undefined {
  const { latitude, longitude, targetRadius, exitRadius, monitoringRadius, createdAt, updatedAt } = map;
  const deletedAt = map['deletedAt'] ?? null;
  const floats = [latitude, longitude, targetRadius, exitRadius, monitoringRadius];
  if (!floats.every((v) => typeof v === 'number' && isFinite(v))) return undefined;
  if (!isSafeInteger(createdAt) || !isSafeInteger(updatedAt)) return undefined;
  if (deletedAt !== null && !isSafeInteger(deletedAt)) return undefined;
  return {
    latitude: latitude as number,
    longitude: longitude as number,
    targetRadius: targetRadius as number,
    exitRadius: exitRadius as number,
    monitoringRadius: monitoringRadius as number,
    createdAt: createdAt as number,
    updatedAt: updatedAt as number,
    deletedAt: deletedAt as number | null,
  };
}

/** The restored place map as the engine stores it: itself, or with the repaired numbers. */
export function repairedPlaceMap(map: ChannelMap): ChannelMap {
  if (typeof map !== 'object' || map === null) return map;
  const numbers = numbersOf(map);
  if (numbers === undefined) return map;
  const repaired = repairedPlace(numbers);
  if ('broken' in repaired) {
    const { field, msg } = repaired.broken;
    throw new RangeError(`place: "${field}" ${msg}: ${String(map[field])}`);
  }
  const { place } = repaired;
  const changed = (Object.keys(place) as (keyof PlaceNumbers)[]).some((k) => place[k] !== numbers[k]);
  return changed ? { ...map, ...place } : map;
}
