/*
 * Renders the reports screen over a fresh database, with the clock starting each test on the same
 * Wednesday, and reads back the heading, bars, week rows, shares and exported text. Tests seed
 * stays through the sql.js handle before `show`, or change them later and reload the shared state.
 * `press` and `pickRange` switch periods; `bars` gives the chart a width and reads what it draws,
 * and `allBars` also scrolls through charts wider than their card. The pie chart is replaced by a
 * recorder of its props, and the range picker by a mock that runs the real one unless a test
 * queues an answer.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { PieChart } from 'react-native-gifted-charts';
import type { Database } from 'sql.js';

import { AppState } from '../shell/app-state';
import { LocalDb } from '../local-db';
import { dayMonth } from '../format';
import type { Session } from '../models';
import { local } from '../test-support/builders';
import { fakeShare } from '../test-support/fake-share';
import { aReaderColumnsDb, anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { renderScreen } from '../test-support/render';
import { buildTheme, hairline } from '../theme/theme';
import * as rangePicker from '../widgets/range-picker';
import { ReportsScreen } from './reports';

type PieProps = ComponentProps<typeof PieChart>;

// What reaches the charts is what the person sees; the SVG they draw is the library's.
const mockCharts: { pies: PieProps[] } = { pies: [] };
// Jest lifts this call above the imports, and its factory may refer to an outside variable only if
// the name starts with `mock`, hence `mockCharts`. The variable is read when a pie renders, by
// which time it has been set.
jest.mock('react-native-gifted-charts', () => ({
  PieChart: (props: PieProps) => {
    mockCharts.pies.push(props);
    return null;
  },
}));

// Keeps the rest of the module real and wraps only `pickDayRange`, so a test can either queue a
// range or let the real dialog open.
jest.mock('../widgets/range-picker', () => {
  const actual = jest.requireActual('../widgets/range-picker');
  return { ...actual, pickDayRange: jest.fn(actual.pickDayRange) };
});
const picker = jest.mocked(rangePicker.pickDayRange);
/**
 * The unwrapped function, given back to the mock before each test so that a press on 'Período'
 * without a queued answer opens the real picker.
 */
const realPicker = jest.requireActual<typeof rangePicker>('../widgets/range-picker').pickDayRange;

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const C = 'cccccccc-0000-4000-8000-00000000000c';
const theme = buildTheme(false);
let db: Database;

beforeEach(async () => {
  // Wednesday 14 May 2025: the week runs 12 to 18 May.
  jest.useFakeTimers({ now: local(5, 14, 10, 0) });
  // The recorder lives as long as the module; without a new array `pie` could return a ring drawn
  // by an earlier test.
  mockCharts.pies = [];
  picker.mockImplementation(realPicker);
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  insertPlace(db, { id: A, name: 'Trabalho' });
  insertPlace(db, { id: B, name: 'Universidade', created_at: 2 });
  insertPlace(db, { id: C, name: 'Academia', created_at: 3 });
});
afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/**
 * The empty `act` lets the first load's promises settle before anything is read. The returned
 * state lets a test call `reload` after changing rows.
 */
async function show() {
  const appState = new AppState();
  renderScreen(<ReportsScreen appState={appState} />);
  await act(async () => {});
  return appState;
}

/** The bars as drawn, once the chart has its width (a 390-wide phone's card). */
async function bars() {
  await act(async () => {
    // No real layout happens in tests, so the event is fired by hand; until the chart knows its
    // width there are no bars to read.
    fireEvent(screen.getByTestId('daily-bars'), 'layout', {
      nativeEvent: { layout: { width: 326, height: 250, x: 0, y: 0 } },
    });
  });
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  // The bars are hidden from accessibility queries, which see the named buttons instead, so both
  // this and the captions must ask for hidden elements.
  const drawn = screen.getAllByTestId('bar', { includeHiddenElements: true });
  const style = (i: number) =>
    StyleSheet.flatten(drawn[i]!.props.style) as { height: number; width: number; backgroundColor: string };
  // `captions` takes the chart's non-empty texts and drops those like '2h', which belong to the
  // axis. `heights` are in points, where 200 stands for the top of the axis.
  const chart = screen.getByTestId('daily-bars');
  return {
    count: drawn.length,
    // Hours, from the drawn heights and the axis top.
    heights: drawn.map((_, i) => style(i).height),
    width: style(0).width,
    color: style(0).backgroundColor,
    names: within(chart)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string),
    captions: within(chart)
      .getAllByText(/./, { includeHiddenElements: true })
      .map((t) => t.props.children as string)
      .filter((t) => !/^\d+h$/.test(t)),
    axis: within(chart)
      .getAllByText(/^\d+h$/)
      .map((t) => t.props.children as string),
    rules: StyleSheet.flatten(
      within(chart).getAllByTestId('grid-line', { includeHiddenElements: true })[0]!.props.style,
    ).backgroundColor as string,
  };
}
/**
 * Every bar of a chart that may scroll, in order: the strip is scrolled from its start to its end
 * (the chart draws only the bars near what shows), each bar with its width, caption and name.
 */
