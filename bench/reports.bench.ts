import { act, fireEvent, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { AppState } from '../src/shell/app-state';
import { LocalDb } from '../src/local-db';
import { Session } from '../src/models';
import { days, PeriodTotals, type Span, totals, totalsPerSpan, weeks } from '../src/report';
import { reportView } from '../src/reports/report-view';
import { ReportsScreen } from '../src/screens/reports';
import { anEngineDb, insertPlace } from '../src/test-support/engine-db';
import { renderScreen } from '../src/test-support/render';
import { DailyBars } from '../src/widgets/daily-bars';
import { pickDayRange } from '../src/widgets/range-picker';
import { fixed, measure, report } from './measure';

// Jest hoists this above the imports, so the screen gets the mock as well, and a test can answer
// with a range without any picker being shown.
jest.mock('../src/widgets/range-picker', () => ({ pickDayRange: jest.fn() }));

const PLACES = ['Trabalho', 'Universidade', 'Academia', 'Biblioteca', 'Antigo'];
const from = new Date(2022, 0, 1);
const to = new Date(2024, 11, 31); // last day included: 1,096 days
const now = new Date(2025, 0, 15, 12);

/** 5,000 stays over three years, some across midnight, the last one open. */
function stays(count: number): Session[] {
  const step = (1096 * 86_400_000) / count;
  return Array.from({ length: count }, (_, i) => {
    const enteredAt = new Date(from.getTime() + i * step + ((i * 7919) % 3_600_000));
    // From 30 minutes to just under 9.5 hours, while entries are about 5 h 16 min apart, so some
    // stays overlap. Stay 309 lasts 30 min + 32,361,261 ms, about 9 h 29 min.
    const length = 30 * 60_000 + ((i * 104_729) % (9 * 3_600_000));
    return new Session(
      PLACES[(i * 3) % PLACES.length]!,
      enteredAt,
      i === count - 1 ? undefined : new Date(enteredAt.getTime() + length),
    );
  });
}

/** Each span against every stay, as the numbers' definition reads. */
function naive(spans: readonly Span[], label: (s: Span) => string, sessions: readonly Session[]) {
  return spans.map((s) => totals(label(s), sessions, s.start, s.end, now));
}

/**
 * Turns each Map into pairs, since JSON.stringify would write it as {}. Labels, place order and
 * milliseconds all take part in the comparison.
 */
const flat = (list: readonly PeriodTotals[]) => JSON.stringify(list.map((t) => [t.label, [...t.byPlace]]));

it('reports: the tab’s numbers for three years', async () => {
  const sessions = stays(5000);
  // The exclusive end, 1 January 2025, built from calendar fields so that a clock change cannot
  // move it off midnight.
  const end = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
  const dayList = days(from, end);
  const weekList = weeks(from, end);
  // The start time as label makes every span's label distinct, so a total put on the wrong day or
  // week shows up in `flat`.
  const label = (s: Span) => String(s.start.getTime());

  const fastRun = () => ({
    perDay: totalsPerSpan(dayList, label, sessions, now),
    perWeek: totalsPerSpan(weekList, label, sessions, now),
    all: totals('Total', sessions, from, end, now),
  });
  // `all` is the same call as in fastRun, so it adds the same work to both sides; the difference
  // in time comes from the days and weeks.
  const naiveRun = () => ({
    perDay: naive(dayList, label, sessions),
    perWeek: naive(weekList, label, sessions),
    all: totals('Total', sessions, from, end, now),
  });
  const a = fastRun();
  const b = naiveRun();
  const identical =
    flat(a.perDay) === flat(b.perDay) &&
    flat(a.perWeek) === flat(b.perWeek) &&
    flat([a.all]) === flat([b.all]);
  const fast = await measure(fastRun, 7);
  const slow = await measure(naiveRun, 3);
  const build = await measure(
    () => reportView({ range: 'custom', custom: { start: from, end: to } }, sessions, now),
    7,
  );

  report('reports: 3-year custom range, 5,000 stays', [
    {
      work: `${dayList.length} days + ${weekList.length} weeks + per place`,
      ms: fixed(fast.ms, 2),
      'naive ms': fixed(slow.ms),
      speed: `${fixed(slow.ms / fast.ms)}×`,
      identical: String(identical),
    },
    { work: 'whole build of the tab’s numbers (labels, heading)', ms: fixed(build.ms, 2) },
  ]);
  expect(identical).toBe(true);
  expect(dayList.length).toBeGreaterThan(1000);
});

// measure() needs the real hrtime and interval functions: with them faked, time would stand still
// and the heap sampler would not fire. The fixed date keeps "this week" the same in every run.
it('reports: rendering the tab in Jest', async () => {
  // The chart leaves timers behind; the clock the figures come from stays real.
  jest.useFakeTimers({
    now: new Date(2025, 0, 15, 12),
    doNotFake: ['hrtime', 'setInterval', 'clearInterval'],
  });
  const fresh = await anEngineDb();
  const ids = PLACES.map((_, i) => `0000000${i}-0000-4000-8000-000000000000`);
  PLACES.forEach((name, i) => insertPlace(fresh.db, { id: ids[i], name, created_at: i }));
  // One transaction for all 5,000 rows, so SQLite does not commit after each insert.
  fresh.db.run('BEGIN');
  // The place index must follow the same formula as in `stays`, because the table takes ids where
  // the sessions carry names.
  for (const [i, s] of stays(5000).entries())
    fresh.db.run('INSERT INTO sessions (place_id, entered_at, exited_at) VALUES (?, ?, ?)', [
      ids[(i * 3) % PLACES.length]!,
      s.enteredAt.getTime(),
      s.exitedAt?.getTime() ?? null,
    ]);
  fresh.db.run('COMMIT');
  await LocalDb.open(fresh.path);

  // Warm the modules once so the figures are the screen's, not the loader's.
  const warm = renderScreen(createElement(ReportsScreen, { appState: new AppState() }));
  // The empty async act lets the promises started by the render settle and their state updates
  // apply before going on.
  await act(async () => {});
  warm.unmount();

  const week = await measure(async () => {
    const view = renderScreen(createElement(ReportsScreen, { appState: new AppState() }));
    await act(async () => {});
    view.unmount();
  }, 3);

  jest.mocked(pickDayRange).mockResolvedValue({ start: from, end: to });
  const view = renderScreen(createElement(ReportsScreen, { appState: new AppState() }));
  await act(async () => {});
  // Each run goes to the week first, so that pressing "Período" is a real change of range in the
  // repeats too. The separate acts let the first load settle before the second starts.
  const threeYears = await measure(async () => {
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Semana' }));
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Período' }));
    });
  }, 3);
  // Shows that the timed presses really ended on the three-year range. The pattern leaves the end
  // open, so the total itself is not checked.
  expect(screen.getByText(/^01\/01\/2022 – 31\/12\/2024 · total /)).toBeTruthy();
  view.unmount();
  // Runs the timers still waiting while they are fake, inside act so that any state updates they
  // cause are applied. Timers they set in turn are not run.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  await LocalDb.instance?.close();

  report('reports: the tab rendered in Jest (real charts, real SQLite, 5,000 stays)', [
    { work: 'first render and load, this week', ms: fixed(week.ms) },
    {
      work: 'Semana, then a 3-year Período (two loads; 1,096 days drawn as at most 48 bars, ring)',
      ms: fixed(threeYears.ms),
    },
  ]);
});

