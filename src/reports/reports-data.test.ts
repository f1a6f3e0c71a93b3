import type { Database } from 'sql.js';

import { LocalDb } from '../local-db';
import { addDays } from '../report';
import { barPlan, bounds, type Period, reportView, reportViewWith, type ReportView } from './report-view';
import { anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { DAYS_PER_READ, loadPeriod } from './reports-data';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const C = 'cccccccc-0000-4000-8000-00000000000c';
// Another place under A's name: the two count as one.
const D = 'dddddddd-0000-4000-8000-00000000000d';
const MIN = 60_000;
const H = 60 * MIN;

let db: Database;

beforeEach(async () => {
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  insertPlace(db, { id: A, name: 'Trabalho' });
  insertPlace(db, { id: B, name: 'Universidade', created_at: 2 });
  insertPlace(db, { id: C, name: 'Academia', created_at: 3 });
  insertPlace(db, { id: D, name: 'Trabalho', created_at: 4, deleted_at: 5 });
});
afterEach(async () => {
  await LocalDb.instance?.close();
});

const at = (t: Date, ms: number) => new Date(t.getTime() + ms);

/**
 * Around `now` and over the three years before it: every way a stay meets a day and a period
 * (across midnight, ending or starting on it, several days, no length), ties of equal time entered
 * in either order, two places of one name, open stays; and a steady routine in between.
 */
function fill(now: Date): void {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const day = (n: number) => addDays(today, n);
  const stay = (place: string, from: Date, to?: Date) => insertSession(db, place, from, to);
  // The routine: a few stays every fourth day for three years, some across midnight.
  for (let n = -3 * 366, i = 0; n < -1; n += 4, i++) {
    stay([A, B, C, D][i % 4]!, at(day(n), 8 * H + (i % 7) * MIN), at(day(n), 11 * H));
    stay(B, at(day(n), 23 * H), at(day(n + 1), H + 13 * MIN));
  }
  stay(C, at(day(-3 * 366 - 10), 0), at(day(-3 * 366 + 2), 0)); // from before any period, for days
  stay(A, at(day(-3), 22 * H), day(-2)); // ends as a day starts
  stay(B, day(-2), at(day(-2), 2 * H)); // starts as a day starts
  stay(C, at(day(-2), 9 * H), at(day(-2), 9 * H)); // no length
  // Equal times, A first on day -5 and C first on day -1 (days without other stays).
  stay(A, at(day(-5), 10 * H), at(day(-5), 11 * H));
  stay(C, at(day(-5), 12 * H), at(day(-5), 13 * H));
  stay(C, at(day(-1), 10 * H), at(day(-1), 11 * H));
  stay(A, at(day(-1), 12 * H), at(day(-1), 13 * H));
  stay(D, at(day(-9), 14 * H), at(day(-9), 15 * H));
  stay(B, at(day(-40), 12 * H), at(day(-37), 6 * H)); // several days
  stay(A, at(day(-DAYS_PER_READ), -30 * MIN), at(day(-DAYS_PER_READ), 30 * MIN));
  stay(C, at(today, -H), at(today, 30 * MIN)); // into today
  stay(B, at(today, H), at(day(3), 0)); // past the week and today
  stay(B, at(day(-20), 0)); // open for weeks
  stay(D, at(today, 2 * H)); // open since this morning, under A's name
  stay(C, at(day(5), 0), at(day(5), H)); // after now (a clock moved back)
}

/** What the screen shows, comparable. */
const shown = (view: ReportView) => ({
  ...view,
  totals: [...view.totals.byPlace],
  perDay: view.perDay?.map((d) => [d.label, [...d.byPlace]]),
});

async function fromSums(period: Period, now: Date): Promise<ReportView> {
  const { start, end } = bounds(period, now);
  const data = await loadPeriod(LocalDb.required, start, end, now);
  return reportViewWith(period, now, (spans) => data.grid.totals(spans, data.open, now));
}

async function fromStays(period: Period, now: Date): Promise<ReportView> {
  const { start, end } = bounds(period, now);
  return reportView(period, await LocalDb.required.sessions(start, end), now);
}

const custom = (now: Date, back: number, forward = 0): Period => {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { range: 'custom', custom: { start: addDays(today, -back), end: addDays(today, forward) } };
};

// Berlin's clocks went forward on 30 March 2025 and back on 26 October; São Paulo's went forward
// at midnight on 4 November 2018 (that day starts at 01:00). The suite runs under both zones.
describe.each([
  ['after a spring change', new Date(2025, 2, 31, 10, 30)],
  ['after an autumn change', new Date(2025, 9, 27, 18)],
  ['after a change at midnight', new Date(2018, 10, 5, 12)],
])('the numbers from day sums, %s', (_, now) => {
  const periods: [string, Period][] = [
    ['today', { range: 'today', custom: undefined }],
    ['this week', { range: 'week', custom: undefined }],
    ['this month', { range: 'month', custom: undefined }],
    ['10 days', custom(now, 9)],
    ['95 days', custom(now, 94)],
    ['three years', custom(now, 3 * 365)],
    ['a past year', custom(now, 500, -135)],
  ];

  it.each(periods)('equal those from the stays for %s', async (_name, period) => {
    fill(now);
    const expected = await fromStays(period, now);
    expect(expected.totals.total).toBeGreaterThan(0);
    expect(shown(await fromSums(period, now))).toEqual(shown(expected));
  });
});

describe('loadPeriod', () => {
  it.each([
    ['nothing changed', () => {}, false],
    [
      'a stay in the first half year is corrected',
      (from: number) => {
        db.run(
          'UPDATE sessions SET exited_at = exited_at - 60000 WHERE id = (SELECT id FROM sessions WHERE entered_at > ? AND exited_at IS NOT NULL ORDER BY entered_at LIMIT 1)',
          [from + 30 * 86_400_000],
        );
      },
      true,
    ],
    [
      'a stay in the last half year is removed',
      (_from: number, to: number) => {
        db.run(
          'DELETE FROM sessions WHERE id = (SELECT id FROM sessions WHERE exited_at < ? ORDER BY entered_at DESC LIMIT 1)',
          [to - 86_400_000],
        );
      },
      true,
    ],
  ])('reading three years again after %s, sums again only after a change', async (_, change, reread) => {
    const now = new Date(2025, 2, 31, 10, 30);
    fill(now);
    const period = custom(now, 3 * 365);
    const { start, end } = bounds(period, now);
    const spans = barPlan(start, end).spans;
    const first = await loadPeriod(LocalDb.required, start, end, now, undefined, spans);
    change(start.getTime(), end.getTime());
    const sums = jest.spyOn(LocalDb.required, 'daySums');
    const again = await loadPeriod(LocalDb.required, start, end, now, first, spans);
    expect(sums.mock.calls.length > 0).toBe(reread);
    expect(again.grid === first.grid).toBe(!reread);
  });

  it('brings every stay within one day into JS summed, and only the others as stays', async () => {
    const now = new Date(2025, 2, 31, 10, 30);
    fill(now);
    const { start, end } = bounds(custom(now, 3 * 365), now);
    const all = await LocalDb.required.sessions(start, end);
    const dayOf = (t: number) => new Date(t).toDateString();
    const across = all.filter((x) => {
      if (x.exitedAt === undefined || x.exitedAt > end) return false;
      const [a, b] = [x.enteredAt.getTime(), x.exitedAt.getTime()];
      return !(x.enteredAt >= start && b > a && dayOf(a) === dayOf(b - 1));
    });
    const reads = jest.spyOn(LocalDb.required, 'daySums');
    await loadPeriod(LocalDb.required, start, end, now);
    const answers = await Promise.all(
      reads.mock.results.map((r) => r.value as ReturnType<LocalDb['daySums']>),
    );
    expect(answers.flatMap((a) => a.rest.map((x) => x.id)).sort((a, b) => a! - b!)).toEqual(
      across.map((x) => x.id).sort((a, b) => a! - b!),
    );
    expect(answers.reduce((n, a) => n + a.sums.length, 0)).toBeGreaterThan(250);
  });
});
