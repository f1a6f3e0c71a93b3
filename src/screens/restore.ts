/**
 * The history restore after a login: the account's places and every event,
 * converted for the engine and handed over in one call, or not at all.
 */
import type { Api } from '../api';
import { type OutsideMap, text } from '../checks';
import { Engine } from '../engine';
import { isoToMs } from '../iso';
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

export async function restore(api: Api): Promise<void> {
  const places = await api.places();
  const events = await api.allEvents();
  await Engine.importData(places.map(placeForEngine), events.map(eventForEngine));
}
