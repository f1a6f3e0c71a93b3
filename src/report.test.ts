/*
 * Pins down the period arithmetic and the sums per place, per day and per span, using real
 * calendar dates from 2018 to 2026. Worked cases with hand-computed hours come first. Random stays
 * then check that the functions agree: `byDay` must add up to `totals`, `weeks` must tile its
 * period, and `totalsPerSpan` must equal `totals` run on each span. The instant `now` is passed
 * in, so open stays give the same result on each run. Calendar bounds are local midnights, which
 * makes the daylight-saving cases depend on the time zone of the machine running them.
 */
import * as fc from 'fast-check';

import { Session } from './models';
import { byDay, days, rangeBounds, totals, totalsPerSpan, weekStart, weeks } from './report';
import { local } from './test-support/builders';

/**
 * Durations are plain milliseconds. `H` measures elapsed time only: a calendar day can last 23 or
 * 25 of them.
 */
const H = 3_600_000;
const M = 60_000;
/**
 * Leaving out `to` makes an open stay, which is counted up to the `now` handed to the function
 * under test.
 */
const s = (name: string, from: Date, to?: Date) => new Session(name, from, to);
const pairs = (spans: { start: Date; end: Date }[]) => spans.map((p) => [p.start, p.end]);

// The open stay at A runs from 13:00 to `now`, 14:15, so A has 2 h + 1 h 15 = 3 h 15. B enters at
// 10:30: leaving at 12:45 gives 2 h 15, leaving at 13:45 gives 3 h 15 and a tie.
describe('totals', () => {
  const from = local(5, 5);
  const to = local(5, 6);
  const now = local(5, 5, 14, 15);

  it.each([
    ['sums per place, longest first', local(5, 5, 12, 45), 2 * H + 15 * M],
    ['keeps a tie in first-appearance order', local(5, 5, 13, 45), 3 * H + 15 * M],
  ])('%s', (_, bLeaves, bTime) => {
    // In the tie case B overlaps A's open stay from 13:00 to 13:45. Overlapping time counts for
    // both places, so the total is 6 h 30.
    const stays = [
      s('A', local(5, 5, 8), local(5, 5, 10)),
      s('B', local(5, 5, 10, 30), bLeaves),
      s('A', local(5, 5, 13)),
    ];
    const t = totals('Hoje', stays, from, to, now);
    // The map is spread into an array so that the order of places is compared as well as their
    // times.
    expect([...t.byPlace]).toEqual([
      ['A', 3 * H + 15 * M],
      ['B', bTime],
    ]);
    expect(t.total).toBe(3 * H + 15 * M + bTime);
    expect(t.label).toBe('Hoje');
  });

  // The period is half-open, so a stay that only touches a bound has no time in it, and its place
  // gets no entry at all rather than a zero. The clipped stay runs 23:00 to 01:00 and keeps only
  // the hour after midnight.
  it.each([
    ['empty input', [], []],
    ['a stay ending at the start', [s('A', local(5, 4, 22), local(5, 5))], []],
    ['a stay beginning at the end', [s('A', local(5, 6), local(5, 6, 1))], []],
    [
      'same-named places summed',
      [s('Casa', local(5, 5, 1), local(5, 5, 2)), s('Casa', local(5, 5, 3), local(5, 5, 4))],
      [['Casa', 2 * H]],
    ],
    ['a stay clipped to the period', [s('A', local(5, 4, 23), local(5, 5, 1))], [['A', H]]],
  ])('%s', (_, sessions, expected) => {
    const t = totals('x', sessions, from, to, now);
    expect([...t.byPlace]).toEqual(expected);
    expect(t.total).toBe(expected.reduce((sum, [, d]) => sum + (d as number), 0));
  });
});

