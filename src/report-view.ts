/**
 * The numbers of the "Relatórios" tab for one period and one instant: its
 * bounds (a Monday-to-Sunday week), heading, per-day or per-week lines and totals.
 */
import { dayMonth, duration } from './format';
import type { Session } from './models';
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
} from './report';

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
  /** One line per week piece, for the month. */
  readonly perWeek?: readonly WeekLine[];
};

export function reportView(period: Period, sessions: readonly Session[], now: Date): ReportView {
  const { start, end } = bounds(period, now);
  const all = totals('Total', sessions, start, end, now);
  const heading = `${dayMonth(start)} – ${dayMonth(dayBefore(end))} · total ${duration(all.total)}`;
  switch (period.range) {
    case 'week':
    case 'custom': {
      const label =
        period.range === 'week'
          ? (day: Span) => WEEKDAY_LETTERS[day.start.getDay()]!
          : (day: Span) => dayMonth(day.start);
      return { heading, totals: all, perDay: totalsPerSpan(days(start, end), label, sessions, now) };
    }
    case 'month': {
      const pieces = weeks(start, end);
      const perWeek = totalsPerSpan(pieces, () => '', sessions, now).map((t, i) => ({
        title: `Semana ${i + 1}`,
        subtitle: `${dayMonth(pieces[i]!.start)}–${dayMonth(dayBefore(pieces[i]!.end))}`,
        total: t.total,
      }));
      return { heading, totals: all, perWeek };
    }
    case 'today':
      return { heading, totals: all };
  }
}
