/*
 * Checks the working-time balance from targets, stays and days off, down to the Portuguese lines
 * shown for a week and for today. The table cases run twice: once for the weeks and their total,
 * and once to show that the reduced input from `todayPart` gives the same today. Separate tests
 * cover a clock change, an unfinished day, a corrected stay, the split of weekly minutes into
 * days, and the signed duration text. Instants are built from local wall-clock time, so
 * expectations hold in the zone the suite runs in.
 */
import {
  type Balance,
  balanceOf,
  todayPart,
  type BalanceInput,
  dailyShares,
  signedDuration,
  todayLine,
  weekLine,
} from './balance';
import type { DayOffKind } from './records';

/**
 * Durations in these tests are in milliseconds, while targets are given in minutes.
 */
const H = 3_600_000;
const MIN = 60_000;
/** A local wall-clock instant in the zone the suite runs in. */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
/**
 * A null `exitedAt` is a stay still open, which counts up to `now`: entered at 08:00 with now at
 * 10:30 gives 2h30.
 */
const stay = (from: number, to: number | null) => ({ enteredAt: from, exitedAt: to });
/** 08:00–16:00 on each listed day of a month. */
const workdays = (y: number, m: number, days: readonly number[], hours = 8) =>
  days.map((d) => stay(at(y, m, d, 8), at(y, m, d, 8) + hours * H));
/**
 * Weekday numbers run from 0 for Sunday, so these are Monday to Friday, and 2400 minutes over five
 * days ask 480 minutes, or 8 hours, of each.
 */
const FULL_TIME = { weeklyMinutes: 2400, weekdays: [1, 2, 3, 4, 5] };

/**
 * `daysOff` is a plain record keyed by day so the cases stay readable. `weeks` holds one text per
 * week, oldest first, starting with its Monday, and `balance` is the total in milliseconds. In the
 * paused case the weeks give 45 − 40 = +5 hours and 18 − 40 = −22 hours, so the total is −17
 * hours.
 */
type Case = {
  readonly input: Omit<BalanceInput, 'daysOff'> & { readonly daysOff?: Record<string, DayOffKind> };
  readonly weeks: readonly string[];
  readonly balance: number;
};

/**
 * Turns the record into the Map that `balanceOf` takes; a case without days off gets an empty one.
 */
const run = (c: Case): Balance =>
  balanceOf({ ...c.input, daysOff: new Map(Object.entries(c.input.daysOff ?? {})) });

