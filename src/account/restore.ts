/**
 * The history restore after a login: the account's places and every event, converted
 * for the engine and handed over in one call, or not at all. A conversion that fails (a
 * date-time that cannot be read, a value of the wrong kind) fails the restore; what the
 * engine can safely repair in a record it takes is the engine's (`importData`).
 */
import type { Api } from '../api';
import { type OutsideMap, text } from '../checks';
import { Engine } from '../engine';
import { isoToMs } from '../iso';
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

/** The server's places and events as `restore` hands them to the engine (copies; the inputs stay as they are). */
export function restorePayload(
  places: readonly OutsideMap[],
  events: readonly OutsideMap[],
): { places: ChannelMap[]; events: ChannelMap[] } {
  return { places: places.map(placeForEngine), events: events.map(eventForEngine) };
}

/**
 * `eventForEngine` on a downloaded event that nothing else holds: the two keys are added to the
 * event itself. A copy would leave the downloaded page behind as garbage the size of the history,
 * which outlives the download in the heap (the pages are old by the time they are converted).
 */
function convertOwned(event: OutsideMap, placeId: unknown): ChannelMap {
  const timestamp = text(event, 'timestamp', 'event');
  const owned = event as Record<string, unknown>;
  owned['time'] = isoToMs(timestamp);
  owned['tzOffsetMinutes'] = offsetMinutes(timestamp);
  if (typeof placeId === 'string') owned['placeId'] = placeId;
  return owned as ChannelMap;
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
export async function restore(api: Api, onProgress?: (events: number) => void): Promise<void> {
  const places = (await api.places()).map(placeForEngine);
  // Each place's id by itself: its events take this text instead of their own equal copies.
  const placeIds = new Map<unknown, string>();
  for (const place of places) {
    const id = place['id'];
    if (typeof id === 'string') placeIds.set(id, id);
  }
  const events: ChannelMap[] = [];
  await api.eventPages(async (page, total) => {
    // The screen draws (the spinner, the count) before this page converts.
    await nextTask();
    for (const event of page) {
      const placeId = event['placeId'];
      events.push(convertOwned(event, placeIds.get(placeId) ?? placeId));
    }
    onProgress?.(total);
  });
  await Engine.importData(places, events);
}
