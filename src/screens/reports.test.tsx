import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PieChart } from 'react-native-gifted-charts';
import type { Database } from 'sql.js';

import { AppState } from '../shell/app-state';
import { LocalDb } from '../local-db';
import { local } from '../test-support/builders';
import { fakeShare } from '../test-support/fake-share';
import { anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { renderScreen } from '../test-support/render';
import { buildTheme, hairline } from '../theme/theme';
import * as rangePicker from '../widgets/range-picker';
import { ReportsScreen } from './reports';

type PieProps = ComponentProps<typeof PieChart>;

// What reaches the charts is what the person sees; the SVG they draw is the library's.
const mockCharts: { pies: PieProps[] } = { pies: [] };
jest.mock('react-native-gifted-charts', () => ({
  PieChart: (props: PieProps) => {
    mockCharts.pies.push(props);
    return null;
  },
}));

jest.mock('../widgets/range-picker', () => {
  const actual = jest.requireActual('../widgets/range-picker');
  return { ...actual, pickDayRange: jest.fn(actual.pickDayRange) };
});
const picker = jest.mocked(rangePicker.pickDayRange);
const realPicker = jest.requireActual<typeof rangePicker>('../widgets/range-picker').pickDayRange;

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const C = 'cccccccc-0000-4000-8000-00000000000c';
const theme = buildTheme(false);
let db: Database;

beforeEach(async () => {
  // Wednesday 14 May 2025: the week runs 12 to 18 May.
  jest.useFakeTimers({ now: local(5, 14, 10, 0) });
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

async function show() {
  const appState = new AppState();
  renderScreen(<ReportsScreen appState={appState} />);
  await act(async () => {});
  return appState;
}

/** The bars as drawn, once the chart has its width (a 390-wide phone's card). */
async function bars() {
  await act(async () => {
    fireEvent(screen.getByTestId('daily-bars'), 'layout', {
      nativeEvent: { layout: { width: 326, height: 250, x: 0, y: 0 } },
    });
  });
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  const drawn = screen.getAllByTestId('bar', { includeHiddenElements: true });
  const style = (i: number) =>
    StyleSheet.flatten(drawn[i]!.props.style) as { height: number; width: number; backgroundColor: string };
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
const pie = () => mockCharts.pies.at(-1);
const heading = () => screen.getByText(/ · total /).props.children as string;
const selected = (label: string) =>
  screen.getByRole('button', { name: label }).props.accessibilityState?.checked === true;

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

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
    expect(drawn.heights.map((h) => (h / 200) * 6)).toEqual(
      [0, 5 + 10 / 60, 59 / 60, 0, 0, 0, 0].map((v) => expect.closeTo(v, 9)),
    );
    expect(drawn.axis).toEqual(['0h', '2h', '3h', '5h', '6h']);
    expect(heading()).toBe('12/05 – 18/05 · total 6h10');
    // Touching a bar names its exact time.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Terça-feira, 13 de maio: 5h10' }));
    });
    expect(screen.getAllByText('5h10').length).toBeGreaterThan(0);
  });

  it.each([
    ['one day', local(5, 10), local(5, 10), 'Horas por dia', 1, ['10/05'], '10/05 – 10/05', '2h00'],
    [
      'ten days',
      local(5, 1),
      local(5, 10),
      'Horas por dia',
      10,
      ['01/05', '03/05', '05/05', '07/05', '09/05'],
      '01/05 – 10/05',
      '2h00',
    ],
    [
      'fourteen days',
      local(5, 1),
      local(5, 14),
      'Horas por dia',
      14,
      ['01/05', '04/05', '07/05', '10/05', '13/05'],
      '01/05 – 14/05',
      '2h00',
    ],
    [
      'a month of days',
      local(4, 14),
      local(5, 14),
      'Horas por dia',
      31,
      ['14/04', '19/04', '24/04', '29/04', '04/05', '09/05', '14/05'],
      '14/04 – 14/05',
      '2h00',
    ],
    // 1 January 2025 is a Wednesday: the first week is cut to its last five days.
    [
      '95 days',
      local(1, 1),
      local(4, 5),
      'Horas por semana',
      14,
      ['01/01', '20/01', '10/02', '03/03', '24/03'],
      '01/01 – 05/04',
      '0min',
    ],
    [
      'a year and more',
      new Date(2024, 0, 1),
      local(5, 14),
      'Horas por mês',
      17,
      ['jan/24', 'mai/24', 'set/24', 'jan/25', 'mai/25'],
      '01/01/2024 – 14/05/2025',
      '2h00',
    ],
  ])('a custom range of %s', async (_, start, end, title, count, captions, dates, total) => {
    insertSession(db, B, local(5, 10, 8), local(5, 10, 10));
    await show();
    await pickRange(start, end);
    expect(selected('Período')).toBe(true);
    expect(screen.getByText(title)).toBeTruthy();
    const drawn = await bars();
    expect(drawn.count).toBe(count);
    expect(drawn.captions).toEqual(captions);
    expect(heading()).toBe(`${dates} · total ${total}`);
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
    expect(pie()?.data.map((d) => [d.value, d.color])).toEqual([
      [3600, theme.colors.primary],
      [1800, theme.colors.tertiary],
    ]);
  });

  it('"Mês" in May 2025 lists five week pieces with their days and times', async () => {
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
    expect(rows).toEqual([
      ['Semana 1', '01/05–04/05', '2h00'],
      ['Semana 2', '05/05–11/05', '1h30'],
      ['Semana 3', '12/05–18/05', '0min'],
      ['Semana 4', '19/05–25/05', '0min'],
      ['Semana 5', '26/05–31/05', '1h00'],
    ]);
    expect(screen.queryByText('Horas por dia')).toBeNull();
  });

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
    let start = local(5, 12, 6, 0).getTime();
    for (const [place, minutes] of stays) {
      insertSession(db, place, new Date(start), new Date(start + minutes * 60_000));
      start += minutes * 60_000;
    }
    await show();
    expect(screen.queryAllByText(/^\d+%$/).map((t) => t.props.children)).toEqual(shares);
    expect(screen.queryByText('Distribuição') !== null).toBe(shares.length > 0);
  });

  it('a three-year range counts a stay added since at the next reload, and exports the stays read then', async () => {
    // Across the end of January 2025, which is also the edge of one of the range's reads.
    insertSession(db, A, local(1, 31, 23), local(2, 1, 1));
    const appState = await show();
    await pickRange(new Date(2022, 4, 14), local(5, 14));
    expect(heading()).toBe('14/05/2022 – 14/05/2025 · total 2h00');
    insertSession(db, B, local(5, 14, 8), local(5, 14, 9, 30));
    await act(async () => {
      await appState.reload();
    });
    expect(heading()).toBe('14/05/2022 – 14/05/2025 · total 3h30');
    const drawn = await bars();
    expect(drawn.count).toBe(37);
    expect(drawn.names.filter((n) => !n.endsWith(': 0min'))).toEqual([
      'Janeiro 2025: 1h00',
      'Fevereiro 2025: 1h00',
      'Maio 2025: 1h30',
    ]);
    await press('Exportar planilha');
    const file = fakeShare.share.mock.calls[0]![0];
    expect(file.text).toContain('Trabalho;31/01/2025;23:00;');
    expect(file.text).toContain('Universidade;14/05/2025;08:00;09:30');
  });

  it.each<[string, (db: Database) => void, string, boolean]>([
    [
      'an open stay begins: only the open stays are read again',
      (d) =>
        d.run('INSERT INTO sessions (place_id, entered_at) VALUES (?, ?)', [B, local(5, 14, 9).getTime()]),
      '12/05 – 18/05 · total 5h00',
      false,
    ],
    [
      'a place state changes and a stay outside the period is removed',
      (d) => {
        d.run("INSERT INTO place_state (place_id, state, since) VALUES (?, 'inside', 1)", [B]);
        d.run('DELETE FROM sessions WHERE entered_at < ?', [local(5, 1).getTime()]);
      },
      '12/05 – 18/05 · total 4h00',
      false,
    ],
    [
      'a stay ends',
      (d) =>
        d.run('UPDATE sessions SET exited_at = ? WHERE exited_at IS NULL', [local(5, 14, 9, 30).getTime()]),
      '12/05 – 18/05 · total 3h30',
      true,
    ],
    [
      'a stay is corrected',
      (d) =>
        d.run('UPDATE sessions SET entered_at = ?, edited = 1 WHERE place_id = ?', [
          local(5, 12, 7).getTime(),
          A,
        ]),
      '12/05 – 18/05 · total 5h00',
      true,
    ],
    [
      'two corrections cancel out in the plain sums',
      (d) => {
        d.run('UPDATE sessions SET entered_at = entered_at + 600000 WHERE place_id = ?', [A]);
        d.run('UPDATE sessions SET entered_at = entered_at - 600000 WHERE place_id = ? AND entered_at > ?', [
          C,
          local(5, 1).getTime(),
        ]);
      },
      '12/05 – 18/05 · total 4h00',
      true,
    ],
    [
      'a stay is removed',
      (d) => d.run('DELETE FROM sessions WHERE place_id = ?', [A]),
      '12/05 – 18/05 · total 3h00',
      true,
    ],
  ])('a reload after %s', async (_, change, after, reread) => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 9));
    insertSession(db, C, local(5, 13, 8), local(5, 13, 9));
    insertSession(db, C, new Date(2025, 0, 2, 8), new Date(2025, 0, 2, 9)); // long before the week
    insertSession(db, B, local(5, 14, 8));
    const appState = await show();
    expect(heading()).toBe('12/05 – 18/05 · total 4h00');
    const sums = jest.spyOn(LocalDb.instance!, 'daySums');
    change(db);
    await act(async () => {
      await appState.reload();
    });
    expect(heading()).toBe(after);
    expect(sums.mock.calls.length > 0).toBe(reread);
  });

  it('a reload after a place is renamed shows the new name', async () => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 9));
    const appState = await show();
    db.run("UPDATE places SET name = 'Escritório' WHERE id = ?", [A]);
    await act(async () => {
      await appState.reload();
    });
    expect(screen.getAllByText('Escritório').length).toBeGreaterThan(0);
    expect(screen.queryByText('Trabalho')).toBeNull();
  });

  it('a chosen period shows its segment at once and its numbers once they are read', async () => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 10));
    await show();
    const reader = LocalDb.instance!;
    const stamp = reader.staysStamp.bind(reader);
    let release: () => void = () => {};
    jest
      .spyOn(reader, 'staysStamp')
      .mockImplementationOnce((from, to) => new Promise((done) => (release = () => done(stamp(from, to)))));
    await pickRange(new Date(2022, 4, 14), local(5, 14));
    expect(selected('Período')).toBe(true);
    // Not the long period over the week's numbers: the week, until the long period is read.
    expect(heading()).toBe('12/05 – 18/05 · total 2h00');
    expect(screen.getByText('Horas por dia')).toBeTruthy();
    await act(async () => {
      release();
    });
    expect(heading()).toBe('14/05/2022 – 14/05/2025 · total 2h00');
    expect(screen.getByText('Horas por mês')).toBeTruthy();
  });

  it('counts the stays of a deleted place everywhere', async () => {
    insertPlace(db, { id: 'dddddddd-0000-4000-8000-00000000000d', name: 'Antigo', deleted_at: 5 });
    insertSession(db, 'dddddddd-0000-4000-8000-00000000000d', local(5, 12, 8), local(5, 12, 11));
    insertSession(db, A, local(5, 12, 12), local(5, 12, 13));
    await show();
    expect(heading()).toBe('12/05 – 18/05 · total 4h00');
    expect((await bars()).heights[0]).toBe(200);
    expect(screen.getAllByText('Antigo').length).toBeGreaterThan(0);
    expect(screen.getByText('75%')).toBeTruthy();
  });

  it('"Período" dismissed keeps the earlier segment and data, without a reload', async () => {
    insertSession(db, A, local(5, 12, 8), local(5, 12, 9));
    await show();
    await press('Mês');
    const query = jest.spyOn(LocalDb.instance!, 'daySums');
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
    expect(picker).toHaveBeenCalledWith(expect.anything(), undefined, local(5, 14, 10, 0));
  });

  it('picking the selected segment does nothing; a new range starts from the last one', async () => {
    await show();
    await pickRange(local(5, 1), local(5, 3));
    await press('Período');
    expect(picker).toHaveBeenCalledTimes(1);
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
    await press('Hoje');
    expect(log).toHaveBeenCalled();
    expect(heading()).toBe('14/05 – 14/05 · total 0min');
    await press('Semana');
    expect(heading()).toBe('12/05 – 18/05 · total 2h00');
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
    const addListener = jest.spyOn(appState, 'addListener');
    const removeListener = jest.spyOn(appState, 'removeListener');
    let answer: (found: { sums: never[]; rest: never[] }) => void = () => {};
    const query = jest
      .spyOn(LocalDb.instance!, 'daySums')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const log = jest.spyOn(console, 'error');
    const view = renderScreen(<ReportsScreen appState={appState} />);
    await act(async () => {});
    expect(addListener).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(removeListener).toHaveBeenCalledWith(addListener.mock.calls[0]![0]);
    // The late answer reaches nothing, and a notification loads nothing more.
    await act(async () => {
      answer({ sums: [], rest: [] });
    });
    await act(async () => {
      await appState.reload().catch(() => {});
    });
    expect(query).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('unmounted'), expect.anything());
  });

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
      insertSession(db, A, sunday, new Date(sunday.getTime() + 2 * 3_600_000));
      await show();
      expect(heading()).toBe(`${dates} · total 2h00`);
      const drawn = await bars();
      expect(drawn.captions).toEqual(['S', 'T', 'Q', 'Q', 'S', 'S', 'D']);
      expect(drawn.names[6]).toBe(`${name}: 2h00`);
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
    expect(file.name).toBe('lirva-2025-05-12-2025-05-18.csv');
    expect(file.text).toContain('Trabalho;12/05/2025;08:00;10:00');

    await press('Hoje');
    await press('Exportar planilha');
    expect(fakeShare.share).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Nenhum registro neste período.', { includeHiddenElements: true })).toBeTruthy();
  });
});
