/**
 * The one reader of ISO-8601 date-times, shared by the app's restore and the
 * account server stand-in, so both refuse the same texts and agree on the instant.
 * Calendar fields are checked as written: nothing rolls over (no 30 February, no 24:00).
 *
 * Read by hand, character by character: a restore reads one per event (100,000 for three
 * years), and a regular expression with `Date` arithmetic cost several times a JSON parse.
 */

/** The part of a date-time text that is wrong. */
export type IsoFault = 'format' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'offset' | 'zone';

export type IsoReading = { readonly ms: number; readonly zoned: boolean } | { readonly fault: IsoFault };

const FORMAT: IsoReading = Object.freeze({ fault: 'format' });
const FAULTS = new Map<IsoFault, IsoReading>(
  (['month', 'day', 'hour', 'minute', 'second', 'offset', 'zone'] as const).map((f) => [
    f,
    Object.freeze({ fault: f }),
  ]),
);
const faultOf = (f: IsoFault) => FAULTS.get(f)!;

const DAY_MS = 86_400_000;
const COLON = 58;
const DASH = 45;
const PLUS = 43;

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Days from 1970-01-01 to year-month-day of the proleptic Gregorian calendar (years 0–9999).
 * Counted from 400 years earlier, so every quotient is of positive numbers and `| 0` floors it:
 * no `Math` call per date (under Jest's vm each global lookup is a call into the host).
 */
function epochDay(year: number, month: number, day: number): number {
  const y = (month <= 2 ? year - 1 : year) + 400;
  const era = (y / 400) | 0;
  const yearOfEra = y - era * 400;
  const dayOfYear = (((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) | 0) + day - 1;
  const dayOfEra = yearOfEra * 365 + ((yearOfEra / 4) | 0) - ((yearOfEra / 100) | 0) + dayOfYear;
  return (era - 1) * 146_097 + dayOfEra - 719_468;
}

/** The two ASCII digits at `i` as a number, or -1. */
function two(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * Reads `text` as an ISO-8601 date-time. With a zone designator the result is
 * that instant; without one (allowed unless `strict`) the process's local time.
 * Milliseconds since the epoch, rounded down: digits beyond the millisecond are dropped.
 * `strict` also asks for a zone of "Z" or "±HH:MM" and a "." before the fraction;
 * leniently "T" and "Z" may be small letters, the fraction may follow a ",", and the
 * offset may be "±HH", "±HHMM" or "±HH:MM".
 *
 * Shape: YYYY-MM-DD, "T" or a space, HH:MM, optional :SS with an optional fraction, optional zone.
 * A text of the wrong shape is a "format" fault, whatever its fields; then the fields are
 * checked in the order month, day, hour, minute, second, zone, offset.
 */
export function readIso(text: string, strict = false): IsoReading {
  const length = text.length;
  if (length < 16) return FORMAT;
  const century = two(text, 0);
  const yy = two(text, 2);
  const month = two(text, 5);
  const day = two(text, 8);
  const hour = two(text, 11);
  const minute = two(text, 14);
  if (century < 0 || yy < 0 || month < 0 || day < 0 || hour < 0 || minute < 0) return FORMAT;
  if (text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH || text.charCodeAt(13) !== COLON)
    return FORMAT;
  const separator = text[10];
  if (separator !== 'T' && separator !== ' ' && (strict || separator !== 't')) return FORMAT;
  const year = century * 100 + yy;

  let i = 16;
  let second = 0;
  let ms = 0;
  if (text.charCodeAt(i) === COLON) {
    second = two(text, i + 1);
    if (second < 0) return FORMAT;
    i += 3;
    const mark = text[i];
    if (mark === '.' || (!strict && mark === ',')) {
      const first = ++i;
      for (let d = text.charCodeAt(i) - 48; d >= 0 && d <= 9; d = text.charCodeAt(++i) - 48) {
        // Digits past the millisecond are dropped, never rounded.
        if (i - first < 3) ms = ms * 10 + d;
      }
      for (let n = i - first; n < 3; n++) ms *= 10;
      if (i === first) return FORMAT;
    }
  }

  let zoned = true;
  let sign = 0;
  let offsetHours = 0;
  let offsetMins = 0;
  const zone = text[i];
  if (i === length) {
    zoned = false;
  } else if (zone === 'Z' || (!strict && zone === 'z')) {
    if (i + 1 !== length) return FORMAT;
  } else if (zone === '+' || zone === '-') {
    sign = text.charCodeAt(i) === PLUS ? 1 : -1;
    offsetHours = two(text, i + 1);
    if (offsetHours < 0) return FORMAT;
    i += 3;
    if (strict) {
      if (text.charCodeAt(i) !== COLON || i + 3 !== length) return FORMAT;
      offsetMins = two(text, i + 1);
    } else if (i < length) {
      if (text.charCodeAt(i) === COLON) i++;
      if (i + 2 !== length) return FORMAT;
      offsetMins = two(text, i);
    }
    if (offsetMins < 0) return FORMAT;
  } else {
    return FORMAT;
  }

  if (month < 1 || month > 12) return faultOf('month');
  if (day < 1 || day > daysIn(year, month)) return faultOf('day');
  if (hour > 23) return faultOf('hour');
  if (minute > 59) return faultOf('minute');
  if (second > 59) return faultOf('second');
  if (!zoned) {
    if (strict) return faultOf('zone');
    const t = new Date(year, month - 1, day, hour, minute, second, ms);
    t.setFullYear(year); // years 0–99 would otherwise mean 19xx
    return { ms: t.getTime(), zoned };
  }
  if (offsetHours > 23 || offsetMins > 59) return faultOf('offset');
  const offsetMs = sign * (offsetHours * 60 + offsetMins) * 60_000;
  const clock = ((hour * 60 + minute) * 60 + second) * 1000 + ms;
  return { ms: epochDay(year, month, day) * DAY_MS + clock - offsetMs, zoned };
}

/** Milliseconds of a readable date-time text; a RangeError otherwise. */
export function isoToMs(value: string): number {
  const reading = readIso(value);
  if ('fault' in reading) throw new RangeError(`unreadable date-time: "${value}"`);
  return reading.ms;
}
