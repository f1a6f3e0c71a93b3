/**
 * The history restore after a login: the account's places and every event,
 * converted for the engine and handed over in one call, or not at all. A record the
 * app cannot take is repaired or left out (`restorable`), never a reason to fail the rest.
 */
import { CORRECTION, importedCorrections, REMOVAL } from '../../engine/corrections';
import { importedTargetEvents, isTargetEvent } from '../../engine/hour-targets';
import { importedReview, REVIEW } from '../../engine/reviews';
import { isInstant } from '../../engine/stay-rules';
import { restorableWatchEvent } from '../../engine/watch-events';
import type { Api } from '../api';
import { float, type OutsideMap, text } from '../checks';
import { Engine } from '../engine';
import { isoToMs } from '../iso';
import { type PlaceNumbers, restorablePlace } from '../place-bounds';
import type { ChannelMap } from '../platform/engine/types';

/** ISO-8601 date-time → milliseconds since the epoch, rounded down (local time without a zone). */
export { isoToMs };

/** The two ASCII digits at `i` as a number, or -1. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** Minutes east of UTC from the end of a timestamp text: "Z" or "±HH:MM", else 0. */
export function offsetMinutes(timestamp: string): number {
  // Read by hand: one per restored event.
  const end = timestamp.length;
  const sign = timestamp.charCodeAt(end - 6);
  if ((sign !== PLUS && sign !== MINUS) || timestamp.charCodeAt(end - 3) !== COLON) return 0;
  const hours = twoDigits(timestamp, end - 5);
  const minutes = twoDigits(timestamp, end - 2);
  if (hours < 0 || minutes < 0) return 0;
  return sign === MINUS ? -(60 * hours + minutes) : 60 * hours + minutes;
}

const PLUS = 43;
const MINUS = 45;
const COLON = 58;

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

/** Bound once: under Jest's vm every lookup of a global is a call into the host, per event. */
const { assign } = Object;

export function eventForEngine(event: OutsideMap): ChannelMap {
  return convertedEvent(event, event['placeId']);
}

/** How many enumerable keys `map` has. */
function keyCount(map: OutsideMap): number {
  let n = 0;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  for (const _ in map) n++;
  return n;
}

/**
 * The server's event with every key it sent, plus `time` and `tzOffsetMinutes`. `placeId` is
 * the event's own, or its place's equal text: a history then holds one copy per place, not per event.
 */
function convertedEvent(event: OutsideMap, placeId: unknown): ChannelMap {
  const timestamp = text(event, 'timestamp', 'event');
  const time = isoToMs(timestamp);
  const tzOffsetMinutes = offsetMinutes(timestamp);
  const { id, type } = event;
  // The server's four keys become one object of six fields, a fifth smaller than a copy that
  // then grows by two keys (a restore holds 100,000 of them); any other event is copied whole.
  if (
    typeof id === 'string' &&
    typeof type === 'string' &&
    typeof placeId === 'string' &&
    keyCount(event) === 4
  ) {
    return { id, placeId, type, timestamp, time, tzOffsetMinutes };
  }
  // `assign`: the transpiled object spread costs several times more per event.
  const converted: Record<string, unknown> = assign({}, event);
  if (typeof placeId === 'string') converted['placeId'] = placeId;
  converted['time'] = time;
  converted['tzOffsetMinutes'] = tzOffsetMinutes;
  return converted as ChannelMap;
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
      deletedAt: map['deletedAt'] as number | null,
    };
  } catch {
    return undefined; // a value of the wrong kind or an unreadable date: nothing to repair it from
  }
  const kept = restorablePlace(numbers);
  if (kept === undefined) return undefined;
  const repaired = (Object.keys(numbers) as (keyof PlaceNumbers)[]).some((k) => kept[k] !== numbers[k]);
  return { map: repaired ? { ...map, ...kept } : map, repaired };
}

