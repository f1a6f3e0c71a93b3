/**
 * The history restore after a login: the account's places and every event,
 * converted for the engine and handed over in one call, or not at all. A record the
 * app cannot take is repaired or left out (`restorable`), never a reason to fail the rest.
 */
import { importedCorrections } from '../../engine/corrections';
import type { Api } from '../api';
import { float, type OutsideMap, text } from '../checks';
import { Engine } from '../engine';
import { isoToMs } from '../iso';
import { type PlaceNumbers, restorablePlace } from '../place-bounds';
import type { ChannelMap } from '../platform/engine/types';

/** ISO-8601 date-time → milliseconds since the epoch, rounded down (local time without a zone). */
export { isoToMs };

/** Minutes east of UTC from the end of a timestamp text: "Z" or "±HH:MM", else 0. */
export function offsetMinutes(timestamp: string): number {
  if (timestamp.endsWith('Z')) return 0;
  const m = /([+-])(\d{2}):(\d{2})$/.exec(timestamp);
  if (m === null) return 0;
  const minutes = 60 * Number(m[2]) + Number(m[3]);
  return m[1] === '-' ? -minutes : minutes;
}

/** A Brazilian zone from the phone's current offset in whole hours (truncated). */
export function ianaGuess(now: Date = new Date()): string {
  const hours = Math.trunc(-now.getTimezoneOffset() / 60);
  switch (hours) {
    case -5:
      return 'America/Rio_Branco';
    case -4:
      return 'America/Manaus';
    case -2:
      return 'America/Noronha';
    default:
      return 'America/Sao_Paulo';
  }
}

export function placeForEngine(place: OutsideMap): ChannelMap {
  const what = 'place';
  const deletedAt = place['deletedAt'];
  return {
    ...(place as ChannelMap),
    createdAt: isoToMs(text(place, 'createdAt', what)),
    updatedAt: isoToMs(text(place, 'updatedAt', what)),
    deletedAt: deletedAt === undefined || deletedAt === null ? null : isoToMs(text(place, 'deletedAt', what)),
  };
}

export function eventForEngine(event: OutsideMap): ChannelMap {
  const timestamp = text(event, 'timestamp', 'event');
  // Object.assign: the transpiled object spread costs several times more per event.
  return Object.assign({}, event as ChannelMap, {
    time: isoToMs(timestamp),
    tzOffsetMinutes: offsetMinutes(timestamp),
  });
}

/** How many records a restore repaired or left out. */
export type RestoreOutcome = {
  readonly repairedPlaces: number;
  readonly skippedPlaces: number;
  readonly skippedEvents: number;
};

/** A place for the engine by the shared place rules: as it is, repaired, or undefined (left out). */
function restoredPlace(place: OutsideMap): { map: ChannelMap; repaired: boolean } | undefined {
  let map: ChannelMap;
  let numbers: PlaceNumbers;
  try {
    map = placeForEngine(place);
    text(place, 'id', 'place');
    text(place, 'name', 'place');
    const number = (key: string) => float(place, key, 'place');
    numbers = {
      latitude: number('latitude'),
      longitude: number('longitude'),
      targetRadius: number('targetRadius'),
      exitRadius: number('exitRadius'),
      monitoringRadius: number('monitoringRadius'),
      createdAt: map['createdAt'] as number,
      updatedAt: map['updatedAt'] as number,
    };
  } catch {
    return undefined; // a value of the wrong kind or an unreadable date: nothing to repair it from
  }
  const kept = restorablePlace(numbers);
  if (kept === undefined) return undefined;
  const repaired = (Object.keys(numbers) as (keyof PlaceNumbers)[]).some((k) => kept[k] !== numbers[k]);
  return { map: repaired ? { ...map, ...kept } : map, repaired };
}

/**
 * The account's records as the engine takes them. One record the app cannot take never fails
 * the whole restore: a place is repaired where the place rules allow and left out otherwise;
 * an event is left out when unreadable or not of a place kept (the server takes events only
 * for places it holds, so that is one left out).
 */
export function restorable(
  places: readonly OutsideMap[],
  events: readonly OutsideMap[],
): { places: ChannelMap[]; events: ChannelMap[]; outcome: RestoreOutcome } {
  const kept: ChannelMap[] = [];
  const keptIds = new Set<unknown>();
  let repairedPlaces = 0;
  for (const place of places) {
    const restored = restoredPlace(place);
    if (restored === undefined) continue;
    kept.push(restored.map);
    keptIds.add(restored.map['id']);
    if (restored.repaired) repairedPlaces++;
  }
  const keptEvents: ChannelMap[] = [];
  for (const event of events) {
    try {
      text(event, 'id', 'event');
      text(event, 'type', 'event');
      if (!keptIds.has(text(event, 'placeId', 'event'))) continue;
      const converted = eventForEngine(event);
      // A stay corrected by hand carries more keys: checked by the engine's own reading of them.
      importedCorrections([converted]);
      keptEvents.push(converted);
    } catch {
      // unreadable: left out, counted below
    }
  }
  const outcome = {
    repairedPlaces,
    skippedPlaces: places.length - kept.length,
    skippedEvents: events.length - keptEvents.length,
  };
  return { places: kept, events: keptEvents, outcome };
}

export async function restore(api: Api): Promise<RestoreOutcome> {
  const places = await api.places();
  const events = await api.allEvents();
  const records = restorable(places, events);
  await Engine.importData(records.places, records.events);
  return records.outcome;
}
