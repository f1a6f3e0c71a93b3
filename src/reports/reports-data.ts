/**
 * What "Relatórios" reads for a period: closed time per span (the chart's bars) and place, summed
 * by SQLite, and the open stays. A three-year period brings a few hundred sums into JS rather than
 * a row per stay, long lists of spans are read in pieces with pauses between them, so the page
 * keeps drawing meanwhile, and a reload that finds the closed stays as they were reads only the
 * open ones.
 */
import type { LocalDb } from '../local-db';
import type { Session } from '../models';
import { DayGrid, days, type Span } from '../report';

export type PeriodData = {
  /** The days read, back to back. */
  readonly start: Date;
  readonly end: Date;
  readonly grid: DayGrid;
  /** What the closed stays were when read (`LocalDb.staysStamp`). */
  readonly stamp: string;
  /** Open stays begun before the end, counted up to the moment the numbers are read. */
  readonly open: readonly Session[];
};

/** Spans per read: bounds one query's work whatever the history's length. */
export const DAYS_PER_READ = 64;
/** Work between two pauses: short of a long task (50 ms), with few pauses, each of which may wait a frame. */
const SLICE_MS = 25;
/** Days of stays per piece of the change check (`LocalDb.staysStamp`), each a query of its own. */
const STAMP_DAYS = 183;

/** A pause once SLICE_MS of work have passed since the last one. */
function slices(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await new Promise<void>((done) => setTimeout(done, 0));
    since = performance.now();
  };
}

/**
 * The stays' numbers for `spans`, back-to-back whole days from `start` to `end` (exclusive; each
 * day by default): the totals of any period made of whole spans among them. Given the numbers of an
 * earlier read of the same spans, keeps its sums when nothing they come from has changed since, and
 * reads only the open stays again.
 */
export async function loadPeriod(
  db: LocalDb,
  start: Date,
  end: Date,
  now: Date,
  earlier?: PeriodData,
  spans: readonly Span[] = days(start, end),
): Promise<PeriodData> {
  // Read before the sums: a change that lands in between is seen by the next load. A long period's
  // in pieces by exit time, with pauses between them: a change between two pieces lands before the
  // sums too, and at worst makes the next load read them again.
  const pause = slices();
  const pieces: string[] = [];
  const cuts = stampCuts(spans, end);
  for (let i = 0; i < cuts.length; i++) {
    pieces.push(await db.staysStamp(i === 0 ? start : cuts[i - 1]!, end, cuts[i]));
    await pause();
  }
  const stamp = pieces.join('');
  const open = async () => (await db.openSessions()).filter((s) => s.enteredAt < end);
  if (earlier !== undefined && earlier.stamp === stamp && sameSpans(earlier.grid.days, spans)) {
    return { ...earlier, open: await open() };
  }
  const grid = new DayGrid(spans);
  for (let first = 0; first < spans.length; first += DAYS_PER_READ) {
    const { sums, rest } = await db.daySums(spans.slice(first, first + DAYS_PER_READ));
    for (const sum of sums) grid.add(first + sum.day, sum.name, sum.total, sum.firstAt, sum.firstId);
    for (const stay of rest) grid.addStay(stay, now);
    await pause();
  }
  for (const stay of await db.closedAcross(end)) grid.addStay(stay, now);
  return { start, end, grid, stamp, open: await open() };
}

/** The last exit of each piece of the change check: span ends about STAMP_DAYS apart, then none. */
function stampCuts(spans: readonly Span[], end: Date): (Date | undefined)[] {
  const cuts: (Date | undefined)[] = [];
  let from = spans[0]?.start ?? end;
  for (const span of spans) {
    if (span.end < end && span.end.getTime() - from.getTime() >= STAMP_DAYS * 86_400_000) {
      cuts.push(span.end);
      from = span.end;
    }
  }
  cuts.push(undefined);
  return cuts;
}

function sameSpans(a: readonly Span[], b: readonly Span[]): boolean {
  return (
    a.length === b.length &&
    a.every((s, i) => s.start.getTime() === b[i]!.start.getTime() && s.end.getTime() === b[i]!.end.getTime())
  );
}
