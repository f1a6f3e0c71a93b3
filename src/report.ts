/**
 * Stays → numbers: time per place over a period, time per calendar day, and the
 * day, week and preset periods that bound them. Pure functions of their
 * arguments, `now` included. Periods are half-open; calendar bounds are local
 * midnights built from year, month and day, never from multiples of 24 hours.
 */
import type { Duration, Range, Session } from './models';

export type Span = { readonly start: Date; readonly end: Date };

/** Time per place name, longest first; equal times keep first-appearance order. */
export class PeriodTotals {
  constructor(
    readonly label: string,
    readonly byPlace: ReadonlyMap<string, Duration>,
  ) {
    Object.freeze(this);
  }

  get total(): Duration {
    let sum = 0;
    for (const d of this.byPlace.values()) sum += d;
    return sum;
  }
}

export type DayTotals = {
  /** The local midnight that starts the day. */
  readonly day: Date;
  /** The stays overlapping the day, in input order. */
  readonly sessions: readonly Session[];
  readonly total: Duration;
};

/** The local midnight that starts `t`'s calendar day. */
export const midnight = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate());
/** `day`'s calendar date moved by `n` days, at local midnight (never n × 24 hours). */
export const addDays = (day: Date, n: number) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);

export function totals(
  label: string,
  sessions: readonly Session[],
  from: Date,
  to: Date,
  now: Date,
): PeriodTotals {
  const byPlace = new Map<string, Duration>();
  // The bounds read once rather than at every stay.
  const fromMs = from.getTime();
  const toMs = to.getTime();
  const nowMs = now.getTime();
  for (const session of sessions) {
    const d = session.withinMs(fromMs, toMs, nowMs);
    if (d > 0) byPlace.set(session.placeName, (byPlace.get(session.placeName) ?? 0) + d);
  }
  if (byPlace.size < 2) return new PeriodTotals(label, byPlace);
  const sorted = [...byPlace.entries()].sort((a, b) => b[1] - a[1]);
  return new PeriodTotals(label, new Map(sorted));
}

/** One pair per calendar day from `from`'s midnight until the day that holds `to`'s last instant. */
export function days(from: Date, to: Date): Span[] {
  const spans: Span[] = [];
  for (let start = midnight(from); start < to;) {
    const end = addDays(start, 1);
    spans.push({ start, end });
    start = end;
  }
  return spans;
}

/** Latest day first; days without time left out. One pass over the stays. */
export function byDay(sessions: readonly Session[], from: Date, to: Date, now: Date): DayTotals[] {
  const spans = days(from, to);
  const buckets: Session[][] = spans.map(() => []);
  const sums = new Array<number>(spans.length).fill(0);
  const starts = spans.map((s) => s.start.getTime());
  // Each day counts within its own bounds, midnight to midnight, even where `from` or `to` is not one.
  const first = spans[0]?.start.getTime() ?? 0;
  const last = spans.at(-1)?.end.getTime() ?? 0;
  for (const session of sessions) {
    const begin = Math.max(session.enteredAt.getTime(), first);
    const end = Math.min((session.exitedAt ?? now).getTime(), last);
    if (end <= begin) continue;
    // The last day starting at or before `begin`.
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= begin) lo = mid;
      else hi = mid - 1;
    }
    for (let i = lo; i < spans.length && starts[i]! < end; i++) {
      const d = session.within(spans[i]!.start, spans[i]!.end, now);
      if (d > 0) {
        buckets[i]!.push(session);
        sums[i]! += d;
      }
    }
  }
  const result: DayTotals[] = [];
  for (let i = spans.length - 1; i >= 0; i--) {
    if (buckets[i]!.length > 0)
      result.push(Object.freeze({ day: spans[i]!.start, sessions: buckets[i]!, total: sums[i]! }));
  }
  return result;
}

/** Midnight of the Monday of `t`'s week. */
export function weekStart(t: Date): Date {
  const sinceMonday = (t.getDay() + 6) % 7;
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - sinceMonday);
}

/** From `from` to `to` in pieces that end on Mondays; the first and last may be short. */
export function weeks(from: Date, to: Date): Span[] {
  const spans: Span[] = [];
  for (let cursor = from; cursor < to;) {
    const monday = weekStart(cursor);
    let end = addDays(monday, 7);
    if (end > to) end = to;
    spans.push({ start: cursor, end });
    cursor = end;
  }
  return spans;
}

/** The period a range names at `now`; `custom` takes whole dates, end date included. */
export function rangeBounds(range: Range, now: Date, custom?: Span): Span {
  const today = midnight(now);
  const tomorrow = addDays(today, 1);
  switch (range) {
    case 'today':
      return { start: today, end: tomorrow };
    case 'week':
      return { start: addDays(today, -6), end: tomorrow };
    case 'days30':
      return { start: addDays(today, -29), end: tomorrow };
    case 'month':
      return {
        start: new Date(now.getFullYear(), now.getMonth(), 1),
        end: new Date(now.getFullYear(), now.getMonth() + 1, 1),
      };
    case 'custom': {
      if (custom === undefined) throw new Error('a custom range needs its dates');
      return { start: midnight(custom.start), end: addDays(midnight(custom.end), 1) };
    }
  }
}

/** Today's bounds at `now`: midnight to the next calendar midnight. */
export function todayBounds(now: Date): Span {
  return rangeBounds('today', now);
}

/**
 * `totals` for each span of an ascending list of back-to-back or separate, non-overlapping spans
 * (`days`, `weeks`), labels from `label`. Stays ordered by entry time (as the reader gives them) are
 * walked once: each span's `totals` sees only the stays that entered before its end and had not
 * ended by its start, so three years of days cost about one pass over the stays.
 */
export function totalsPerSpan(
  spans: readonly Span[],
  label: (span: Span, index: number) => string,
  sessions: readonly Session[],
  now: Date,
): PeriodTotals[] {
  if (!byEntry(sessions)) {
    return spans.map((span, i) => totals(label(span, i), sessions, span.start, span.end, now));
  }
  const result: PeriodTotals[] = [];
  const nowMs = now.getTime();
  let next = 0;
  let meeting: Session[] = [];
  for (let i = 0; i < spans.length; i++) {
    const { start, end } = spans[i]!;
    // Instants compared as numbers: comparing the Dates themselves converts both on every test.
    const startMs = start.getTime();
    const endMs = end.getTime();
    while (next < sessions.length && sessions[next]!.enteredAt.getTime() < endMs) {
      meeting.push(sessions[next++]!);
    }
    // Ended by this span's start: no later span meets it either. Input order is kept.
    if (meeting.some((x) => endOf(x, nowMs) <= startMs)) {
      meeting = meeting.filter((x) => endOf(x, nowMs) > startMs);
    }
    result.push(totals(label(spans[i]!, i), meeting, start, end, now));
  }
  return result;
}

const endOf = (session: Session, nowMs: number) => session.exitedAt?.getTime() ?? nowMs;

function byEntry(sessions: readonly Session[]): boolean {
  let previous = -Infinity;
  for (const session of sessions) {
    const entered = session.enteredAt.getTime();
    if (entered < previous) return false;
    previous = entered;
  }
  return true;
}
