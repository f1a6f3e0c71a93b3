/**
 * Hours targets and days off of a place: their shapes, and the rules a change obeys wherever it is
 * read (the engine's methods, the restore, the server). A target holds from its first day until the
 * next one of the place; a weekly figure of null ("Sem meta") ends the one before.
 */
import { daysBetween, isDay } from './days';

/** Event types: a target set from a day on, and days off set (or cleared) over a range. */
export const HOUR_TARGET = 'hour-target';
export const DAYS_OFF = 'days-off';

export const DAY_OFF_KINDS = ['folga', 'feriado', 'ferias', 'atestado'] as const;
export type DayOffKind = (typeof DAY_OFF_KINDS)[number];

export const DAY_OFF_LABELS: Readonly<Record<DayOffKind, string>> = {
  folga: 'Folga',
  feriado: 'Feriado',
  ferias: 'Férias',
  atestado: 'Atestado',
};

export const isDayOffKind = (value: unknown): value is DayOffKind =>
  typeof value === 'string' && (DAY_OFF_KINDS as readonly string[]).includes(value);

/** A week of 168 hours is the most a target can ask. */
export const MAX_WEEKLY_MINUTES = 7 * 24 * 60;
/** Days off set at once: a year and a day. */
export const MAX_DAYS_OFF_RANGE = 366;

/** One place's target from `startsOn` on; `weeklyMinutes` null: no target from then on. */
export type TargetChange = {
  readonly placeId: string;
  readonly startsOn: string;
  readonly weeklyMinutes: number | null;
  /** The weekdays it counts on, 0 for Sunday … 6 for Saturday, ascending. */
  readonly weekdays: readonly number[];
};

/** Days off of one place over [from, to], both included; `kind` null clears them. */
export type DaysOffChange = {
  readonly placeId: string;
  readonly from: string;
  readonly to: string;
  readonly kind: DayOffKind | null;
};

/** Weekdays as a bit set (bit `d` for `getDay()` d) and back. */
export const weekdayBits = (weekdays: readonly number[]): number =>
  weekdays.reduce((bits, d) => bits | (1 << d), 0);
export const weekdaysOf = (bits: number): number[] =>
  [0, 1, 2, 3, 4, 5, 6].filter((d) => (bits & (1 << d)) !== 0);

/**
 * Weekdays as an event carries them: their digits in one text ("12345"), so an event stays a flat
 * map (the server bounds how deep an upload nests). Undefined for a text that is no such list.
 */
export const weekdayDigits = (weekdays: readonly number[]): string => weekdays.join('');
export function fromWeekdayDigits(digits: string): number[] | undefined {
  return /^[0-6]{0,7}$/.test(digits) ? [...digits].map(Number) : undefined;
}

/** A fault of a change's fields: the field and a short Portuguese sentence. */
export type Fault = { readonly field: string; readonly message: string };

/** What is wrong with a target's fields, apart from kinds; undefined when nothing is. */
export function targetFault(change: Omit<TargetChange, 'placeId'>): Fault | undefined {
  if (!isDay(change.startsOn)) return { field: 'startsOn', message: 'Data inválida' };
  const { weeklyMinutes, weekdays } = change;
  if (weeklyMinutes === null) return undefined;
  if (!Number.isSafeInteger(weeklyMinutes) || weeklyMinutes < 1 || weeklyMinutes > MAX_WEEKLY_MINUTES)
    return { field: 'weeklyMinutes', message: 'A meta deve ser de 1 minuto a 168 horas por semana' };
  if (weekdays.length === 0) return { field: 'weekdays', message: 'Escolha ao menos um dia da semana' };
  const ascending = weekdays.every(
    (d, i) => Number.isSafeInteger(d) && d >= 0 && d <= 6 && (i === 0 || d > weekdays[i - 1]!),
  );
  if (!ascending) return { field: 'weekdays', message: 'Dias da semana inválidos' };
  return undefined;
}

/** What is wrong with a range of days off, apart from kinds; undefined when nothing is. */
export function daysOffFault(change: Omit<DaysOffChange, 'placeId'>): Fault | undefined {
  if (!isDay(change.from)) return { field: 'from', message: 'Data inválida' };
  if (!isDay(change.to)) return { field: 'to', message: 'Data inválida' };
  const span = daysBetween(change.from, change.to);
  if (span < 0) return { field: 'to', message: 'O último dia deve ser depois do primeiro' };
  if (span >= MAX_DAYS_OFF_RANGE) return { field: 'to', message: 'Marque no máximo 366 dias de uma vez' };
  return undefined;
}
