/**
 * The numbers of the "Relatórios" tab for one period, its stays and one instant: its bounds (a
 * Monday-to-Sunday week), heading, per-day or per-week lines and totals.
 */
import { dayMonth, dayMonthYear, duration, fullDay } from '../format';
import type { Session } from '../models';
import {
  addDays,
  days,
  type PeriodTotals,
  rangeBounds,
  type Span,
  totals,
  totalsPerSpan,
  weekStart,
  weeks,
} from '../report';

/** The period kinds this tab offers. */
export type ReportRange = 'today' | 'week' | 'month' | 'custom';

export type Period = { readonly range: ReportRange; readonly custom: Span | undefined };

// getDay() order: Sunday first.
const WEEKDAY_LETTERS = ['D', 'S', 'T', 'Q', 'Q', 'S', 'S'];

const dayBefore = (t: Date) => addDays(t, -1);

/** This tab's week runs Monday to Sunday; the other kinds are the shared ones. */
export function bounds({ range, custom }: Period, now: Date): Span {
  if (range === 'week') {
    const start = weekStart(now);
    return { start, end: addDays(start, 7) };
  }
  return rangeBounds(range, now, custom);
}

type WeekLine = { readonly title: string; readonly subtitle: string; readonly total: number };

/** The numbers one build shows. */
export type ReportView = {
  readonly heading: string;
  readonly totals: PeriodTotals;
  /** One entry per day, for the week and a picked range. */
  readonly perDay?: readonly PeriodTotals[];
  /** What a screen reader calls each day's bar. */
  readonly dayNames?: readonly string[];
  /** One line per week piece, for the month. */
  readonly perWeek?: readonly WeekLine[];
};

/**
 * "dd/MM – dd/MM"; a picked range whose first and last days fall in different years adds the
 * years, as "02/01 – 02/01" for three years would mislead.
 */
export function periodDates(range: ReportRange, start: Date, last: Date): string {
  return range === 'custom' && start.getFullYear() !== last.getFullYear()
    ? `${dayMonthYear(start)} – ${dayMonthYear(last)}`
    : `${dayMonth(start)} – ${dayMonth(last)}`;
}

/**
 * The view of `period` at `now` from its stays (ordered by entry time). Without `bars`, the days'
 * lines are left empty (the chart waits for the period's own stays).
 */
export function reportView(period: Period, sessions: readonly Session[], now: Date, bars = true): ReportView {
  const { start, end } = bounds(period, now);
  const all = totals('Total', sessions, start, end, now);
  const heading = `${periodDates(period.range, start, dayBefore(end))} · total ${duration(all.total)}`;
  switch (period.range) {
    case 'week':
    case 'custom': {
      if (!bars) return { heading, totals: all, perDay: [], dayNames: [] };
      const spans = days(start, end);
      const label =
        period.range === 'week'
          ? (day: Span) => WEEKDAY_LETTERS[day.start.getDay()]!
          : (day: Span) => dayMonth(day.start);
      return {
        heading,
        totals: all,
        perDay: totalsPerSpan(spans, label, sessions, now),
        dayNames: spans.map((day) => fullDay(day.start)),
      };
    }
    case 'month': {
      const perWeek = weeks(start, end).map((piece, i) => ({
        title: `Semana ${i + 1}`,
        subtitle: `${dayMonth(piece.start)}–${dayMonth(dayBefore(piece.end))}`,
        total: totals('', sessions, piece.start, piece.end, now).total,
      }));
      return { heading, totals: all, perWeek };
    }
    case 'today':
      return { heading, totals: all };
  }
}