async function allBars() {
  // Called for its effect: the layout it fires is what makes the chart draw.
  await bars();
  const chart = screen.getByTestId('daily-bars');
  // Keyed by the bar's left offset, so a bar met at several scroll positions counts once and
  // sorting the keys gives back the order of the days.
  const found = new Map<number, { name: string; caption: string; width: number }>();
  let drawnMost = 0;
  // Must run after each scroll, since bars that leave the drawn window are gone from the tree.
  // `drawnMost` keeps the largest number drawn at one time, which shows whether the window stays
  // bounded.
  const collect = () => {
    const buttons = within(chart).getAllByRole('button');
    drawnMost = Math.max(drawnMost, buttons.length);
    for (const b of buttons) {
      const left = (StyleSheet.flatten(b.props.style) as { left: number }).left;
      const bar = within(b).getByTestId('bar', { includeHiddenElements: true });
      found.set(left, {
        name: b.props.accessibilityLabel as string,
        caption:
          (within(b).queryAllByText(/./, { includeHiddenElements: true })[0]?.props.children as string) ?? '',
        width: (StyleSheet.flatten(bar.props.style) as { width: number }).width,
      });
    }
  };
  collect();
  // A chart that fits its card has no scroll view; the first `collect` has then already found its
  // bars.
  const scrollers = within(chart).UNSAFE_queryAllByType(ScrollView);
  if (scrollers.length > 0) {
    // The scroll view's single child carries the full width of the strip, which tells how far
    // there is to scroll.
    const strip = StyleSheet.flatten(
      (scrollers[0]!.props.children as { props: { style: unknown } }).props.style as never,
    ) as { width: number };
    // Starts from 0 because the chart may open at its end. The step of 250 is smaller than the 326
    // laid out, so neighbouring positions overlap and no bar falls between them.
    for (let x = 0; x <= strip.width; x += 250) {
      await act(async () => {
        fireEvent.scroll(scrollers[0]!, { nativeEvent: { contentOffset: { x, y: 0 } } });
      });
      collect();
    }
  }
  const list = [...found].sort(([a], [b]) => a - b).map(([, bar]) => bar);
  return { list, drawnMost };
}
/**
 * The latest render's props, or undefined when no ring has been drawn in this test.
 */
const pie = () => mockCharts.pies.at(-1);
const heading = () => screen.getByText(/ · total /).props.children as string;
/**
 * Compares with true, so a button that carries no checked state counts as not selected.
 */
const selected = (label: string) =>
  screen.getByRole('button', { name: label }).props.accessibilityState?.checked === true;

/** Presses, then lets the next paint pass: a new period's stays are read after it is drawn. */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
  await act(async () => {
    jest.advanceTimersByTime(250);
  });
}

/**
 * Both days belong to the range. The answer serves one press only and must be queued before it; a
 * later press reaches the real picker again.
 */
async function pickRange(start: Date, end: Date) {
  picker.mockResolvedValueOnce({ start, end });
  await press('Período');
}

