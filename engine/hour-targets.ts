/**
 * Hours targets and days off, the account's own data beside its stays: set through the engine's
 * methods, kept in `hour_targets` and `days_off`, uploaded as events of their own and replayed,
 * in the order they were made, by the restore.
 */
import { asList, asMap, integer, kindOf, type OutsideMap, text } from '../src/checks';
import type { ChannelMap } from '../src/platform/engine/types';
import { dayAtOffset, daysBetween, shiftDay } from '../src/targets/days';
import {
  DAYS_OFF,
  type DaysOffChange,
  fromWeekdayDigits,
  daysOffFault,
  HOUR_TARGET,
  isDayOffKind,
  type TargetChange,
  targetFault,
  weekdayBits,
  weekdayDigits,
} from '../src/targets/records';
import { type CorrectionContext, EngineError } from './corrections';
import type { SqlPort } from './ports';

// --- arguments -------------------------------------------------------------------

function weeklyOf(map: OutsideMap, what: string): number | null {
  // An explicit null is a value of its own and comes back as null. An absent key reads as
  // undefined, fails this strict test and goes on to `integer`.
  if (map['weeklyMinutes'] === null) return null;
  return integer(map, 'weeklyMinutes', what);
}

/**
 * Both forms end as a list of numbers, so the rest of the code sees one shape whether the change
 * came from a method call or from a restored event.
 */
function weekdaysOf(map: OutsideMap, what: string): number[] {
  // An event carries them as one text of digits, a method call as a list.
  const value = map['weekdays'];
  // The text form is the one `setTarget` queues through `weekdayDigits`, so this branch is what
  // reads an uploaded target back.
  if (typeof value === 'string') {
    const found = fromWeekdayDigits(value);
    if (found === undefined)
      throw new TypeError(`${what}: "weekdays" must be weekday digits 0–6, got "${value}"`);
    return found;
  }
  // A list has its kinds checked here but not its range: a 7 passes this step, while 1.5 or "1"
  // throws with its index in the message.
  return asList(map['weekdays'], `${what}: "weekdays"`).map((d, i) => {
    if (typeof d !== 'number' || !Number.isSafeInteger(d))
      throw new TypeError(`${what}: "weekdays"[${i}] must be an integer, got ${kindOf(d)}`);
    return d;
  });
}

/**
 * Null has to be let through before the kind test, because it is a real request: `writeDaysOff`
 * takes it as "clear these days".
 */
function kindOfDaysOff(map: OutsideMap, what: string): DaysOffChange['kind'] {
  const kind = map['kind'];
  if (kind === null) return null;
  if (!isDayOffKind(kind))
    throw new TypeError(`${what}: "kind" must be "folga", "feriado", "ferias", "atestado" or null`);
  return kind;
}

/** A target change's fields, kinds checked (not yet its rules). */
export function targetArgs(value: unknown, what = 'setTarget'): TargetChange {
  const map = asMap(value, what);
  return {
    placeId: text(map, 'placeId', what),
    startsOn: text(map, 'startsOn', what),
    weeklyMinutes: weeklyOf(map, what),
    weekdays: weekdaysOf(map, what),
  };
}

/**
 * Shared by the live call and the restore; `what` makes an error name the one it came from.
 * Whether the range itself makes sense is left to `daysOffFault`, which both callers run next.
 */
export function daysOffArgs(value: unknown, what = 'setDaysOff'): DaysOffChange {
  const map = asMap(value, what);
  return {
    placeId: text(map, 'placeId', what),
    from: text(map, 'from', what),
    to: text(map, 'to', what),
    kind: kindOfDaysOff(map, what),
  };
}

// --- the tables --------------------------------------------------------------------

/** From `startsOn` on, this target replaces whatever the place had; earlier days keep theirs. */
async function writeTarget(sql: SqlPort, id: string, change: TargetChange, setAt: number): Promise<void> {
  // With targets from 2025-01-01 and 2025-03-01, a change starting 2025-02-01 removes the March
  // one and leaves January's in force until February. The result therefore depends on the order in
  // which changes are written.
  await sql.run('DELETE FROM hour_targets WHERE place_id = ? AND starts_on >= ?', [
    change.placeId,
    change.startsOn,
  ]);
  // `setAt` is the moment the change was made: now for a live change, the event's own time in a
  // restore. REPLACE lets an event whose id is already stored overwrite that row instead of
  // failing on it.
  await sql.run(
    'INSERT OR REPLACE INTO hour_targets (id, place_id, starts_on, weekly_minutes, weekdays, set_at) VALUES (?, ?, ?, ?, ?, ?)',
    [id, change.placeId, change.startsOn, change.weeklyMinutes, weekdayBits(change.weekdays), setAt],
  );
}

/**
 * Clears the range, then fills it, so the newest change decides each day it covers and the days
 * outside keep what they had.
 */
async function writeDaysOff(sql: SqlPort, change: DaysOffChange): Promise<void> {
  await sql.run('DELETE FROM days_off WHERE place_id = ? AND day >= ? AND day <= ?', [
    change.placeId,
    change.from,
    change.to,
  ]);
  const { kind } = change;
  // With a null kind the delete above is the whole change: the days go back to having no row.
  if (kind === null) return;
  const rows: [string, string, string][] = [];
  // Both ends are included: 2025-05-05 to 2025-05-07 gives three rows. The loop compares days as
  // texts, so it relies on texts that sort in date order.
  for (let day = change.from; day <= change.to; day = shiftDay(day, 1))
    rows.push([change.placeId, day, kind]);
  await sql.runMany('INSERT INTO days_off (place_id, day, kind) VALUES (?, ?, ?)', rows);
}

// --- the live engine -------------------------------------------------------------------

