/**
 * The keys an hours target or a range of days off adds to its event, checked by the rules the
 * phone and the restore apply, and kept as sent.
 */
import {
  DAYS_OFF,
  daysOffFault,
  fromWeekdayDigits,
  HOUR_TARGET,
  isDayOffKind,
  targetFault,
} from '../../src/targets/records';
import type { Issue } from './checks';

export const TARGET_EVENT_TYPES: readonly string[] = [HOUR_TARGET, DAYS_OFF];

/**
 * Refuses fractions, NaN, infinities and integers beyond 2^53 − 1, which a number cannot hold
 * exactly.
 */
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Returns the JSON for the event's `details`, or null for another type or a key of the wrong type.
 * Faults go into the caller's `issues`, and a broken rule still returns JSON, so the result alone
 * does not tell whether the event is sound.
 */
export function targetDetails(
  e: Record<string, unknown>,
  loc: (field: string) => (string | number)[],
  issues: Issue[],
): string | null {
  const type = e['type'];
  if (type === HOUR_TARGET) {
    const { startsOn, weeklyMinutes, weekdays } = e;
    // `issues` may already hold faults found earlier, so only growth from here on counts against
    // this event.
    const before = issues.length;
    if (typeof startsOn !== 'string')
      issues.push({ loc: loc('startsOn'), msg: 'Deve ser uma data', type: 'string_type' });
    if (weeklyMinutes !== null && !isInteger(weeklyMinutes))
      issues.push({ loc: loc('weeklyMinutes'), msg: 'Deve ser um inteiro ou nulo', type: 'int_type' });
    // Undefined stands for both a non-text value and digits that cannot be read; one issue covers
    // the two.
    const days = typeof weekdays === 'string' ? fromWeekdayDigits(weekdays) : undefined;
    if (days === undefined)
      issues.push({
        loc: loc('weekdays'),
        msg: 'Deve ser um texto de dígitos de 0 a 6',
        type: 'string_type',
      });
    // The casts and the `days!` below rely on this return.
    if (issues.length > before) return null;
    // `weekdays` stays the text as sent, for storage; only the rule check gets the decoded days.
    const details = { startsOn: startsOn as string, weeklyMinutes: weeklyMinutes as number | null, weekdays };
    const fault = targetFault({ ...details, weekdays: days! });
    if (fault !== undefined) issues.push({ loc: loc(fault.field), msg: fault.message, type: 'value_error' });
    return JSON.stringify(details);
  }
  if (type === DAYS_OFF) {
    const { from, to, kind } = e;
    const before = issues.length;
    for (const [key, value] of [
      ['from', from],
      ['to', to],
    ] as const) {
      if (typeof value !== 'string')
        issues.push({ loc: loc(key), msg: 'Deve ser uma data', type: 'string_type' });
    }
    if (kind !== null && !isDayOffKind(kind))
      issues.push({
        loc: loc('kind'),
        msg: 'Deve ser "folga", "feriado", "ferias", "atestado" ou nulo',
        type: 'enum',
      });
    if (issues.length > before) return null;
    const details = { from: from as string, to: to as string, kind: kind as string | null };
    // The kind had its own check above, so null takes its place while the range is checked.
    const fault = daysOffFault({ from: details.from, to: details.to, kind: null });
    if (fault !== undefined) issues.push({ loc: loc(fault.field), msg: fault.message, type: 'value_error' });
    return JSON.stringify(details);
  }
  return null;
}
