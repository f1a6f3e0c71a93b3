/**
 * Calendar days as "YYYY-MM-DD" texts: what targets and days off are kept by, so a day stays the
 * same day on every phone and in any zone. Arithmetic on the texts is calendar arithmetic (UTC
 * fields); turning one into an instant uses the device's local midnight.
 */

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The year, month (1–12) and day of a real calendar date, or undefined. */
function fields(day: string): { y: number; m: number; d: number } | undefined {
  const match = DAY_TEXT.exec(day);
  if (match === null) return undefined;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  const t = new Date(Date.UTC(y, m - 1, d));
  if (y < 1970 || t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d)
    return undefined;
  return { y, m, d };
}

/** Whether the text names a real calendar day (from 1970). */
export const isDay = (day: string): boolean => fields(day) !== undefined;

function checked(day: string): { y: number; m: number; d: number } {
  const f = fields(day);
  if (f === undefined) throw new RangeError(`not a calendar day: "${day}"`);
  return f;
}

const fromUtc = (t: Date) => `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;

/** The day `n` calendar days after (or before) `day`. */
export function shiftDay(day: string, n: number): string {
  const { y, m, d } = checked(day);
  return fromUtc(new Date(Date.UTC(y, m - 1, d + n)));
}

/** Whole calendar days from `a` to `b` (negative when `b` is earlier). */
export function daysBetween(a: string, b: string): number {
  const x = checked(a);
  const y = checked(b);
  return Math.round((Date.UTC(y.y, y.m - 1, y.d) - Date.UTC(x.y, x.m - 1, x.d)) / DAY_MS);
}

/** 0 for Sunday … 6 for Saturday, as `Date.getDay`. */
export function weekdayOf(day: string): number {
  const { y, m, d } = checked(day);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** The local calendar day holding `t`. */
export const localDay = (t: Date): string =>
  `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;

/** The local midnight that starts `day`. */
export function localMidnight(day: string): Date {
  const { y, m, d } = checked(day);
  return new Date(y, m - 1, d);
}

/** The calendar day holding `ms` at a clock `offsetMinutes` east of UTC. */
export function dayAtOffset(ms: number, offsetMinutes: number): string {
  return fromUtc(new Date(ms + offsetMinutes * 60_000));
}

/** "05/01/2026" for "2026-01-05". */
export function dayText(day: string): string {
  const { y, m, d } = checked(day);
  return `${two(d)}/${two(m)}/${y}`;
}

/** "05/01" for "2026-01-05". */
export function shortDayText(day: string): string {
  const { m, d } = checked(day);
  return `${two(d)}/${two(m)}`;
}

/** "05/01/2026" (or "5/1/26") → "2026-01-05"; undefined when it is no calendar day. */
export function parseDayText(typed: string): string | undefined {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})\s*$/.exec(typed);
  if (match === null) return undefined;
  const year = match[3]!.length === 2 ? 2000 + Number(match[3]) : Number(match[3]);
  const day = `${year}-${two(Number(match[2]))}-${two(Number(match[1]))}`;
  return isDay(day) ? day : undefined;
}
