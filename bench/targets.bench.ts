/*
 * Seeds a real SQLite file with three years of stays, hour targets and days off, then times three
 * jobs over it in turns: reading and computing one place's balance, the arithmetic alone, and
 * redrawing the reports screen. Rows are committed before LocalDb opens the same path, and both
 * the balance and the screen run once untimed first. The timings are only reported; the assertions
 * check that the whole range was covered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { LocalDb } from '../src/local-db';
import { Place } from '../src/models';
import { ReportsScreen } from '../src/screens/reports';
import { AppState } from '../src/shell/app-state';
import { balanceOf } from '../src/targets/balance';
import { balanceInputs, placeBalance } from '../src/targets/targets-db';
import { aPlaceRow } from '../src/test-support/builders';
import { anEngineDb, insertPlace } from '../src/test-support/engine-db';
import { renderScreen } from '../src/test-support/render';
import { pickDayRange } from '../src/widgets/range-picker';
import { fixed, measureInTurns, report } from './measure';

// With the dialog mocked, pressing "Período" gets its range straight from the resolved value set
// below.
jest.mock('../src/widgets/range-picker', () => ({ pickDayRange: jest.fn() }));

const from = new Date(2022, 0, 1);
const to = new Date(2024, 11, 31); // last day included: 1,096 days
const WORK = '00000001-0000-4000-8000-000000000000';
const OTHER = '00000002-0000-4000-8000-000000000000';

it('targets: the balance of three years against drawing "Relatórios" for them', async () => {
  // The date is pinned to noon on the day after the last stay. hrtime stays real, since a faked
  // clock would not advance with the work.
  jest.useFakeTimers({
    now: new Date(2025, 0, 1, 12),
    doNotFake: ['hrtime', 'setInterval', 'clearInterval'],
  });
  const fresh = await anEngineDb();
  insertPlace(fresh.db, { id: WORK, name: 'Trabalho', created_at: 0 });
  insertPlace(fresh.db, { id: OTHER, name: 'Academia', created_at: 1 });
  fresh.db.run('BEGIN');
  // Two stays a working day at work (morning, afternoon), one an evening at the gym: 2,300 stays.
  let stays = 0;
  // Stepping by calendar day keeps local midnight across clock changes, which adding 24 hours
  // would not.
  for (let d = new Date(from); d <= to; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const wd = d.getDay();
    const at = (h: number, m = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m).getTime();
    const insert = (id: string, a: number, b: number) => {
      fresh.db.run('INSERT INTO sessions (place_id, entered_at, exited_at) VALUES (?, ?, ?)', [id, a, b]);
      stays++;
    };
    if (wd >= 1 && wd <= 5) {
      // Minutes vary with the date: on Monday 3 January 2022 the stays are 08:21–12:00 and
      // 13:00–17:33.
      insert(WORK, at(8, (d.getDate() * 7) % 30), at(12));
      insert(WORK, at(13), at(17, (d.getDate() * 11) % 60));
    }
    if (wd === 2 || wd === 4) insert(OTHER, at(19), at(20, 15));
  }
  fresh.db.run(
    "INSERT INTO hour_targets (id, place_id, starts_on, weekly_minutes, weekdays, set_at) VALUES ('t1', ?, '2022-01-03', 2400, 62, 0), ('t2', ?, '2023-07-03', 2200, 62, 0)",
    [WORK, WORK],
  );
  for (let i = 0; i < 60; i++) {
    // Days past a month's end roll over: i = 2 gives January 46, so 15 February; the last, i = 59,
    // is 7 December 2024, still in range.
    const day = new Date(2022, 0, 10 + i * 18);
    const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    fresh.db.run("INSERT INTO days_off (place_id, day, kind) VALUES (?, ?, 'feriado')", [WORK, text]);
  }
  fresh.db.run('COMMIT');
  await LocalDb.open(fresh.path);
  const place = Place.fromRow(aPlaceRow({ id: WORK, name: 'Trabalho' }));
  jest.mocked(pickDayRange).mockResolvedValue({ start: from, end: to });

  // Warm both once, so the figures are the work's, not the loader's.
  let weeks = (await placeBalance(place, new Date())).balance.weeks.length;
  const warm = renderScreen(createElement(ReportsScreen, { appState: new AppState() }));
  await act(async () => {});
  warm.unmount();

  // Read once, outside the timing, so the arithmetic figure holds no database work.
  const inputs = await balanceInputs(place);
  const view = renderScreen(createElement(ReportsScreen, { appState: new AppState() }));
  await act(async () => {});
  const figures = await measureInTurns(
    {
      balance: async () => {
        weeks = (await placeBalance(place, new Date())).balance.weeks.length;
      },
      arithmetic: () => balanceOf({ ...inputs, now: new Date() }),
      reports: async () => {
        // Each round ends on the long period, so "Semana" comes first to make "Período" a real
        // change; both draws count in the figure.
        await act(async () => {
          fireEvent.press(screen.getByRole('button', { name: 'Semana' }));
        });
        await act(async () => {
          fireEvent.press(screen.getByRole('button', { name: 'Período' }));
        });
      },
    },
    5,
  );
  expect(screen.getByText(/^01\/01\/2022 – 31\/12\/2024 · total /)).toBeTruthy();
  view.unmount();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  await LocalDb.instance?.close();

  const share = figures.balance.ms / figures.reports.ms;
  report(`targets: three years, ${stays} stays, real SQLite, measured in turns`, [
    { work: `balance of one place (${weeks} weeks, read and computed)`, ms: fixed(figures.balance.ms, 2) },
    { work: 'of which the arithmetic alone', ms: fixed(figures.arithmetic.ms, 2) },
    { work: '"Relatórios": Semana, then the 3-year Período', ms: fixed(figures.reports.ms) },
    { work: 'balance / Relatórios', share: fixed(share, 3), 'under 0.1': String(share < 0.1) },
  ]);
  // The first target starts about 156 weeks before the pinned date, so a much smaller count means
  // history was left out.
  expect(weeks).toBeGreaterThan(150);
});