describe('ReportsScreen', () => {
  it('with no stays shows the current week at zero: seven bars, the axis to 4h, no ring', async () => {
    await show();
    expect(heading()).toBe('12/05 – 18/05 · total 0min');
    expect(selected('Semana')).toBe(true);
    const drawn = await bars();
    // The initials of the days from segunda to domingo, so the order also proves that the week
    // starts on Monday.
    expect(drawn.captions).toEqual(['S', 'T', 'Q', 'Q', 'S', 'S', 'D']);
    expect(drawn.heights).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(drawn.names[0]).toBe('Segunda-feira, 12 de maio: 0min');
    expect(drawn.names[6]).toBe('Domingo, 18 de maio: 0min');
    expect(drawn).toMatchObject({
      axis: ['0h', '1h', '2h', '3h', '4h'],
      width: 18,
      color: theme.colors.primary,
      rules: hairline(theme),
    });
    expect(screen.getByText('Horas por dia')).toBeTruthy();
    expect(screen.getByText('Nenhum tempo registrado neste período.')).toBeTruthy();
    expect(screen.queryByText('Distribuição')).toBeNull();
    expect(screen.queryByText('Horas por semana')).toBeNull();
  });

  it('scales the axis to the largest day and counts bars from whole minutes', async () => {
    insertSession(db, A, local(5, 13, 8, 0), local(5, 13, 13, 10, 59)); // Tuesday 5h10 and 59 s
    insertSession(db, A, local(5, 14, 9, 0, 30)); // open since 09:00:30, now 10:00
    await show();
    const drawn = await bars();
    // The axis tops out at 6h over a height of 200, so height / 200 * 6 gives hours. Tuesday's 59
    // spare seconds are dropped, and the open stay's 59 min 30 s count as 59 minutes.
    expect(drawn.heights.map((h) => (h / 200) * 6)).toEqual(
      [0, 5 + 10 / 60, 59 / 60, 0, 0, 0, 0].map((v) => expect.closeTo(v, 9)),
    );
    // Four equal steps of 1.5 h, with labels rounded to whole hours: 1.5 becomes 2h and 4.5
    // becomes 5h.
    expect(drawn.axis).toEqual(['0h', '2h', '3h', '5h', '6h']);
    // The total adds exact times before cutting to minutes: 5:10:59 and 0:59:30 make 6:10:29, so
    // 6h10, where adding the two bars' whole minutes would give 6h09.
    expect(heading()).toBe('12/05 – 18/05 · total 6h10');
    // Touching a bar names its exact time.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Terça-feira, 13 de maio: 5h10' }));
    });
    // Both stays are at one place, whose own total is 6h10, so the text 5h10 can come only from
    // the touched bar.
    expect(screen.getAllByText('5h10').length).toBeGreaterThan(0);
  });

  // Captions under every ceil(n / 10)-th bar; 18 wide up to 14 bars, 6 from 15.
  const captionsEvery = (start: Date, n: number, step: number) =>
    Array.from({ length: n }, (_, i) =>
      i % step === 0 ? dayMonth(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)) : '',
    );
  // Columns after the dates are the bar count, bar width, caption step and heading. Both ends
  // count, so 14/04 to 14/05 makes 31 bars with a caption on each fourth. The only stay is on 10
  // May, which the 95 days ending on 05/04 miss, hence 0min.
  it.each([
    ['one day', local(5, 10), local(5, 10), 1, 18, 1, '10/05 – 10/05', '2h00'],
    ['ten days', local(5, 1), local(5, 10), 10, 18, 1, '01/05 – 10/05', '2h00'],
    ['fourteen days', local(5, 1), local(5, 14), 14, 18, 2, '01/05 – 14/05', '2h00'],
    ['fifteen days', local(5, 1), local(5, 15), 15, 6, 2, '01/05 – 15/05', '2h00'],
    ['a month of days', local(4, 14), local(5, 14), 31, 6, 4, '14/04 – 14/05', '2h00'],
    ['95 days', local(1, 1), local(4, 5), 95, 6, 10, '01/01 – 05/04', '0min'],
    // Only a range whose first and last days fall in different years shows them.
    ['a year and more', new Date(2024, 0, 1), local(5, 14), 500, 6, 50, '01/01/2024 – 14/05/2025', '2h00'],
  ])('a custom range of %s: one bar a day', async (_, start, end, count, width, step, dates, total) => {
    insertSession(db, B, local(5, 10, 8), local(5, 10, 10));
    await show();
    await pickRange(start, end);
    expect(selected('Período')).toBe(true);
    expect(screen.getByText('Horas por dia')).toBeTruthy();
    // Long ranges draw only part of their bars at a time, so counting them needs the scrolling
    // reader rather than `bars`.
    const { list } = await allBars();
    expect(list).toHaveLength(count);
    expect(list.every((bar) => bar.width === width)).toBe(true);
    expect(list.map((bar) => bar.caption)).toEqual(captionsEvery(start, count, step));
    expect(heading()).toBe(`${dates} · total ${total}`);
  });

  // The weeks here begin in one year and end in the next, yet show no years, unlike a custom range
  // with such ends. 1 January 2026 is a Thursday, so its week starts on Monday 29 December.
  it.each([
    ['"Semana" across the new year', 'Semana', new Date(2026, 0, 1, 10), '29/12 – 04/01'],
    ['"Semana" of 28 December 2026', 'Semana', new Date(2027, 0, 2, 10), '28/12 – 03/01'],
    ['"Mês" in December', 'Mês', new Date(2025, 11, 20, 10), '01/12 – 31/12'],
    ['"Hoje" on 1 January', 'Hoje', new Date(2026, 0, 1, 10), '01/01 – 01/01'],
  ])('%s heads with days and months alone', async (_, segment, now, dates) => {
    // Set before rendering, because the screen works out its first week from the current time.
    jest.setSystemTime(now);
    await show();
    if (segment !== 'Semana') await press(segment);
    expect(heading()).toBe(`${dates} · total 0min`);
  });

  it('"Hoje" shows only the heading, time per place and, with two places, the ring', async () => {
    insertSession(db, A, local(5, 14, 7, 0), local(5, 14, 8, 0));
    insertSession(db, B, local(5, 14, 8, 30), local(5, 14, 9, 0));
    insertSession(db, B, local(5, 13, 8, 30), local(5, 13, 9, 0)); // yesterday
    await show();
    await press('Hoje');
    expect(heading()).toBe('14/05 – 14/05 · total 1h30');
    expect(screen.queryByText('Horas por dia')).toBeNull();
    expect(screen.queryByText('Horas por semana')).toBeNull();
    expect(screen.getByText('Tempo por local')).toBeTruthy();
    expect(screen.getByText('Distribuição')).toBeTruthy();
    // The ring gets seconds: one hour is 3600 and half an hour 1800. Yesterday's half hour at the
    // second place would have made that 3600 too, so the values also show that it was left out.
    expect(pie()?.data.map((d) => [d.value, d.color])).toEqual([
      [3600, theme.colors.primary],
      [1800, theme.colors.tertiary],
    ]);
  });

  it('"Mês" in May 2025 lists five week pieces with their days and times', async () => {
    // The stay is split at midnight, which is also where the weeks meet: 2h00 go to the week
    // ending on the 4th and 1h30 to the one starting on the 5th.
    insertSession(db, A, local(5, 4, 22, 0), local(5, 5, 1, 30)); // Sunday night into Monday
    insertSession(db, A, local(5, 31, 10, 0), local(5, 31, 11, 0));
    await show();
    await press('Mês');
    expect(heading()).toBe('01/05 – 31/05 · total 4h30');
    const rows = screen.getAllByTestId('week-row').map((row) =>
      within(row)
        .getAllByText(/./)
        .map((x) => x.props.children as string),
    );
    // The first and last weeks are cut to the month: May 2025 starts on a Thursday, so the first
    // piece has four days, and the last stops on Saturday the 31st.
    expect(rows).toEqual([
      ['Semana 1', '01/05–04/05', '2h00'],
      ['Semana 2', '05/05–11/05', '1h30'],
      ['Semana 3', '12/05–18/05', '0min'],
      ['Semana 4', '19/05–25/05', '0min'],
      ['Semana 5', '26/05–31/05', '1h00'],
    ]);
    expect(screen.queryByText('Horas por dia')).toBeNull();
  });

  // Each case gives minutes per place and the expected shares. 140 of 240 minutes is 58.3%, shown
  // as 58%, and 100 is 41.7%, shown as 42%. Each share is rounded by itself, so three equal ones
  // show 33% and add up to 99.
  it.each([
    ['one place: no ring', [[A, 60]], []],
    [
      '2h20 and 1h40',
      [
        [A, 140],
        [B, 100],
      ],
      ['58%', '42%'],
    ],
    [
      'three equal hours',
      [
        [A, 60],
        [B, 60],
        [C, 60],
      ],
      ['33%', '33%', '33%'],
    ],
  ] as const)('shares with %s', async (_, stays, shares) => {
    // Stays are laid end to end from 06:00, each starting where the one before ended, so they
    // don't overlap and the whole is the plain sum of the minutes.
    let start = local(5, 12, 6, 0).getTime();
    for (const [place, minutes] of stays) {
      insertSession(db, place, new Date(start), new Date(start + minutes * 60_000));
      start += minutes * 60_000;
    }
    await show();
    expect(screen.queryAllByText(/^\d+%$/).map((t) => t.props.children)).toEqual(shares);
    // The section's heading goes with the shares: a single place has neither.
    expect(screen.queryByText('Distribuição') !== null).toBe(shares.length > 0);
  });

  it('a three-year range opens on its latest day, draws a bounded part, counts a stay added since at the next reload, and exports the stays read then', async () => {
    insertSession(db, A, local(1, 31, 23), local(2, 1, 1));
    const appState = await show();
    await pickRange(new Date(2022, 4, 14), local(5, 14));
    expect(heading()).toBe('14/05/2022 – 14/05/2025 · total 2h00');
    // Added after the range was read, so the extra 1h30 can reach the heading only through the
    // reload below.
    insertSession(db, B, local(5, 14, 8), local(5, 14, 9, 30));
    await act(async () => {
      await appState.reload();
    });
    expect(heading()).toBe('14/05/2022 – 14/05/2025 · total 3h30');
    const opened = await bars();
    // The latest day shows first; far fewer bars are drawn than the 1,097 days.
    expect(opened.names).toContain('Quarta-feira, 14 de maio: 1h30');
    expect(opened.count).toBeLessThan(150);
    const { list, drawnMost } = await allBars();
    // Three years counted with both ends: 365 + 366 + 365 days, with 29 February 2024 among them,
    // plus the closing day.
    expect(list).toHaveLength(1097);
    expect(drawnMost).toBeLessThan(150);
    // The stay from 23:00 to 01:00 gives one hour to each side of midnight. Leaving out the zero
    // bars shows that no other day received time.
    expect(list.filter((bar) => !bar.name.endsWith(': 0min')).map((bar) => bar.name)).toEqual([
      'Sexta-feira, 31 de janeiro: 1h00',
      'Sábado, 1 de fevereiro: 1h00',
      'Quarta-feira, 14 de maio: 1h30',
    ]);
    await press('Exportar planilha');
    const file = fakeShare.share.mock.calls[0]![0];
    expect(file.text).toContain('Trabalho;31/01/2025;23:00;');
    expect(file.text).toContain('Universidade;14/05/2025;08:00;09:30');
  });

  // Each case changes the rows after a first read of 4h00: one hour each for two closed stays and
  // two hours for the one open since 08:00. Ending that one at 09:30, for example, leaves 1h + 1h
  // + 1h30 = 3h30.
  it.each<[string, (db: Database) => void, string]>([
    [
      'an open stay begins',
      (d) =>
        d.run('INSERT INTO sessions (place_id, entered_at) VALUES (?, ?)', [B, local(5, 14, 9).getTime()]),
      '12/05 – 18/05 · total 5h00',
    ],
    [
      'a place state changes and a stay outside the period is removed',
      (d) => {
        d.run("INSERT INTO place_state (place_id, state, since) VALUES (?, 'inside', 1)", [B]);
        // Removes only the January stay, which the week never counted, so the total holds at 4h00.
        d.run('DELETE FROM sessions WHERE entered_at < ?', [local(5, 1).getTime()]);
      },
      '12/05 – 18/05 · total 4h00',
    ],
    [
      'a stay ends',
      (d) =>
        d.run('UPDATE sessions SET exited_at = ? WHERE exited_at IS NULL', [local(5, 14, 9, 30).getTime()]),
      '12/05 – 18/05 · total 3h30',
    ],
    [
      'a stay is corrected',
      (d) =>
        d.run('UPDATE sessions SET entered_at = ?, edited = 1 WHERE place_id = ?', [
          local(5, 12, 7).getTime(),
          A,
        ]),
      '12/05 – 18/05 · total 5h00',
    ],
    [
      'two corrections cancel out in the plain sums',
      (d) => {
        // 600000 ms is ten minutes: one stay shrinks to 50 minutes and the other grows to 70, so
        // their sum is still two hours. The date condition spares the January stay at the second
        // place.
        d.run('UPDATE sessions SET entered_at = entered_at + 600000 WHERE place_id = ?', [A]);
        d.run('UPDATE sessions SET entered_at = entered_at - 600000 WHERE place_id = ? AND entered_at > ?', [
          C,
          local(5, 1).getTime(),
        ]);
      },
      '12/05 – 18/05 · total 4h00',
    ],
    [
      'a stay is removed',
      (d) => d.run('DELETE FROM sessions WHERE place_id = ?', [A]),
      '12/05 – 18/05 · total 3h00',
    ],
  ])('a reload after %s reads the period again', async (_, change, after) => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 9));
    insertSession(db, C, local(5, 13, 8), local(5, 13, 9));
    insertSession(db, C, new Date(2025, 0, 2, 8), new Date(2025, 0, 2, 9)); // long before the week
    insertSession(db, B, local(5, 14, 8));
    const appState = await show();
    expect(heading()).toBe('12/05 – 18/05 · total 4h00');
    // Spied on after the first load, so the count below covers the reload alone.
    const read = jest.spyOn(LocalDb.instance!, 'sessions');
    change(db);
    await act(async () => {
      await appState.reload();
    });
    expect(heading()).toBe(after);
    // Nothing is kept between loads: each one asks for the period's stays.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a reload after a place is renamed shows the new name', async () => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 9));
    const appState = await show();
    // Touches no stay, so the new name can appear only if the reload takes names afresh along with
    // the times.
    db.run("UPDATE places SET name = 'Escritório' WHERE id = ?", [A]);
    await act(async () => {
      await appState.reload();
    });
    expect(screen.getAllByText('Escritório').length).toBeGreaterThan(0);
    expect(screen.queryByText('Trabalho')).toBeNull();
  });

  it('a chosen period shows its segment and heading at once, from the stays it has, then its own, its bars drawn once with them', async () => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 10));
    // Outside the week but inside the range picked later: its hour is what separates the first
    // heading, 2h00, from the final one, 3h00.
    insertSession(db, A, local(4, 2, 8), local(4, 2, 9));
    await show();
    expect((await bars()).count).toBe(7);
    const reader = LocalDb.instance!;
    // Bound before the spy replaces the method, so the held read can still run the real query once
    // it is let go.
    const read = reader.sessions.bind(reader);
    let release: () => void = () => {};
    // Holds back only the next read, the one for the picked range. Calling `release` runs the
    // query and resolves the promise the screen is waiting on.
    jest
      .spyOn(reader, 'sessions')
      .mockImplementationOnce((from, to) => new Promise((done) => (release = () => done(read(from, to)))));
    await pickRange(local(4, 1), local(5, 14));
    expect(selected('Período')).toBe(true);
    // The new period, drawn from the week's stays until its own are read.
    expect(heading()).toBe('01/04 – 14/05 · total 2h00');
    // Its bars wait for its stays: neither the week's nor the period's from the week's stays.
    expect(screen.getByText('Horas por dia')).toBeTruthy();
    expect(screen.queryAllByTestId('bar', { includeHiddenElements: true })).toHaveLength(0);
    await act(async () => {
      release();
    });
    expect(heading()).toBe('01/04 – 14/05 · total 3h00');
    const drawn = await bars();
    // 30 days of April and 14 of May.
    expect(drawn.count).toBe(44);
    expect(drawn.names).toContain('Quarta-feira, 2 de abril: 1h00');
  });

  it('counts the stays of a deleted place everywhere', async () => {
    insertPlace(db, { id: 'dddddddd-0000-4000-8000-00000000000d', name: 'Antigo', deleted_at: 5 });
    insertSession(db, 'dddddddd-0000-4000-8000-00000000000d', local(5, 12, 8), local(5, 12, 11));
    insertSession(db, A, local(5, 12, 12), local(5, 12, 13));
    await show();
    expect(heading()).toBe('12/05 – 18/05 · total 4h00');
    // Monday holds 3h and 1h, the 4h at the top of the axis, so its bar has the full height of
    // 200. Without the deleted place's stay it would reach only 50.
    expect((await bars()).heights[0]).toBe(200);
    expect(screen.getAllByText('Antigo').length).toBeGreaterThan(0);
    expect(screen.getByText('75%')).toBeTruthy();
  });

  it('"Período" dismissed keeps the earlier segment and data, without a reload', async () => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 9));
    await show();
    await press('Mês');
    // Set after 'Mês' has loaded, so a call seen here could come only from opening or dismissing
    // the picker.
    const query = jest.spyOn(LocalDb.instance!, 'sessions');
    // The fake clock stands still until `press` advances it after the tap, so this equals the time
    // handed to the picker exactly.
    const pressedAt = new Date();
    await press('Período');
    await waitFor(() => expect(screen.getByLabelText('Fechar')).toBeTruthy());
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Fechar'));
    });
    expect(selected('Mês')).toBe(true);
    expect(selected('Período')).toBe(false);
    expect(heading()).toBe('01/05 – 31/05 · total 1h00');
    expect(query).not.toHaveBeenCalled();
    // The picker offers three years back to today, starting from no range.
    expect(picker).toHaveBeenCalledWith(expect.anything(), undefined, pressedAt);
  });

  it('picking the selected segment does nothing; a new range starts from the last one', async () => {
    await show();
    await pickRange(local(5, 1), local(5, 3));
    // The segment is already selected, so the tap must not open the picker again: the count stays
    // at the one call from `pickRange`.
    await press('Período');
    expect(picker).toHaveBeenCalledTimes(1);
    // Leaving for another segment must not forget the range, which the picker is then offered as
    // its starting point.
    await press('Semana');
    await pickRange(local(5, 5), local(5, 6));
    expect(picker).toHaveBeenLastCalledWith(
      expect.anything(),
      { start: local(5, 1), end: local(5, 3) },
      expect.any(Date),
    );
    expect(heading()).toBe('05/05 – 06/05 · total 0min');
  });

  it('a failing query keeps the previous stays, clipped to the new period, until a load succeeds', async () => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 10));
    const appState = await show();
    // Not a whole millisecond: the row fails its check and the query fails.
    db.run('INSERT INTO sessions (place_id, entered_at, exited_at) VALUES (?, ?, NULL)', [
      B,
      local(5, 12).getTime() + 0.5,
    ]);
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The broken row is an open stay begun on the 12th, so it reaches today as well as the week,
    // and the reads of both periods fail.
    await press('Hoje');
    expect(log).toHaveBeenCalled();
    // The stays kept from the first load hold only the 12th's two hours, and cut to the 14th
    // nothing is left. Going back to the week shows them again, so the cut does not discard them.
    expect(heading()).toBe('14/05 – 14/05 · total 0min');
    await press('Semana');
    expect(heading()).toBe('12/05 – 18/05 · total 2h00');
    // The week's read failed too: its bars are drawn from the stays at hand.
    expect((await bars()).heights.filter((h) => h > 0)).toEqual([(2 / 4) * 200]);
    // With the broken row gone the query succeeds again, and the new hour on the 13th takes the
    // total from 2h00 to 3h00.
    db.run('DELETE FROM sessions WHERE place_id = ?', [B]);
    insertSession(db, B, local(5, 13, 8), local(5, 13, 9));
    await act(async () => {
      await appState.reload();
    });
    expect(heading()).toBe('12/05 – 18/05 · total 3h00');
  });
});

