/**
 * The typed dates of the range dialog: "DD/MM/AAAA" read strictly (30/02 is no
 * date, not 2 March), and the reasons a range is refused, in Portuguese.
 */
import { dayMonthYear } from '../format';
import { addDays, midnight } from '../report';

/** Digits only, slashes put back after the day and the month: "0502" → "05/02". */
export function maskDate(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 8);
  if (digits.length <= 2) return digits;
  if (digits.length <= 4) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
  return `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`;
}

export type Parsed = { readonly date: Date } | { readonly error: string };

/** A calendar date at local midnight, or why the text is none, given the days one may pick. */
export function parseDay(text: string, first: Date, last: Date): Parsed {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (m === null) return { error: 'Use o formato DD/MM/AAAA.' };
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  // The Date constructor carries 30/02 into March: a date that moved is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { error: 'Essa data não existe.' };
  }
  return checkDay(date, first, last);
}

export function checkDay(date: Date, first: Date, last: Date): Parsed {
  const day = midnight(date);
  if (day < midnight(first)) return { error: `Escolha uma data a partir de ${dayMonthYear(first)}.` };
  if (day > midnight(last)) return { error: `Escolha uma data até ${dayMonthYear(last)}.` };
  return { date: day };
}

/** Why a range cannot be saved, or nothing when it can. */
export function rangeProblem(start: Date | undefined, end: Date | undefined): string | undefined {
  if (start === undefined) return 'Escolha o início do período.';
  if (end !== undefined && end < start) return 'O fim vem antes do início.';
  return undefined;
}

/** The first and last days the dialog offers at `now`: 1 January three years back, and today. */
export function pickLimits(now: Date): { readonly first: Date; readonly last: Date } {
  return { first: new Date(now.getFullYear() - 3, 0, 1), last: midnight(now) };
}

/** The calendar's weeks for the month of `month`, Monday first; days of other months are undefined. */
export function monthGrid(month: Date): (Date | undefined)[][] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const lead = (first.getDay() + 6) % 7;
  const weeks: (Date | undefined)[][] = [];
  let week: (Date | undefined)[] = Array.from({ length: lead }, () => undefined);
  for (let d = first; d.getMonth() === first.getMonth(); d = addDays(d, 1)) {
    week.push(d);
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) weeks.push([...week, ...Array.from({ length: 7 - week.length }, () => undefined)]);
  return weeks;
}