// 05/01/2026 is a Monday.
const CASES: readonly (readonly [string, Case])[] = [
  [
    'a full week worked as asked',
    {
      input: {
        targets: [{ startsOn: '2026-01-05', ...FULL_TIME }],
        stays: workdays(2026, 1, [5, 6, 7, 8, 9]),
        now: new Date(at(2026, 1, 12, 7)),
      },
      weeks: [
        '2026-01-05 Meta 40h00 · feito 40h00 · saldo 0min',
        '2026-01-12 Meta 40h00 · feito 0min · saldo 0min',
      ],
      balance: 0,
    },
  ],
  [
    'a target changed mid-week: each day keeps the target it had, earlier weeks untouched',
    {
      input: {
        targets: [
          { startsOn: '2026-01-05', ...FULL_TIME },
          { startsOn: '2026-01-14', weeklyMinutes: 1200, weekdays: [1, 2, 3, 4, 5] },
        ],
        stays: [...workdays(2026, 1, [5, 6, 7, 8, 9]), ...workdays(2026, 1, [12, 13, 14, 15, 16], 6)],
        now: new Date(at(2026, 1, 17, 12)),
      },
      // Mon and Tue 8h each, Wed–Fri 4h each: 28h; worked 30h.
      weeks: [
        '2026-01-05 Meta 40h00 · feito 40h00 · saldo 0min',
        '2026-01-12 Meta 28h00 · feito 30h00 · saldo +2h00',
      ],
      balance: 2 * H,
    },
  ],
  [
    'a day off on a working day credits its share, on a weekend day nothing',
    {
      input: {
        targets: [{ startsOn: '2026-01-05', ...FULL_TIME }],
        stays: workdays(2026, 1, [5, 6, 8, 9]),
        daysOff: { '2026-01-07': 'feriado', '2026-01-10': 'folga' },
        now: new Date(at(2026, 1, 11, 20)),
      },
      weeks: ['2026-01-05 Meta 40h00 · feito 32h00 · folgas 8h00 · saldo 0min'],
      balance: 0,
    },
  ],
  [
    'a stay across midnight counts on each day its part',
    {
      input: {
        targets: [{ startsOn: '2026-01-05', weeklyMinutes: 480, weekdays: [5] }],
        stays: [stay(at(2026, 1, 9, 20), at(2026, 1, 10, 2))],
        now: new Date(at(2026, 1, 11, 20)),
      },
      // Friday 4h of its 8h, Saturday's 2h over nothing asked.
      weeks: ['2026-01-05 Meta 8h00 · feito 6h00 · saldo \u22122h00'],
      balance: -2 * H,
    },
  ],
  [
    'a week across a month and a year is one week',
    {
      input: {
        targets: [{ startsOn: '2025-12-29', ...FULL_TIME }],
        stays: [...workdays(2025, 12, [29, 30, 31]), ...workdays(2026, 1, [2], 9)],
        daysOff: { '2026-01-01': 'feriado' },
        now: new Date(at(2026, 1, 4, 23)),
      },
      weeks: ['2025-12-29 Meta 40h00 · feito 33h00 · folgas 8h00 · saldo +1h00'],
      balance: H,
    },
  ],
  [
    'a target starting today asks nothing before it is met',
    {
      input: {
        targets: [{ startsOn: '2026-01-07', ...FULL_TIME }],
        stays: [stay(at(2026, 1, 7, 8), null)],
        now: new Date(at(2026, 1, 7, 10, 30)),
      },
      weeks: ['2026-01-05 Meta 24h00 · feito 2h30 · saldo 0min'],
      balance: 0,
    },
  ],
  [
    'a paused place keeps its earlier weeks, and the days nothing was recorded count short',
    {
      input: {
        targets: [{ startsOn: '2026-01-05', ...FULL_TIME }],
        stays: workdays(2026, 1, [5, 6, 7, 8, 9, 12, 13], 9),
        now: new Date(at(2026, 1, 17, 12)),
      },
      weeks: [
        '2026-01-05 Meta 40h00 · feito 45h00 · saldo +5h00',
        '2026-01-12 Meta 40h00 · feito 18h00 · saldo \u221222h00',
      ],
      balance: -17 * H,
    },
  ],
  [
    'a deleted place counts until it was deleted',
    {
      input: {
        targets: [{ startsOn: '2026-01-05', ...FULL_TIME }],
        stays: workdays(2026, 1, [5, 6, 7], 9),
        now: new Date(at(2026, 1, 20, 12)),
        deletedAt: new Date(at(2026, 1, 7, 18)),
      },
      weeks: ['2026-01-05 Meta 24h00 · feito 27h00 · saldo +3h00'],
      balance: 3 * H,
    },
  ],
  [
    '"Sem meta" ends the target: the days after it count for nothing',
    {
      input: {
        targets: [
          { startsOn: '2026-01-05', ...FULL_TIME },
          { startsOn: '2026-01-08', weeklyMinutes: null, weekdays: [] },
        ],
        stays: workdays(2026, 1, [5, 6, 7, 8, 9], 9),
        now: new Date(at(2026, 1, 12, 7)),
      },
      weeks: ['2026-01-05 Meta 24h00 · feito 27h00 · saldo +3h00'],
      balance: 3 * H,
    },
  ],
];