async function requirePlace(sql: SqlPort, placeId: string): Promise<void> {
  // A place marked as deleted counts as not found, though its row is still there. The restore does
  // not pass through this check.
  const found = await sql.all('SELECT id FROM places WHERE id = ? AND deleted_at IS NULL', [placeId]);
  if (found.length === 0) throw new EngineError('E_NOT_FOUND', 'Local não encontrado');
}

function refuseFault(fault: { message: string } | undefined): void {
  if (fault !== undefined) throw new EngineError('E_REFUSED', fault.message);
}

/** Days before today a change may reach (as stays may), and after it. */
const DAYS_BACK = 3 * 366;
/**
 * Counting 366 days a year leaves room for leap days: three calendar years are at most 1096 days,
 * and the limit back is 1098.
 */
const DAYS_AHEAD = 366;

function refuseFar(context: CorrectionContext, day: string): void {
  // Today is the day at the device's offset, not in UTC: at 01:00 UTC with −180 minutes it is
  // still the day before. Both limits are inclusive, so 1098 days back and 366 ahead pass.
  const today = dayAtOffset(context.now, context.offsetMinutes(context.now));
  const distance = daysBetween(today, day);
  if (distance < -DAYS_BACK)
    throw new EngineError('E_REFUSED', 'A data não pode ser de mais de três anos atrás');
  if (distance > DAYS_AHEAD)
    throw new EngineError('E_REFUSED', 'A data não pode ser de mais de um ano à frente');
}

/**
 * Stores the change as an event waiting for upload, stamped with the same `now` that the refusals
 * were judged by and with the offset at that moment.
 */
async function queue(
  context: CorrectionContext,
  id: string,
  placeId: string,
  type: string,
  details: Record<string, unknown>,
): Promise<void> {
  const { now } = context;
  await context.sql.run(
    'INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes, details) VALUES (?, ?, ?, ?, ?, ?)',
    [id, placeId, type, now, context.offsetMinutes(now), JSON.stringify(details)],
  );
}

/**
 * The refusals come before the first write, so a refused change leaves both the table and the
 * queue as they were.
 */
export async function setTarget(context: CorrectionContext, value: unknown): Promise<void> {
  const change = targetArgs(value);
  refuseFault(targetFault(change));
  refuseFar(context, change.startsOn);
  await requirePlace(context.sql, change.placeId);
  // One id serves the row and its event. The restore writes the row under the event's id, so a
  // target keeps its identity through an upload and a replay.
  const id = context.randomId();
  await writeTarget(context.sql, id, change, context.now);
  await queue(context, id, change.placeId, HOUR_TARGET, {
    startsOn: change.startsOn,
    weeklyMinutes: change.weeklyMinutes,
    weekdays: weekdayDigits(change.weekdays),
  });
}

export async function setDaysOff(context: CorrectionContext, value: unknown): Promise<void> {
  const change = daysOffArgs(value);
  refuseFault(daysOffFault(change));
  refuseFar(context, change.from);
  // Both ends are tested because either may lie too far. Together the limits also bound the rows
  // one call can write: 1098 + 1 + 366 = 1465 days at most.
  refuseFar(context, change.to);
  await requirePlace(context.sql, change.placeId);
  await writeDaysOff(context.sql, change);
  // The id here belongs to the event alone, since the rows of `days_off` carry none.
  await queue(context, context.randomId(), change.placeId, DAYS_OFF, {
    from: change.from,
    to: change.to,
    kind: change.kind,
  });
}

// --- the restore -------------------------------------------------------------------------

export const isTargetEvent = (type: string): boolean => type === HOUR_TARGET || type === DAYS_OFF;

export type ImportedTargetEvent =
  | {
      readonly type: typeof HOUR_TARGET;
      readonly id: string;
      readonly time: number;
      readonly change: TargetChange;
    }
  | {
      readonly type: typeof DAYS_OFF;
      readonly id: string;
      readonly time: number;
      readonly change: DaysOffChange;
    };

/**
 * The restore's counterpart of `refuseFault`: it also names the event and the field, and its
 * RangeError ends the import instead of answering a person's call.
 */
function faultError(what: string, fault: { field: string; message: string } | undefined): void {
  if (fault !== undefined) throw new RangeError(`${what}: "${fault.field}": ${fault.message}`);
}

/** The restored events of targets and days off, checked, in the order they were made. */
export function importedTargetEvents(events: readonly ChannelMap[]): ImportedTargetEvent[] {
  const found: ImportedTargetEvent[] = [];
  for (const value of events) {
    const e = asMap(value, 'event');
    const type = e['type'];
    const what = `${String(type)} event`;
    const id = text(e, 'id', what);
    const time = integer(e, 'time', what);
    if (type === HOUR_TARGET) {
      const change = targetArgs(e, what);
      faultError(what, targetFault(change));
      found.push({ type, id, time, change });
    } else if (type === DAYS_OFF) {
      const change = daysOffArgs(e, what);
      faultError(what, daysOffFault(change));
      found.push({ type, id, time, change });
    }
  }
  // Order changes the result. If a target from March was made first and one from February second,
  // only February's remains; replayed the other way round, both would. Equal times fall back to
  // the id, so the outcome does not depend on how the events arrived.
  return found.sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Replays them over the tables, inside the restore's transaction. */
export async function writeImportedTargets(
  sql: SqlPort,
  events: readonly ImportedTargetEvent[],
): Promise<void> {
  for (const event of events) {
    // Awaited one by one to keep that order. Unlike the live methods, the replay queues no event
    // and applies no distance limit, so old history is accepted.
    if (event.type === HOUR_TARGET) await writeTarget(sql, event.id, event.change, event.time);
    else await writeDaysOff(sql, event.change);
  }
}
