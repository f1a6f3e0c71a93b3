/**
 * The hours targets' reads of the engine's database: a place's targets, days off and stays since
 * its first target, checked on entry, and the balance made of them.
 */
import { asMap, integer, optionalText, text } from '../checks';
import { hasTables } from '../engine-tables';
import { LocalDb } from '../local-db';
import type { Place } from '../models';
import { type Balance, type BalanceInput, balanceOf, type StaySpan, type TargetPeriod } from './balance';
import { localMidnight } from './days';
import { type DayOffKind, isDayOffKind, weekdaysOf } from './records';

/**
 * The order is part of the contract: the card's search for the next target and `balanceInputs`'
 * search for the first one both take the earliest match in the list.
 */
const TARGETS_SQL =
  'SELECT place_id, starts_on, weekly_minutes, weekdays FROM hour_targets WHERE place_id = ? ORDER BY starts_on';
/**
 * Sorted by day across all places; grouping in `allTargets` appends in that order, so each place's
 * own list is sorted too.
 */
const ALL_TARGETS_SQL =
  'SELECT place_id, starts_on, weekly_minutes, weekdays FROM hour_targets ORDER BY starts_on';
const DAYS_OFF_SQL = 'SELECT day, kind FROM days_off WHERE place_id = ? AND day >= ?';
// The place index holds both times: the place's stays come from it alone.
const STAYS_SQL =
  'SELECT entered_at, exited_at FROM sessions WHERE place_id = ? AND (exited_at IS NULL OR exited_at > ?)';

export type PlaceTargets = { readonly placeId: string; readonly targets: readonly TargetPeriod[] };

/**
 * `weekdays` is stored as a bit mask with bit 0 for Sunday: 62 = 2 + 4 + 8 + 16 + 32 is Monday to
 * Friday, and 2 is Monday alone.
 */
function targetFromRow(value: unknown): TargetPeriod & { placeId: string } {
  const what = 'hour_targets row';
  const row = asMap(value, what);
  // Null is tested before the integer check because it has a meaning of its own: no target from
  // that day on.
  const weekly = row['weekly_minutes'];
  return {
    placeId: text(row, 'place_id', what),
    startsOn: text(row, 'starts_on', what),
    weeklyMinutes: weekly === null ? null : integer(row, 'weekly_minutes', what),
    weekdays: weekdaysOf(integer(row, 'weekdays', what)),
  };
}

/** Whether this engine keeps targets: its file has their tables. */
export function targetsKept(db: LocalDb = LocalDb.required): Promise<boolean> {
  return hasTables(db, ['hour_targets', 'days_off']);
}

/** Targets of every place, by place id. */
export async function allTargets(db: LocalDb = LocalDb.required): Promise<Map<string, TargetPeriod[]>> {
  const found = new Map<string, TargetPeriod[]>();
  // The tables must be known to exist before the query names them; without them the answer is an
  // empty map rather than a failed read.
  if (!(await targetsKept(db))) return found;
  for (const value of await db.read(ALL_TARGETS_SQL)) {
    // The place id becomes the map's key and is taken off the target itself.
    const { placeId, ...target } = targetFromRow(value);
    const list = found.get(placeId) ?? [];
    list.push(target);
    found.set(placeId, list);
  }
  return found;
}

export async function targetsOf(placeId: string, db: LocalDb = LocalDb.required): Promise<TargetPeriod[]> {
  if (!(await targetsKept(db))) return [];
  return (await db.read(TARGETS_SQL, [placeId])).map((v) => {
    const { placeId: _, ...target } = targetFromRow(v);
    return target;
  });
}

export { targetOn } from './balance';

/**
 * Days off from `since` on, keyed by day text. An unknown kind throws instead of being skipped, as
 * a silently dropped day off would change the balance.
 */
async function daysOffOf(db: LocalDb, placeId: string, since: string): Promise<Map<string, DayOffKind>> {
  const found = new Map<string, DayOffKind>();
  for (const value of await db.read(DAYS_OFF_SQL, [placeId, since])) {
    const what = 'days_off row';
    const row = asMap(value, what);
    const kind = optionalText(row, 'kind', what);
    if (!isDayOffKind(kind)) throw new TypeError(`${what}: "kind" is not a kind of day off: ${String(kind)}`);
    found.set(text(row, 'day', what), kind);
  }
  return found;
}

/**
 * Takes stays that end after `from` or are still open, so one begun the evening before and running
 * past midnight is included, with its real start time.
 */
async function staysSince(db: LocalDb, placeId: string, from: number): Promise<StaySpan[]> {
  return (await db.read(STAYS_SQL, [placeId, from])).map((value) => {
    const what = 'sessions row';
    const row = asMap(value, what);
    const exit = row['exited_at'];
    return {
      enteredAt: integer(row, 'entered_at', what),
      exitedAt: exit === null ? null : integer(row, 'exited_at', what),
    };
  });
}

export type PlaceBalance = { readonly targets: readonly TargetPeriod[]; readonly balance: Balance };

/** What a place's balance is made of, all but `now`. */
export type BalanceInputs = Omit<BalanceInput, 'now'>;

/**
 * `known` saves a second read when the caller already holds the place's targets, as `TodayTargets`
 * does; it must be sorted by start day like the query's result.
 */
export async function balanceInputs(
  place: Pick<Place, 'id' | 'deletedAt'>,
  db: LocalDb = LocalDb.required,
  known?: readonly TargetPeriod[],
): Promise<BalanceInputs> {
  const targets = known ?? (await targetsOf(place.id, db));
  // Leading "Sem meta" periods are passed over: days off and stays matter only from the first
  // period that asks for hours.
  const first = targets.find((t) => t.weeklyMinutes !== null);
  const deleted = place.deletedAt === undefined ? {} : { deletedAt: place.deletedAt };
  // With no such period the two further reads are skipped, but the targets are still returned for
  // display.
  if (first === undefined) return { targets, daysOff: new Map(), stays: [], ...deleted };
  // The day text becomes local midnight in milliseconds for the stays, whose times are numbers;
  // days off compare as text.
  const [daysOff, stays] = await Promise.all([
    daysOffOf(db, place.id, first.startsOn),
    staysSince(db, place.id, localMidnight(first.startsOn).getTime()),
  ]);
  return { targets, daysOff, stays, ...deleted };
}

/** A place's targets and its balance at `now`. */
export async function placeBalance(
  place: Pick<Place, 'id' | 'deletedAt'>,
  now: Date,
  db: LocalDb = LocalDb.required,
): Promise<PlaceBalance> {
  // `now` joins only here, so the same inputs can be balanced again at a later moment without
  // another read.
  const inputs = await balanceInputs(place, db);
  return { targets: inputs.targets, balance: balanceOf({ ...inputs, now }) };
}