describe('ReportsScreen lifecycle', () => {
  it('unregisters its load when removed and drops an answer that comes after', async () => {
    const appState = new AppState();
    // Both spies must be in place before rendering, since the screen registers its listener while
    // mounting.
    const addListener = jest.spyOn(appState, 'addListener');
    const removeListener = jest.spyOn(appState, 'removeListener');
    let answer: (found: Session[]) => void = () => {};
    // The query stays pending until the test calls `answer`, which makes it possible to remove the
    // screen while its load is still under way.
    const query = jest
      .spyOn(LocalDb.instance!, 'sessions')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const log = jest.spyOn(console, 'error');
    const view = renderScreen(<ReportsScreen appState={appState} />);
    await act(async () => {});
    expect(addListener).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenCalledTimes(1);
    view.unmount();
    // Must be the very function that was registered; a different one would leave the listener
    // behind, and the reload below would query again.
    expect(removeListener).toHaveBeenCalledWith(addListener.mock.calls[0]![0]);
    // The late answer reaches nothing, and a notification loads nothing more.
    await act(async () => {
      answer([]);
    });
    await act(async () => {
      await appState.reload().catch(() => {});
    });
    expect(query).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('unmounted'), expect.anything());
  });

  // The dates are in local time, so a case meets its clock change only when the tests run in a
  // zone that has it; in other zones it checks an ordinary week.
  it.each([
    // São Paulo's clocks went forward at midnight on 4 November 2018; Berlin's at 02:00 on 30 March 2025.
    [
      'São Paulo, 2018',
      new Date(2018, 10, 1, 10),
      '29/10 – 04/11',
      new Date(2018, 10, 4, 8),
      'Domingo, 4 de novembro',
    ],
    [
      'Berlin, 2025',
      new Date(2025, 2, 27, 10),
      '24/03 – 30/03',
      new Date(2025, 2, 30, 8),
      'Domingo, 30 de março',
    ],
  ])(
    'a week across a clock change (%s) still has seven days, Monday to Sunday',
    async (_, now, dates, sunday, name) => {
      jest.setSystemTime(now);
      // The end is two elapsed hours after 08:00, later in the day than the change, so the stay is
      // worth 2h00 whether or not that Sunday is an hour short.
      insertSession(db, A, sunday, new Date(sunday.getTime() + 2 * 3_600_000));
      await show();
      expect(heading()).toBe(`${dates} · total 2h00`);
      const drawn = await bars();
      expect(drawn.captions).toEqual(['S', 'T', 'Q', 'Q', 'S', 'S', 'D']);
      expect(drawn.names[6]).toBe(`${name}: 2h00`);
      // Two hours on an axis that ends at 4h, so half of the 200.
      expect(drawn.heights[6]).toBe(100);
    },
  );
});

