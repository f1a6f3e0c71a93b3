/**
 * The numbers of the "Relatórios" tab for one period and one instant: its
 * bounds (a Monday-to-Sunday week), heading, per-day or per-week lines and totals.
 */
import { dayMonth, dayMonthYear, duration, fullDay, monthCaption, monthYear } from '../format';
import type { Duration, Session } from '../models';
import {
  addDays,
  days,
  PeriodTotals,
  rangeBounds,
  type Span,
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

/** What one bar of "Horas por …" stands for. */
export type BarUnit = 'day' | 'week' | 'month' | 'year';

/** A custom period's bars: days up to a month, then weeks up to about six months, months, years. */
export const DAY_BARS_MAX = 31;
export const WEEK_BARS_MAX_DAYS = 183;
export const MONTH_BARS_MAX = 48;

/** The section's title names what a bar counts. */
export const BAR_TITLES: Readonly<Record<BarUnit, string>> = {
  day: 'Horas por dia',
  week: 'Horas por semana',
  month: 'Horas por mês',
  year: 'Horas por ano',
};

/** Calendar months (or years) from `from` to `to`, the first and last clipped to the period. */
function calendarPieces(from: Date, to: Date, months: number): Span[] {
  const spans: Span[] = [];
  for (let cursor = from; cursor < to;) {
    const first =
      months === 12
        ? new Date(cursor.getFullYear() + 1, 0, 1)
        : new Date(cursor.getFullYear(), cursor.getMonth() + months, 1);
    const end = first > to ? to : first;
    spans.push({ start: cursor, end });
    cursor = end;
  }
  return spans;
}

type BarPlan = {
  readonly unit: BarUnit;
  readonly spans: readonly Span[];
  readonly caption: (span: Span) => string;
  /** What a screen reader says for the bar. */
  readonly name: (span: Span) => string;
};

/** However long the period, a bounded number of bars: grouped by week, month or year beyond a month. */
export function barPlan(start: Date, end: Date): BarPlan {
  const dayCount = days(start, end).length;
  if (dayCount <= DAY_BARS_MAX) {
    return {
      unit: 'day',
      spans: days(start, end),
      caption: (s) => dayMonth(s.start),
      name: (s) => fullDay(s.start),
    };
  }
  if (dayCount <= WEEK_BARS_MAX_DAYS) {
    return {
      unit: 'week',
      spans: weeks(start, end),
      caption: (s) => dayMonth(s.start),
      name: (s) => `${dayMonth(s.start)} a ${dayMonth(dayBefore(s.end))}`,
    };
  }
  const months = calendarPieces(start, end, 1);
  if (months.length <= MONTH_BARS_MAX) {
    return {
      unit: 'month',
      spans: months,
      caption: (s) => monthCaption(s.start),
      name: (s) => monthYear(s.start),
    };
  }
  const years = calendarPieces(start, end, 12);
  return {
    unit: 'year',
    spans: years,
    caption: (s) => String(s.start.getFullYear()),
    name: (s) => String(s.start.getFullYear()),
  };
}

type WeekLine = { readonly title: string; readonly subtitle: string; readonly total: number };

/** The numbers one build shows. */
export type ReportView = {
  readonly heading: string;
  readonly totals: PeriodTotals;
  /** One entry per bar, for the week and a picked range: days, or weeks, months, years for a long range. */
  readonly perDay?: readonly PeriodTotals[];
  /** What each bar of `perDay` counts, and what a screen reader calls it. */
  readonly barUnit?: BarUnit;
  readonly barNames?: readonly string[];
  /** One line per week piece, for the month. */
  readonly perWeek?: readonly WeekLine[];
};

/** Per span of a list, time per place name (longest first), as `totalsPerSpan` gives it. */
export type SpanTotals = (spans: readonly Span[]) => readonly ReadonlyMap<string, Duration>[];

/**
 * The back-to-back spans whose totals the view of `period` at `now` is made of (its bars, its week
 * pieces, or the whole period): enough to read, whatever the period's length.
 */
export function viewSpans(period: Period, now: Date): readonly Span[] {
  const { start, end } = bounds(period, now);
  switch (period.range) {
    case 'week':
      return days(start, end);
    case 'custom':
      return barPlan(start, end).spans;
    case 'month':
      return weeks(start, end);
    case 'today':
      return [{ start, end }];
  }
}

/** The view of `period` at `now` from the given stays. */
export function reportView(period: Period, sessions: readonly Session[], now: Date): ReportView {
  return reportViewWith(period, now, (spans) =>
    totalsPerSpan(spans, () => '', sessions, now).map((t) => t.byPlace),
  );
}

/** The view of `period` at `now`, its numbers from `perSpan` (whole days, back to back). */
export function reportViewWith(period: Period, now: Date, perSpan: SpanTotals): ReportView {
  const { start, end } = bounds(period, now);
  const labelled = (spans: readonly Span[], label: (span: Span) => string) =>
    perSpan(spans).map((byPlace, i) => new PeriodTotals(label(spans[i]!), byPlace));
  const all = labelled([{ start, end }], () => 'Total')[0]!;
  const last = dayBefore(end);
  // Without its years a period reaching into another year is ambiguous.
  const dates =
    start.getFullYear() === now.getFullYear() && last.getFullYear() === now.getFullYear()
      ? `${dayMonth(start)} – ${dayMonth(last)}`
      : `${dayMonthYear(start)} – ${dayMonthYear(last)}`;
  const heading = `${dates} · total ${duration(all.total)}`;
  switch (period.range) {
    case 'week': {
      const spans = days(start, end);
      return {
        heading,
        totals: all,
        perDay: labelled(spans, (day) => WEEKDAY_LETTERS[day.start.getDay()]!),
        barUnit: 'day',
        barNames: spans.map((day) => fullDay(day.start)),
      };
    }
    case 'custom': {
      const plan = barPlan(start, end);
      return {
        heading,
        totals: all,
        perDay: labelled(plan.spans, plan.caption),
        barUnit: plan.unit,
        barNames: plan.spans.map(plan.name),
      };
    }
    case 'month': {
      const pieces = weeks(start, end);
      const perWeek = labelled(pieces, () => '').map((t, i) => ({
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
