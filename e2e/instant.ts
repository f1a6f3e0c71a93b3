/**
 * The one instant a journey run happens at. The phones' clocks start there (harness
 * `newPhone`), the server's demo data is built around it, and journeys compute every
 * expectation from it, never from the machine's clock. Chosen with LIRVA_E2E_NOW, an
 * ISO-8601 time with its offset, e.g. `LIRVA_E2E_NOW=2027-01-04T00:30-03:00`.
 */
import { DEMO_HISTORY_DAYS, DEMO_PLACES, routine, type Stay } from '../dev/server/seed';
import { type WallTime, wallTime, zonedTime } from '../dev/server/zone';

/** Monday 00:30 in São Paulo: a new week and month, with the demo's open stay begun the night before. */
export const DEFAULT_NOW = '2027-01-04T00:30-03:00';

/** The time zone of the journeys' phones and of the server's accounts. */
export const ZONE = 'America/Sao_Paulo';

export const MINUTE = 60_000;

/** The instant of an ISO-8601 text with seconds optional and an offset (or Z) required. */
export function parseInstant(text: string, name = 'LIRVA_E2E_NOW'): number {
  const ms = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)$/.test(text)
    ? Date.parse(text)
    : NaN;
  if (!Number.isFinite(ms)) {
    throw new Error(`${name} must be a time with its offset, like 2027-01-04T00:30-03:00, got "${text}"`);
  }
  return ms;
}

/** The chosen instant, in milliseconds since the epoch. */
export const NOW = parseInstant(process.env['LIRVA_E2E_NOW'] || DEFAULT_NOW);

/** The phone's calendar and clock at `ms`. */
export const phoneTime = (ms: number): WallTime => wallTime(ZONE, ms);

/** The phone's midnight of a calendar date; fields carry over (day 0 is the previous month's last). */
export const midnight = (year: number, month: number, day: number): number =>
  zonedTime(ZONE, year, month, day);

/** Midnight starting the day that holds `ms`, and `days` days later. */
export function dayStart(ms: number, days = 0): number {
  const t = phoneTime(ms);
  return midnight(t.year, t.month, t.day + days);
}

/** Midnight starting the Monday of the week that holds `ms`. */
export function weekStart(ms: number): number {
  const t = phoneTime(ms);
  return midnight(t.year, t.month, t.day - ((t.weekday + 6) % 7));
}

/** The demo account's stays as the server holds them, each `placeId` a place's name. */
export const DEMO_STAYS: readonly Stay[] = routine(
  DEMO_PLACES.map((p) => p.name),
  DEMO_HISTORY_DAYS,
  NOW,
);

/** Time of `stays` at place `name` within [from, to), open stays running to `now`. */
export function timeAt(stays: readonly Stay[], name: string, from: number, to: number, now: number): number {
  return stays
    .filter((s) => s.placeId === name)
    .reduce((sum, s) => sum + Math.max(0, Math.min(to, s.exitedAt ?? now) - Math.max(from, s.enteredAt)), 0);
}

/** Whole minutes, as durations are shown. */
export const minutes = (ms: number): number => Math.trunc(ms / MINUTE);