describe('byDay', () => {
  // The same stay object is listed under both dates, while each day's total takes only its own
  // side of midnight: 22:00–24:00 and 00:00–02:00.
  it('lists a midnight-crossing stay under both days, latest first', () => {
    const stay = s('A', local(5, 5, 22), local(5, 6, 2));
    const result = byDay([stay], local(5, 5), local(5, 7), local(5, 10));
    expect(result.map((d) => [d.day, d.total, d.sessions])).toEqual([
      [local(5, 6), 2 * H, [stay]],
      [local(5, 5), 2 * H, [stay]],
    ]);
  });

  // The number pairs are hours counted from midnight on 5 May: [8, 9] is 08:00–09:00 that day,
  // [34, 35] is 10:00–11:00 on the 6th. A period from 10:00 to 12:00 still opens the whole of 5
  // May, but nothing of the 6th.
  it.each([
    // Each day keeps its own bounds: a stay before the period's start, on its first day, counts.
    [
      'a stay before a start that is not a midnight',
      [8, 9],
      local(5, 5, 10),
      local(5, 5, 12),
      [[local(5, 5), H]],
    ],
    [
      'a stay after an end that is not a midnight',
      [13, 14],
      local(5, 5, 10),
      local(5, 5, 12),
      [[local(5, 5), H]],
    ],
    ['a stay on a day past the period', [34, 35], local(5, 5, 10), local(5, 5, 12), []],
  ])('%s', (_, [from, to], start, end, expected) => {
    const stay = s(
      'A',
      new Date(local(5, 5).getTime() + from! * H),
      new Date(local(5, 5).getTime() + to! * H),
    );
    expect(byDay([stay], start, end, local(5, 9)).map((d) => [d.day, d.total])).toEqual(expected);
  });

  // `now` is 01:00 on the 6th, so the open stay has two hours on the 5th and one on the 6th. The
  // 7th is inside the period but starts after `now`, and gets no entry.
  it('leaves out future days and counts an open stay up to now', () => {
    const result = byDay([s('A', local(5, 5, 22))], local(5, 5), local(5, 8), local(5, 6, 1));
    expect(result.map((d) => [d.day, d.total])).toEqual([
      [local(5, 6), H],
      [local(5, 5), 2 * H],
    ]);
  });

  // `byDay` does not sort: a day's stays come out as they came in, even with the 09:00 stay ahead
  // of the 08:00 one.
  it('keeps input order inside a day and is empty for no stays', () => {
    const late = s('B', local(5, 5, 9), local(5, 5, 10));
    const early = s('A', local(5, 5, 8), local(5, 5, 9));
    expect(byDay([late, early], local(5, 5), local(5, 6), local(5, 9))[0]!.sessions).toEqual([late, early]);
    expect(byDay([], local(5, 5), local(5, 6), local(5, 9))).toEqual([]);
  });
});

describe('days', () => {
  it('runs the last pair to the midnight after a non-midnight end', () => {
    expect(pairs(days(local(5, 5, 10), local(5, 6, 12)))).toEqual([
      [local(5, 5), local(5, 6)],
      [local(5, 6), local(5, 7)],
    ]);
  });

  // The first midnight equals the end here, so the loop stops before adding a pair, although
  // `from` is later than `to`.
  it('is empty when the end is not after the first midnight', () => {
    expect(days(local(5, 5, 10), local(5, 5))).toEqual([]);
  });

  it('gives one pair per calendar date across a daylight-saving change', () => {
    // Europe: 30 March and 26 October 2025; São Paulo has none in 2025 (every day is 24 h).
    for (const [month, day] of [
      [3, 29],
      [10, 25],
    ]) {
      // Day 29 + 3 is 32 in March, which has to roll over to 1 April for the three spans to come
      // out.
      const spans = days(local(month!, day!), local(month!, day! + 3));
      expect(spans).toHaveLength(3);
      for (const span of spans) {
        expect([span.start.getHours(), span.start.getMinutes()]).toEqual([0, 0]);
        expect([span.end.getHours(), span.end.getMinutes()]).toEqual([0, 0]);
        // The elapsed length is 23 hours on the spring change, 25 on the autumn one and 24
        // elsewhere, so which values occur depends on the local zone.
        expect([23, 24, 25]).toContain((span.end.getTime() - span.start.getTime()) / H);
      }
    }
  });

  it('starts a day whose midnight does not exist at its first instant', () => {
    // São Paulo skipped 4 November 2018 00:00–01:00.
    const spans = days(new Date(2018, 10, 3), new Date(2018, 10, 6));
    // Where the gap exists, the 4th starts at 01:00. The next bound is built from the date alone,
    // so it returns to midnight on the 5th instead of carrying the extra hour along.
    expect(spans.map((p) => p.start.getDate())).toEqual([3, 4, 5]);
    // Each day must start exactly where the one before ended; a gap or overlap would lose time or
    // count it twice.
    expect(spans.every((p, i) => i === 0 || p.start.getTime() === spans[i - 1]!.end.getTime())).toBe(true);
  });
});

