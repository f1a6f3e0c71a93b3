/**
 * The history restore after a login: the account's places and every event,
 * converted for the engine and handed over in one call, or not at all.
 */
import type { Api } from '../api';
import { type OutsideMap, text } from '../checks';
import { Engine } from '../engine';
import type { ChannelMap } from '../platform/engine/types';

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * ISO-8601 date-time → milliseconds since the epoch, rounded down. With a zone
 * designator that instant; without, the phone's local time.
 */
export function isoToMs(value: string): number {
  const m = ISO.exec(value);
  if (m === null) throw new RangeError(`unreadable date-time: "${value}"`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = month === 2 ? (leap ? 29 : 28) : DAYS_IN_MONTH[month - 1]!;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`unreadable date-time: "${value}"`);
  }
  if (m[8] === undefined && m[9] === undefined) {
    const t = new Date(year, month - 1, day, hour, minute, second, ms);
    t.setFullYear(year); // years 0–99 would otherwise mean 19xx
    return t.getTime();
  }
  const offset = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (year < 100) {
    const t = new Date(utc); // Date.UTC reads years 0–99 as 19xx
    t.setUTCFullYear(year);
    utc = t.getTime();
  }
  return utc - offset * 60_000;
}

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
