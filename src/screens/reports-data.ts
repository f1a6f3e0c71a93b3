/**
 * What "Relatórios" reads for a period: closed time per day and place, summed by SQLite, and the
 * open stays. A three-year period brings a few thousand sums into JS rather than a row per stay,
 * the reads come in pieces with pauses between them, so the page keeps drawing meanwhile, and a
 * reload that finds the closed stays as they were reads only the open ones.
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

/** Days per read: bounds one query's work whatever the history's length. */
export const DAYS_PER_READ = 64;
/** Work between two pauses. */
const SLICE_MS = 12;

/** Back-to-back runs of days of one length (a clock change makes a day 23 or 25 hours long). */
export function dayRuns(list: readonly Span[]): { first: number; count: number; dayMs: number }[] {
  const runs: { first: number; count: number; dayMs: number }[] = [];
  list.forEach((day, i) => {
    const dayMs = day.end.getTime() - day.start.getTime();
    const last = runs.at(-1);
    if (last !== undefined && last.dayMs === dayMs && last.count < DAYS_PER_READ) last.count++;
    else runs.push({ first: i, count: 1, dayMs });
  });
  return runs;
}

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
 * The stays' numbers for the whole days from `start` to `end` (exclusive). Given the numbers of
 * an earlier read of the same days, keeps its day sums when nothing they come from has changed
 * since, and reads only the open stays again.
 */
export async function loadPeriod(
  db: LocalDb,
  start: Date,
  end: Date,
  now: Date,
  earlier?: PeriodData,
): Promise<PeriodData> {
  // Read before the sums: a change that lands in between is seen by the next load.
  const stamp = await db.staysStamp(start, end);
  const open = async () => (await db.openSessions()).filter((s) => s.enteredAt < end);
  if (
    earlier !== undefined &&
    earlier.stamp === stamp &&
    earlier.start.getTime() === start.getTime() &&
    earlier.end.getTime() === end.getTime()
  ) {
    return { ...earlier, open: await open() };
  }
  const list = days(start, end);
  const grid = new DayGrid(list);
  const pause = slices();
  for (const { first, count, dayMs } of dayRuns(list)) {
    const { sums, rest } = await db.daySums(list[first]!.start, list[first + count - 1]!.end, dayMs);
    for (const sum of sums) grid.add(first + sum.day, sum.name, sum.total, sum.firstAt, sum.firstId);
    for (const stay of rest) grid.addStay(stay, now);
    await pause();
  }
  for (const stay of await db.closedAcross(end)) grid.addStay(stay, now);
  return { start, end, grid, stamp, open: await open() };
}