describe('weeks', () => {
  // 1 May 2025 is a Thursday, so the first piece has four days. The last starts on Monday 26 May
  // and would reach 2 June, so it is cut at 1 June.
  it('splits May 2025 at Mondays', () => {
    expect(pairs(weeks(local(5, 1), local(6, 1)))).toEqual([
      [local(5, 1), local(5, 5)],
      [local(5, 5), local(5, 12)],
      [local(5, 12), local(5, 19)],
      [local(5, 19), local(5, 26)],
      [local(5, 26), local(6, 1)],
    ]);
  });

  it('has no short pieces for a month from a Monday to a Sunday (September 2025)', () => {
    // 1 September is a Monday, so the first piece is a full week. The last starts on Monday the
    // 29th and is cut at 1 October, after two days.
    const pieces = weeks(local(9, 1), local(10, 1));
    expect(pieces[0]!.end).toEqual(local(9, 8));
    expect(pieces.at(-1)).toEqual({ start: local(9, 29), end: local(10, 1) });
    // From Monday 1 to Monday 29 December are exactly four weeks, with nothing cut at either end.
    expect(pairs(weeks(new Date(2025, 11, 1), new Date(2025, 11, 29)))).toHaveLength(4);
  });
});

// Thursday 1 May is three days past Monday, which gives day -2 of May, that is 28 April.
describe('weekStart', () => {
  it.each([
    [local(5, 1, 15), local(4, 28)],
    [local(5, 5, 0), local(5, 5)],
    [local(5, 11, 23, 59), local(5, 5)],
  ])('%p → %p', (t, monday) => {
    expect(weekStart(t)).toEqual(monday);
  });

  // Weeks start on Monday: every day from Monday 5 to Sunday 11 May 2025, at its first and last minute.
  it.each([5, 6, 7, 8, 9, 10, 11])('on %p May, at 00:00 and 23:59, the week began on Monday 5 May', (day) => {
    // Sunday is the edge case: `getDay()` is 0 there, and (0 + 6) % 7 = 6 days back leads from the
    // 11th to the 5th. Without the shift Sunday would start a new week.
    expect([weekStart(local(5, day)), weekStart(local(5, day, 23, 59))]).toEqual([local(5, 5), local(5, 5)]);
  });

  it('a week over a month and a year end begins on its Monday (Sunday 1 June 2025, Sunday 4 January 2026)', () => {
    expect(weekStart(local(6, 1, 12))).toEqual(local(5, 26));
    expect(weekStart(new Date(2026, 0, 4, 23, 59))).toEqual(new Date(2025, 11, 29));
    // A month that begins on a Sunday has that Sunday alone as its first week piece.
    expect(pairs(weeks(local(6, 1), local(7, 1))).slice(0, 2)).toEqual([
      [local(6, 1), local(6, 2)],
      [local(6, 2), local(6, 9)],
    ]);
  });
});

describe('a month to its last day', () => {
  // Every month of 2025 and February 2024 (leap), asked at 23:55 on its last day.
  it.each([
    [2025, 0, 31],
    [2025, 1, 28],
    [2025, 2, 31],
    [2025, 3, 30],
    [2025, 4, 31],
    [2025, 5, 30],
    [2025, 6, 31],
    [2025, 7, 31],
    [2025, 8, 30],
    [2025, 9, 31],
    [2025, 10, 30],
    [2025, 11, 31],
    [2024, 1, 29],
  ])('%p-%p: %p days, the last one inside', (year, month, length) => {
    const now = new Date(year, month, length, 23, 55);
    const { start, end } = rangeBounds('month', now);
    expect({ start, end }).toEqual({ start: new Date(year, month, 1), end: new Date(year, month + 1, 1) });
    // Counted by calendar date, so a month with a clock change in it keeps its full number of
    // days.
    expect(days(start, end)).toHaveLength(length);
    expect(weeks(start, end).at(-1)!.end).toEqual(end);
    // A stay on the month's last evening counts in it.
    const stay = s('A', new Date(year, month, length, 22), new Date(year, month, length, 23));
    // `now` is 23:55, after the stay ended, so the whole hour counts.
    expect(totals('', [stay], start, end, now).total).toBe(H);
  });
});

