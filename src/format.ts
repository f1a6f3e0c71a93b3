/**
 * The short texts every screen shows for durations, clock times and dates, in
 * Brazilian Portuguese whatever the device language. Each date form is built
 * once, on first use, from the pt-BR locale's names.
 */
import { format } from 'date-fns/format';
import { ptBR } from 'date-fns/locale/pt-BR';

import type { Duration } from './models';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const SECOND = 1000;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "1h05", "27h00", "45min", "0min": seconds are dropped, never rounded. */
export function duration(shown: Duration): string {
  // A stay that starts after `now` (clock changed, skew) reads as nothing yet.
  const d = Math.max(0, shown);
  const hours = Math.trunc(d / HOUR);
  const minutes = Math.trunc(d / MINUTE) - 60 * hours;
  return hours !== 0 ? `${hours}h${two(minutes)}` : `${minutes}min`;
}

/** "01:02:05"; hours keep counting past 24 ("100:00:07"). */
export function clock(shown: Duration): string {
  const d = Math.max(0, shown);
  const hours = Math.trunc(d / HOUR);
  const minutes = Math.trunc(d / MINUTE) - 60 * hours;
  const seconds = Math.trunc(d / SECOND) - 60 * Math.trunc(d / MINUTE);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

type Formatter = (t: Date) => string;

/** Weekday and month names as the pt-BR locale writes them, read once. */
function names(): { weekdays: string[]; months: string[] } {
  const options = { locale: ptBR };
  return {
    // 5 January 2025 is a Sunday: getDay() order.
    weekdays: Array.from({ length: 7 }, (_, i) => format(new Date(2025, 0, 5 + i), 'EEEE', options)),
    months: Array.from({ length: 12 }, (_, i) => format(new Date(2025, i, 1), 'MMMM', options)),
  };
}

function lazy(build: () => Formatter): Formatter {
  let formatter: Formatter | undefined;
  return (t) => (formatter ??= build())(t);
}

const hmFormatter = lazy(() => (t) => `${two(t.getHours())}:${two(t.getMinutes())}`);
const dayMonthFormatter = lazy(() => (t) => `${two(t.getDate())}/${two(t.getMonth() + 1)}`);
const monthCaptionFormatter = lazy(() => {
  const short = Array.from({ length: 12 }, (_, i) => format(new Date(2025, i, 1), 'MMM', { locale: ptBR }));
  return (t) => `${short[t.getMonth()]}/${two(t.getFullYear() % 100)}`;
});
const fullDayFormatter = lazy(() => {
  const { weekdays, months } = names();
  return (t) => `${weekdays[t.getDay()]}, ${t.getDate()} de ${months[t.getMonth()]}`;
});
const monthYearFormatter = lazy(() => {
  const { months } = names();
  return (t) => `${months[t.getMonth()]} ${t.getFullYear()}`;
});

/** "HH:mm": 08:05 */
export const hm = (t: Date): string => hmFormatter(t);
/** "dd/MM": 05/05 */
export const dayMonth = (t: Date): string => dayMonthFormatter(t);
/** "dd/MM/yyyy": 05/05/2025 */
export const dayMonthYear = (t: Date): string => `${dayMonthFormatter(t)}/${t.getFullYear()}`;
/** "MMM/yy": jan/26, a month's bar caption */
export const monthCaption = (t: Date): string => monthCaptionFormatter(t);
/** "EEEE, d 'de' MMMM", capitalised: Segunda-feira, 5 de maio */
export const fullDay = (t: Date): string => capitalize(fullDayFormatter(t));
/** "MMMM y", capitalised: Maio 2025 */
export const monthYear = (t: Date): string => capitalize(monthYearFormatter(t));

/** Upper-cases the first UTF-16 unit only. */
export function capitalize(s: string): string {
  return s === '' ? s : s.charAt(0).toUpperCase() + s.slice(1);
}

/** Rounds to the nearest whole number, halves away from zero. */
export const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** Whole metres, halves away from zero: 32.5 → "33 m". */
export function metres(m: number): string {
  return `${roundHalfAway(m)} m`;
}