it('reports: the daily bars alone for three years', async () => {
  jest.useFakeTimers({ doNotFake: ['hrtime', 'setInterval', 'clearInterval'] });
  // Builds new objects on every call, so equal days are equal by value but never the same
  // reference. Day 500 has 18,500 % 540 = 140 minutes plus `bump`.
  const perDay = (bump: number) =>
    Array.from({ length: 1096 }, (_, i) => {
      const minutes = ((i * 37) % 540) + (i === 500 ? bump : 0);
      return new PeriodTotals(i % 110 === 0 ? `d${i}` : '', new Map([['A', minutes * 60_000]]));
    });
  const warm = renderScreen(createElement(DailyBars, { perDay: perDay(0).slice(0, 7) }));
  warm.unmount();

  const mount = await measure(async () => {
    const view = renderScreen(createElement(DailyBars, { perDay: perDay(0) }));
    await act(async () => {});
    view.unmount();
  }, 3);
  const view = renderScreen(createElement(DailyBars, { perDay: perDay(0) }));
  await act(async () => {});
  let bump = 0;
  // `bump` is still 0 here, so each rerender gets the same values as the mounted chart. This has
  // to run before the next measurement, which raises it.
  const same = await measure(async () => {
    view.rerender(createElement(DailyBars, { perDay: perDay(bump) }));
    await act(async () => {});
  }, 5);
  // Raising `bump` in every run makes each rerender differ from the last: day 500 goes from 141 to
  // 145 minutes over the five runs. Building the 1,096 totals is part of the time, here and above.
  const changed = await measure(async () => {
    view.rerender(createElement(DailyBars, { perDay: perDay(++bump) }));
    await act(async () => {});
  }, 5);
  view.unmount();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();

  report('reports: 1,096 days of bars in Jest (real chart, grouped into at most 48 bars)', [
    { work: 'mount and unmount', ms: fixed(mount.ms) },
    { work: 'rebuild with equal days (AppState notification)', ms: fixed(same.ms) },
    { work: 'one day changed (bars updated in place)', ms: fixed(changed.ms) },
  ]);
});