// A week's balance is not simply done minus target while the week is running. Days still to come
// ask nothing yet, and today's shortfall is not counted: in the case starting on Wednesday, the
// week shows 24 hours asked and 2h30 done, yet its balance is 0.
describe('balanceOf', () => {
  it.each(CASES)('%s', (_, c) => {
    const result = run(c);
    // Comparing the whole list also fixes the number and order of the weeks, so an extra empty
    // week would fail.
    expect(result.weeks.map((w) => `${w.monday} ${weekLine(w)}`)).toEqual(c.weeks);
    // `toBe` compares exact milliseconds and tells 0 from −0, so a balance that comes out as
    // negative zero fails.
    expect(result.balance).toBe(c.balance);
    // The balance is the sum of the weeks shown: nothing hidden.
    expect(result.weeks.reduce((s, w) => s + w.balance, 0)).toBe(c.balance);
  });

  it.each(CASES)("%s: today's part alone gives the same today", (_, c) => {
    // The Map is built again here because `todayPart` needs the input itself, while `run` returns
    // only the result.
    const input = { ...c.input, daysOff: new Map(Object.entries(c.input.daysOff ?? {})) };
    expect(balanceOf(todayPart(input)).today).toEqual(run(c).today);
  });

  // The expected time is taken from the two instants instead of being written as 4 hours. Where
  // the clocks skip an hour that night, 01:00 to 05:00 is 3 hours and the day ends at −1 hour;
  // where they do not, it is 4 hours and the balance is 0.
  it('measures a stay on a day of a clock change by the time that passed', () => {
    // 29/03/2026: Berlin's clocks go from 02:00 to 03:00; São Paulo's stay.
    const from = at(2026, 3, 29, 1);
    const to = at(2026, 3, 29, 5);
    const result = balanceOf({
      targets: [{ startsOn: '2026-03-23', weeklyMinutes: 7 * 240, weekdays: [0, 1, 2, 3, 4, 5, 6] }],
      daysOff: new Map(),
      stays: [stay(from, to)],
      now: new Date(at(2026, 3, 30, 12)),
    });
    // The target asks 7 × 240 minutes over seven days, so 4 hours on this Sunday. `now` lies on
    // the Monday after it, so the Sunday is already complete and any shortfall counts.
    const sunday = result.weeks[0]!.days.find((d) => d.day === '2026-03-29')!;
    expect(sunday.done).toBe(to - from);
    expect(sunday.balance).toBe(to - from - 4 * H);
    // Guards the list of days itself: a day of 23 hours must neither drop a day from the week nor
    // repeat one.
    expect(result.weeks[0]!.days).toHaveLength(7);
  });

  it("shows what today still asks, and today's time beyond it at once", () => {
    // The two readings share one target and differ only in `now`, with the same open stay from
    // 08:00 on a Wednesday.
    const base = { targets: [{ startsOn: '2026-01-05', ...FULL_TIME }], daysOff: new Map() };
    const morning = balanceOf({
      ...base,
      stays: [stay(at(2026, 1, 7, 8), null)],
      now: new Date(at(2026, 1, 7, 13, 50)),
    });
    // From 08:00 to 13:50 is 5h50, which leaves 2h10 of the day's 8 hours.
    expect(todayLine(morning.today!)).toBe('Faltam 2h10 para a meta de hoje');
    const late = balanceOf({
      ...base,
      stays: [stay(at(2026, 1, 7, 8), null)],
      now: new Date(at(2026, 1, 7, 16, 20)),
    });
    // From 08:00 to 16:20 is 8h20, so the extra 20 minutes show while the stay is still open.
    expect(todayLine(late.today!)).toBe('Meta de hoje cumprida (+20min)');
    // Mon and Tue missed, Wed 20 minutes ahead.
    expect(late.balance).toBe(-16 * H + 20 * MIN);
  });

  it('moves with a corrected stay', () => {
    // `now` is Tuesday at 07:00, so Monday is the only finished day and Tuesday's missing hours do
    // not enter the balance.
    const base = {
      targets: [{ startsOn: '2026-01-05', ...FULL_TIME }],
      daysOff: new Map(),
      now: new Date(at(2026, 1, 6, 7)),
    };
    // The first stay is exactly the 8 hours asked. Moving its exit to 17:20 makes it 9h20, and the
    // balance follows by 80 minutes.
    expect(balanceOf({ ...base, stays: [stay(at(2026, 1, 5, 8), at(2026, 1, 5, 16))] }).balance).toBe(0);
    expect(balanceOf({ ...base, stays: [stay(at(2026, 1, 5, 8), at(2026, 1, 5, 17, 20))] }).balance).toBe(
      80 * MIN,
    );
  });
});

// The result is indexed by weekday from Sunday, with 0 for days not asked. For 2400 minutes over
// seven days, each gets 342 and the 6 left over go to Monday through Saturday. For 100 minutes
// over three days, each gets 33 and Monday takes the one left, whatever order the weekdays are
// listed in.
describe('dailyShares', () => {
  it.each([
    [2400, [1, 2, 3, 4, 5], [0, 480, 480, 480, 480, 480, 0]],
    // The minutes left over go to the first days from Monday on; the week still adds up.
    [2400, [0, 1, 2, 3, 4, 5, 6], [342, 343, 343, 343, 343, 343, 343]],
    [100, [6, 1, 3], [0, 34, 0, 33, 0, 0, 33]],
  ])('%i minutes over %j', (minutes, weekdays, shares) => {
    expect(dailyShares(minutes, weekdays)).toEqual(shares);
    // Checks the table's own numbers: each expected row must add up to the weekly minutes.
    expect(shares.reduce((a, b) => a + b, 0)).toBe(minutes);
  });
});

// Negative values use the minus sign U+2212, not a hyphen. Under an hour only minutes are shown,
// and 59,999 ms, just short of a minute, gives a zero without a sign.
it.each([
  [3 * H + 20 * MIN, '+3h20'],
  [-(H + 40 * MIN), '\u22121h40'],
  [-45 * MIN, '\u221245min'],
  [59_999, '0min'],
])('signedDuration(%i) is %s', (ms, text) => {
  expect(signedDuration(ms)).toBe(text);
});
