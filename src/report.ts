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
  for (const session of sessions) {
    const d = session.within(from, to, now);
    if (d > 0) byPlace.set(session.placeName, (byPlace.get(session.placeName) ?? 0) + d);
  }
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
  for (const session of sessions) {
    const begin = Math.max(session.enteredAt.getTime(), from.getTime());
    const end = Math.min((session.exitedAt ?? now).getTime(), to.getTime());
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
 * `totals` for each span of an ascending list of back-to-back or separate,
 * non-overlapping spans (`days`, `weeks`), with the same results; labels come
 * from `label`. One pass over the stays: each stay only visits the spans it
 * overlaps, found by binary search, so a three-year report stays cheap.
 */
export function totalsPerSpan(
  spans: readonly Span[],
  label: (span: Span, index: number) => string,
  sessions: readonly Session[],
  now: Date,
): PeriodTotals[] {
  const count = spans.length;
  const starts = new Array<number>(count);
  const ends = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    starts[i] = spans[i]!.start.getTime();
    ends[i] = spans[i]!.end.getTime();
  }
  const maps: (Map<string, Duration> | undefined)[] = new Array(count).fill(undefined);
  const nowMs = now.getTime();
  const first = count > 0 ? starts[0]! : 0;
  const last = count > 0 ? ends[count - 1]! : 0;
  for (const session of sessions) {
    const begin = Math.max(session.enteredAt.getTime(), first);
    const stop = Math.min(session.exitedAt?.getTime() ?? nowMs, last);
    if (stop <= begin) continue;
    // The first span that ends after `begin`.
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid]! <= begin) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < count && starts[i]! < stop; i++) {
      const d = Math.min(stop, ends[i]!) - Math.max(begin, starts[i]!);
      if (d <= 0) continue;
      const map = (maps[i] ??= new Map());
      map.set(session.placeName, (map.get(session.placeName) ?? 0) + d);
    }
  }
  const result = new Array<PeriodTotals>(count);
  for (let i = 0; i < count; i++) {
    const map = maps[i];
    const sorted =
      map === undefined ? new Map() : map.size < 2 ? map : new Map([...map].sort((a, b) => b[1] - a[1]));
    result[i] = new PeriodTotals(label(spans[i]!, i), sorted);
  }
  return result;
}

type Cell = { total: Duration; firstAt: number; firstId: number };

/** Adds `total` for `name`, brought by a stay entered at `at` (row `id`): the earliest one stays first. */
function merge(cells: Map<string, Cell>, name: string, total: Duration, at: number, id: number): void {
  const cell = cells.get(name);
  if (cell === undefined) {
    cells.set(name, { total, firstAt: at, firstId: id });
    return;
  }
  cell.total += total;
  if (at < cell.firstAt || (at === cell.firstAt && id < cell.firstId)) {
    cell.firstAt = at;
    cell.firstId = id;
  }
}

/** A stay's place in the stays' order when it has no row (never read from the database). */
const rowOf = (session: Session) => session.id ?? Number.MAX_SAFE_INTEGER;

/**
 * Closed time per span and place name over back-to-back `days` (calendar days, or longer runs of
 * whole days such as a chart's weeks or months), each with the first stay that brought it: enough
 * for the totals of any period made of whole spans among them, however long, without holding the
 * stays. Open stays are added when the totals are read.
 */
export class DayGrid {
  private readonly starts: readonly number[];
  private readonly cells: readonly Map<string, Cell>[];

  constructor(readonly days: readonly Span[]) {
    this.starts = days.map((d) => d.start.getTime());
    this.cells = days.map(() => new Map());
  }

  /** Adds `total` for `name` in span `day`, first brought by the stay entered at `firstAt` (row `firstId`). */
  add(day: number, name: string, total: Duration, firstAt: number, firstId: number): void {
    const cells = this.cells[day];
    if (cells !== undefined && total > 0) merge(cells, name, total, firstAt, firstId);
  }

  /** Adds a closed stay's time in each span of the grid it reaches. */
  addStay(session: Session, now: Date): void {
    const begin = session.enteredAt.getTime();
    const end = (session.exitedAt ?? now).getTime();
    // From the day that holds the entry (or the grid's first day).
    for (
      let i = Math.max(0, this.dayFrom(begin + 1) - 1);
      i < this.days.length && this.starts[i]! < end;
      i++
    ) {
      const day = this.days[i]!;
      this.add(i, session.placeName, session.within(day.start, day.end, now), begin, rowOf(session));
    }
  }

  /**
   * Per span, time per place name, longest first, equal times in the stays' order (entry, then
   * row): what `totalsPerSpan` gives over the stays the grid was built from plus `open`. Spans are
   * made of whole spans of the grid; time outside the grid counts nothing.
   */
  totals(spans: readonly Span[], open: readonly Session[], now: Date): ReadonlyMap<string, Duration>[] {
    return spans.map((span) => {
      const sums = new Map<string, Cell>();
      const to = span.end.getTime();
      for (let i = this.dayFrom(span.start.getTime()); i < this.days.length && this.starts[i]! < to; i++) {
        for (const [name, cell] of this.cells[i]!) merge(sums, name, cell.total, cell.firstAt, cell.firstId);
      }
      for (const session of open) {
        const d = session.within(span.start, span.end, now);
        if (d > 0) merge(sums, session.placeName, d, session.enteredAt.getTime(), rowOf(session));
      }
      const sorted = [...sums].sort(
        ([, a], [, b]) => b.total - a.total || a.firstAt - b.firstAt || a.firstId - b.firstId,
      );
      return new Map(sorted.map(([name, cell]) => [name, cell.total]));
    });
  }

  /** The first day starting at or after `t`. */
  private dayFrom(t: number): number {
    let lo = 0;
    let hi = this.starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.starts[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