describe('rangeBounds', () => {
  const now = local(5, 14, 10);
  // Here 'week' means the seven dates ending today, 8 to 14 May, not a Monday-based week. In the
  // same way 'days30' counts today as its thirtieth day: 14 - 29 leads back to 15 April.
  it.each([
    ['today', local(5, 14), local(5, 15)],
    ['week', local(5, 8), local(5, 15)],
    ['days30', local(4, 15), local(5, 15)],
    ['month', local(5, 1), local(6, 1)],
  ] as const)('%s at Wednesday 14 May', (range, start, end) => {
    expect(rangeBounds(range, now)).toEqual({ start, end });
  });

  // The hours of the picked dates are dropped: 3 May 15:00 becomes that day's midnight, and 7 May
  // 09:00 becomes the midnight that ends the 7th.
  it('custom 3 to 7 May covers the end date', () => {
    expect(rangeBounds('custom', now, { start: local(5, 3, 15), end: local(5, 7, 9) })).toEqual({
      start: local(5, 3),
      end: local(5, 8),
    });
  });

  // December's end rolls into January of the next year. Thirty days back from 10 March start on 9
  // February in 2025, but on the 10th in 2024, where February has a 29th.
  it.each([
    [new Date(2025, 11, 20), 'month', new Date(2025, 11, 1), new Date(2026, 0, 1)],
    [new Date(2025, 2, 10), 'days30', new Date(2025, 1, 9), new Date(2025, 2, 11)],
    [new Date(2024, 2, 10), 'days30', new Date(2024, 1, 10), new Date(2024, 2, 11)],
  ] as const)('at %p, %s', (at, range, start, end) => {
    expect(rangeBounds(range, at)).toEqual({ start, end });
  });
});