describe('ReportsScreen export', () => {
  it('hands over the period on screen, and says so when it is empty', async () => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 10));
    await show();
    await press('Exportar planilha');
    expect(fakeShare.share).toHaveBeenCalledTimes(1);
    const file = fakeShare.share.mock.calls[0]![0];
    // The name carries the first and last day of the period, both included, written year first.
    expect(file.name).toBe('lirva-2025-05-12-2025-05-18.csv');
    expect(file.text).toContain('Trabalho;12/05/2025;08:00;10:00');

    // The only stay is on the 12th, so today is empty: the second export shares nothing, the count
    // stays at one, and a message appears instead.
    await press('Hoje');
    await press('Exportar planilha');
    expect(fakeShare.share).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Nenhum registro neste período.', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe("ReportsScreen on a file with only the reader's columns", () => {
  it('draws the week, its places and shares', async () => {
    // The database opened for each test is closed first, and `db` is pointed at the new one so
    // that the inserts below reach the file the screen reads. The places must be added again, as
    // the earlier ones went into the other file.
    await LocalDb.instance?.close();
    const only = await aReaderColumnsDb();
    db = only.db;
    await LocalDb.open(only.path);
    insertPlace(db, { id: A, name: 'Trabalho' });
    insertPlace(db, { id: B, name: 'Universidade', created_at: 2 });
    insertSession(db, A, local(5, 12, 8), local(5, 12, 10));
    insertSession(db, B, local(5, 14, 8));
    const errors = jest.spyOn(console, 'error');
    await show();
    expect(heading()).toBe('12/05 – 18/05 · total 4h00');
    // Two hours on Monday and, for the stay open since 08:00 with the clock at 10:00, two on
    // Wednesday: each is half of the 4h axis and half of the total.
    expect((await bars()).heights).toEqual([100, 0, 100, 0, 0, 0, 0]);
    expect(screen.getAllByText('50%')).toHaveLength(2);
    expect(errors.mock.calls.filter(([m]) => String(m).includes('unhandled'))).toEqual([]);
  });
});