/** The places the engine takes, repaired where the place rules allow; the rest left out. */
function restorablePlaces(places: readonly OutsideMap[]) {
  const kept: ChannelMap[] = [];
  // Each kept place's id by itself: its events take this text instead of their own copies.
  const keptIds = new Map<unknown, string>();
  let repaired = 0;
  for (const place of places) {
    const restored = restoredPlace(place);
    if (restored === undefined) continue;
    kept.push(restored.map);
    const id = restored.map['id'] as string;
    keptIds.set(id, id);
    if (restored.repaired) repaired++;
  }
  return { kept, keptIds, repaired };
}

function reviewForEngine(event: OutsideMap): ChannelMap | undefined {
  const converted = convertedEvent(event, null);
  if (!isInstant(converted['time'])) return undefined;
  importedReview(converted);
  return converted;
}

/** An event for the engine, or undefined when unreadable, at a time the engine does not take, or not of a place kept. */
function restorableEvent(event: OutsideMap, keptIds: ReadonlyMap<unknown, string>): ChannelMap | undefined {
  try {
    text(event, 'id', 'event');
    const kind = text(event, 'type', 'event');
    // A day's review is of no place: checked by the engine's own reading of it.
    if (kind === REVIEW) return reviewForEngine(event);
    // A period the phone could not watch belongs to the account, not to a place.
    const watch = restorableWatchEvent(event, (e) => convertedEvent(e, undefined));
    if (watch !== undefined) return watch;
    const placeId = keptIds.get(text(event, 'placeId', 'event'));
    if (placeId === undefined) return undefined;
    const converted = convertedEvent(event, placeId);
    if (!isInstant(converted['time'])) return undefined;
    // A stay corrected by hand carries more keys: checked by the engine's own reading of them.
    const type = converted['type'];
    if (type === CORRECTION || type === REMOVAL) importedCorrections([converted]);
    if (typeof type === 'string' && isTargetEvent(type)) importedTargetEvents([converted]);
    return converted;
  } catch {
    return undefined; // unreadable: left out, and counted
  }
}

/**
 * The account's records as the engine takes them. One record the app cannot take never fails
 * the whole restore: a place is repaired where the place rules allow and left out otherwise;
 * an event is left out when unreadable, at a time the engine does not take, or not of a place kept (the server takes events only
 * for places it holds, so that is one left out).
 */
export function restorable(
  places: readonly OutsideMap[],
  events: readonly OutsideMap[],
): { places: ChannelMap[]; events: ChannelMap[]; outcome: RestoreOutcome } {
  const { kept, keptIds, repaired } = restorablePlaces(places);
  const keptEvents: ChannelMap[] = [];
  for (const event of events) {
    const converted = restorableEvent(event, keptIds);
    if (converted !== undefined) keptEvents.push(converted);
  }
  const outcome = {
    repairedPlaces: repaired,
    skippedPlaces: places.length - kept.length,
    skippedEvents: events.length - keptEvents.length,
  };
  return { places: kept, events: keptEvents, outcome };
}

/** "Restaurando histórico… 45.000 registros": the login's busy text while a history downloads. */
export function restoringText(count: number): string {
  const grouped = String(count).replace(/\B(?=(\d{3})+$)/g, '.');
  return `Restaurando histórico… ${grouped} ${count === 1 ? 'registro' : 'registros'}`;
}

/** The next task: the screen draws (the spinner, the count) between two pages. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Places, then the events page by page: each page is converted while the next one downloads,
 * and `onProgress` hears the count after each. The engine gets everything in one call, so a
 * failure anywhere leaves it as it was.
 */
export async function restore(api: Api, onProgress?: (events: number) => void): Promise<RestoreOutcome> {
  const places = await api.places();
  const { kept, keptIds, repaired } = restorablePlaces(places);
  const events: ChannelMap[] = [];
  let skippedEvents = 0;
  await api.eventPages(async (page, total) => {
    // The screen draws (the spinner, the count) before this page converts.
    await nextTask();
    for (const event of page) {
      const converted = restorableEvent(event, keptIds);
      if (converted === undefined) skippedEvents++;
      else events.push(converted);
    }
    onProgress?.(total);
  });
  await Engine.importData(kept, events);
  return { repairedPlaces: repaired, skippedPlaces: places.length - kept.length, skippedEvents };
}
