/**
 * The one reader of ISO-8601 date-times, shared by the app's restore and the
 * account server stand-in, so both refuse the same texts and agree on the instant.
 * Calendar fields are checked as written: nothing rolls over (no 30 February, no 24:00).
 */

/** The part of a date-time text that is wrong. */
export type IsoFault = 'format' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'offset' | 'zone';

export type IsoReading = { readonly ms: number; readonly zoned: boolean } | { readonly fault: IsoFault };

// Date, "T" or a space, hours and minutes, optional seconds and fraction, optional zone.
const LENIENT =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;
// What the server keeps: the same fields, a "." fraction and a zone of "Z" or "±HH:MM" only,
// so the client's reading of the offset (Z or ±HH:MM at the end) always matches the instant.
const STRICT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))?$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads `text` as an ISO-8601 date-time. With a zone designator the result is
 * that instant; without one (allowed unless `strict`) the process's local time.
 * Milliseconds since the epoch, rounded down: digits beyond the millisecond are dropped.
 * `strict` also asks for a zone of "Z" or "±HH:MM" and a "." before the fraction.
 */
export function readIso(text: string, strict = false): IsoReading {
  const m = (strict ? STRICT : LENIENT).exec(text);
  if (m === null) return { fault: 'format' };
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12) return { fault: 'month' };
  if (day < 1 || day > daysIn(year, month)) return { fault: 'day' };
  if (hour > 23) return { fault: 'hour' };
  if (minute > 59) return { fault: 'minute' };
  if (second > 59) return { fault: 'second' };
  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (!zoned) {
    if (strict) return { fault: 'zone' };
    const t = new Date(year, month - 1, day, hour, minute, second, ms);
    t.setFullYear(year); // years 0–99 would otherwise mean 19xx
    return { ms: t.getTime(), zoned };
  }
  const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
  const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
  if (offsetHours > 23 || offsetMins > 59) return { fault: 'offset' };
  const offset = m[9] === '-' ? -(offsetHours * 60 + offsetMins) : offsetHours * 60 + offsetMins;
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year); // as above: Date.UTC reads years 0–99 as 19xx
  return { ms: utc.getTime() - offset * 60_000, zoned };
}

/** Milliseconds of a readable date-time text; a RangeError otherwise. */
export function isoToMs(value: string): number {
  const reading = readIso(value);
  if ('fault' in reading) throw new RangeError(`unreadable date-time: "${value}"`);
  return reading.ms;
}