describe('properties', () => {
  const base = new Date(2025, 2, 20).getTime(); // spans Europe's March change
  // A null `length` stands for an open stay, and a zero one for a stay without time, which must
  // not produce a day or a place.
  const stays = fc.array(
    fc.record({
      name: fc.constantFrom('A', 'B', 'C'),
      start: fc.integer({ min: 0, max: 20 * 24 * H }),
      length: fc.option(fc.integer({ min: 0, max: 3 * 24 * H })),
    }),
    { maxLength: 30 },
  );
  // Reports ask for whole calendar days, so periods run midnight to midnight.
  const period = fc.tuple(fc.integer({ min: 0, max: 20 }), fc.integer({ min: 0, max: 20 }));

  it('byDay sums to the period total, never negative, and weeks tile the period', () => {
    fc.assert(
      fc.property(stays, period, fc.integer({ min: 0, max: 25 * 24 * H }), (raw, [a, b], nowOffset) => {
        const sessions = raw
          .map(
            (r) =>
              new Session(
                r.name,
                new Date(base + r.start),
                r.length === null ? undefined : new Date(base + r.start + r.length),
              ),
          )
          .sort((x, y) => x.enteredAt.getTime() - y.enteredAt.getTime());
        // Ordering the two numbers keeps `from` at or before `to`. Equal numbers give an empty
        // period, for which each result must be empty too.
        const from = new Date(2025, 2, 20 + Math.min(a, b));
        const to = new Date(2025, 2, 20 + Math.max(a, b));
        // `now` can fall before, during or after the stays, so some open stays begin in its
        // future.
        const now = new Date(base + nowOffset);
        const daily = byDay(sessions, from, to, now);
        const sum = daily.reduce((acc, d) => acc + d.total, 0);
        const t = totals('', sessions, from, to, now);
        // Exact equality holds because these are whole milliseconds and the days cover the period
        // without gap or overlap.
        expect(sum).toBe(t.total);
        expect(daily.every((d) => d.total > 0)).toBe(true);
        expect([...t.byPlace.values()].every((d) => d > 0)).toBe(true);
        const pieces = weeks(from, to);
        if (from < to) {
          expect(pieces[0]!.start).toEqual(from);
          expect(pieces.at(-1)!.end).toEqual(to);
          pieces.forEach((p, i) => {
            expect(p.end > p.start).toBe(true);
            if (i > 0) expect(p.start).toEqual(pieces[i - 1]!.end);
          });
        } else expect(pieces).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});

describe('totalsPerSpan', () => {
  const flat = (list: { label: string; byPlace: ReadonlyMap<string, number> }[]) =>
    list.map((t) => [t.label, [...t.byPlace]]);

  it('gives each day its share, keeps first-appearance order on ties and skips the future', () => {
    const now = local(5, 7, 12);
    // The last stay entered first, so this list is not in entry order and `totalsPerSpan` runs
    // `totals` over all stays for each span. The single walk needs a sorted list.
    const sessions = [
      s('B', local(5, 5, 22), local(5, 6, 2)), // crosses midnight
      s('A', local(5, 6, 8), local(5, 6, 10)), // ties with B on the 6th, appears later
      s('C', local(5, 7, 11)), // open: runs to now, not into the 8th
      s('A', local(5, 4, 8), local(5, 5, 0)), // ends at the period's start
    ];
    const result = totalsPerSpan(
      days(local(5, 5), local(5, 9)),
      (d) => String(d.start.getDate()),
      sessions,
      now,
    );
    // Unlike `byDay`, a day without time keeps its entry, so the result lines up with the spans by
    // index.
    expect(flat(result)).toEqual([
      ['5', [['B', 2 * H]]],
      [
        '6',
        [
          ['B', 2 * H],
          ['A', 2 * H],
        ],
      ],
      ['7', [['C', H]]],
      ['8', []],
    ]);
  });

  it('is empty for no spans and zero everywhere for no stays', () => {
    expect(totalsPerSpan([], () => 'x', [s('A', local(5, 5, 8), local(5, 5, 9))], local(5, 6))).toEqual([]);
    const none = totalsPerSpan(days(local(5, 5), local(5, 7)), () => '', [], local(5, 6));
    expect(none.map((t) => t.total)).toEqual([0, 0]);
  });

  // The sorted run takes the single walk. The other mostly takes the fallback, though a random
  // list can happen to be in order.
  it.each([
    ['by entry time, as the reader gives them', true],
    ['in any other order', false],
  ])('matches totals over each day and each week piece, stays %s', (_, sorted) => {
    const base = new Date(2025, 2, 20).getTime(); // spans Europe's March change
    // A negative length makes a stay that ends before it begins; both ways of counting must treat
    // it alike.
    const stay = fc.record({
      name: fc.constantFrom('A', 'B', 'C'),
      start: fc.integer({ min: 0, max: 20 * 24 * H }),
      length: fc.option(fc.integer({ min: -H, max: 3 * 24 * H })),
    });
    fc.assert(
      fc.property(
        fc.array(stay, { maxLength: 30 }),
        fc.tuple(fc.integer({ min: 0, max: 20 }), fc.integer({ min: 0, max: 20 })),
        fc.integer({ min: 0, max: 25 * 24 * H }),
        (raw, [a, b], nowOffset) => {
          const given = raw.map(
            (r) =>
              new Session(
                r.name,
                new Date(base + r.start),
                r.length === null ? undefined : new Date(base + r.start + r.length),
              ),
          );
          const sessions = sorted
            ? [...given].sort((x, y) => x.enteredAt.getTime() - y.enteredAt.getTime())
            : given;
          const from = new Date(2025, 2, 20 + Math.min(a, b));
          const to = new Date(2025, 2, 20 + Math.max(a, b));
          const now = new Date(base + nowOffset);
          for (const spans of [days(from, to), weeks(from, to)]) {
            // Index and date together reveal a label made from the wrong span or position.
            const label = (span: { start: Date }, i: number) => `${i}:${span.start.getDate()}`;
            // The plain definition serves as the reference: `totals` over all the stays for each
            // span. Comparing place order too means the walk must keep stays in input order, or
            // ties would come out differently.
            const naive = spans.map((span, i) => totals(label(span, i), sessions, span.start, span.end, now));
            expect(flat(totalsPerSpan(spans, label, sessions, now))).toEqual(flat(naive));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
