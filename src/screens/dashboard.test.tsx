/*
 * Runs the dashboard against a real SQLite file with the clock fixed at 8:00 on 14 May, so totals
 * and running clocks have exact expected values. Tests insert rows through `db`, which must be the
 * same file that `LocalDb` has open, then render and read the screen. Later changes reach the
 * screen through the `AppState` that `show` returns, or through advancing the fake timers. The
 * last two groups cover correcting a stay by hand and the cases where correction is not offered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Database } from 'sql.js';

import { AppState } from '../shell/app-state';
import { LocalDb } from '../local-db';
import { local } from '../test-support/builders';
import { aReaderColumnsDb, anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { renderScreen } from '../test-support/render';
import { DashboardScreen } from './dashboard';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
let db: Database;

beforeEach(async () => {
  // Today is eight hours old at this time, so a stay that covers all of it counts 8h00.
  jest.useFakeTimers({ now: local(5, 14, 8, 0) });
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
});
afterEach(async () => {
  // Comes first because one test replaces the `LocalDb.instance` getter with one that returns
  // undefined. With that still in place, the close below would be skipped and the file left open.
  jest.restoreAllMocks();
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/**
 * The empty `act` lets the load started on mount finish, so callers can query the loaded screen
 * straight away.
 */
async function show(userName = 'Ana Maria Souza') {
  const appState = new AppState();
  renderScreen(<DashboardScreen appState={appState} userName={userName} />);
  await act(async () => {});
  return appState;
}

const total = () => screen.getByLabelText('Total de hoje').props.children;

describe('DashboardScreen', () => {
  // Not async on purpose: the assertions read the first render. `INITIAL` claims that places
  // exist, which is why the hint says there are no entries instead of asking for a place.
  it('before the first load shows zero and the hints, and no current place', () => {
    // The database is not open yet: the first load fails and nothing changes.
    jest.spyOn(LocalDb, 'instance', 'get').mockReturnValue(undefined);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    renderScreen(<DashboardScreen appState={new AppState()} userName="Ana" />);
    expect(screen.getByText('Nenhuma entrada hoje.')).toBeTruthy();
    expect(screen.getByText('Nenhum tempo registrado neste período.')).toBeTruthy();
    expect(screen.queryByText('Local atual')).toBeNull();
    expect(total()).toBe('0min');
  });

  it('with no places asks for one', async () => {
    await show();
    expect(screen.getByText('Cadastre um local na aba Locais para começar a registrar.')).toBeTruthy();
    expect(total()).toBe('0min');
  });

  it('greets with the first word of the name and today in full', async () => {
    await show('Ana Maria Souza');
    expect(screen.getByText('Olá, Ana')).toBeTruthy();
    expect(screen.getByText('Quarta-feira, 14 de maio')).toBeTruthy();
  });

  it('greets an empty name with "Olá, " alone', async () => {
    await show('');
    expect(screen.getByText('Olá, ')).toBeTruthy();
  });

  // The later entry is inserted first, so the expected order can only come from the entry times.
  // At 8:00 the stays have run 2h00 and 0h30, and the total adds both to 2h30.
  it('lists two open stays oldest first, each with its running clock', async () => {
    insertPlace(db, { id: A, name: 'Trabalho' });
    insertPlace(db, { id: B, name: 'Academia', created_at: 2 });
    insertSession(db, B, local(5, 14, 7, 30));
    insertSession(db, A, local(5, 14, 6, 0));
    await show();
    expect(screen.getByText('Local atual')).toBeTruthy();
    expect(screen.getAllByText(/^Entrada: /).map((t) => t.props.children)).toEqual([
      'Entrada: 06:00',
      'Entrada: 07:30',
    ]);
    expect(screen.getByText('02:00:00')).toBeTruthy();
    expect(screen.getByText('00:30:00')).toBeTruthy();
    expect(total()).toBe('2h30');
    // The leading place is named in the total card as well as in the lists below it.
    expect(screen.getAllByText('Trabalho').length).toBeGreaterThan(1);
  });

  // The running clock counts from the entry: 1h50 before midnight plus 8h00 gives 09:50:00. The
  // total, the bar and the row are clipped to today and give 8h00.
  it('counts only today of a stay opened yesterday at 22:10', async () => {
    insertPlace(db, { id: A, name: 'Hospital' });
    insertSession(db, A, local(5, 13, 22, 10));
    await show();
    expect(screen.getByText('09:50:00')).toBeTruthy();
    expect(screen.getByText('Entrada: 22:10')).toBeTruthy();
    expect(screen.getByText('agora')).toBeTruthy();
    expect(screen.getAllByText('8h00')).toHaveLength(3); // total, bar and stay row
    expect(total()).toBe('8h00');
  });

  // Entry at 9:01:05 against a clock at 8:00:00 is a difference of minus 1:01:05, which must be
  // displayed as zero.
  it('shows an open stay entered after now (clock changed) as zero, never negative', async () => {
    insertPlace(db, { id: A, name: 'Trabalho' });
    insertSession(db, A, local(5, 14, 9, 1, 5));
    await show();
    expect(screen.getByText('00:00:00')).toBeTruthy();
    // Looks for a minus sign before a digit anywhere on the screen, not just in the clock.
    expect(screen.queryByText(/-\d/)).toBeNull();
    expect(total()).toBe('0min');
  });

  // Entered two seconds before 8:00:00. Three seconds of fake time bring the clock to five, with
  // no reload called by the test.
  it('advances the clocks every second between loads', async () => {
    insertPlace(db, { id: A, name: 'Trabalho' });
    insertSession(db, A, local(5, 14, 7, 59, 58));
    await show();
    expect(screen.getByText('00:00:02')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByText('00:00:05')).toBeTruthy();
  });

  it('reloads on notification and keeps the previous data when a query fails', async () => {
    insertPlace(db, { id: A, name: 'Trabalho' });
    insertSession(db, A, local(5, 14, 6), local(5, 14, 7));
    const appState = await show();
    expect(total()).toBe('1h00');
    insertSession(db, A, local(5, 14, 7, 10), local(5, 14, 7, 40));
    // The text 'ontem' in `created_at` makes the load fail. The load stores its results in one
    // step at the end, so the half-hour stay just inserted must not appear either.
    db.run(
      "INSERT INTO places (id, name, latitude, longitude, target_radius, exit_radius, monitoring_radius, active, created_at, updated_at) VALUES ('bad', 'X', 1, 2, 3, 4, 5, 1, 'ontem', 0)",
    );
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      // The failed load is logged and does not reject this call.
      await appState.reload();
    });
    expect(log).toHaveBeenCalled();
    expect(total()).toBe('1h00');
    // With the bad row gone the next reload succeeds, and 1h00 plus 0h30 gives 1h30.
    db.run("DELETE FROM places WHERE id = 'bad'");
    await act(async () => {
      await appState.reload();
    });
    expect(total()).toBe('1h30');
  });
});

describe('DashboardScreen stays corrected by hand', () => {
  it('pressing one of today\'s stays opens "Corrigir registro"; "Excluir registro" removes it and reloads', async () => {
    insertPlace(db, { id: A, name: 'Casa' });
    insertSession(db, A, local(5, 14, 6), local(5, 14, 7));
    await show();
    fireEvent.press(screen.getByRole('button', { name: '06:00' }));
    // Each press starts asynchronous work, so it is flushed before the next dialog is looked for.
    await act(async () => {});
    expect(screen.getByText('Corrigir registro')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Excluir registro' }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Excluir' }));
    await act(async () => {});
    // The stay is the first row inserted into a fresh database, hence id 1.
    expect(fakeEngine.removeStay).toHaveBeenCalledWith({ stayId: 1 });
    // The single status call belongs to the reload after the removal. The load on mount reads the
    // database without asking the engine.
    expect(fakeEngine.status).toHaveBeenCalledTimes(1);
  });
});

describe("DashboardScreen on a file with only the reader's columns", () => {
  // Correction needs both handles in the file and an engine that offers the methods. Each row
  // takes away one of the two and keeps the other.
  it.each([
    ['the file has no handles', true],
    ['the engine has no correction methods', false],
  ])('shows today as ever, with no stay to correct, when %s', async (_, readerColumns) => {
    if (readerColumns) {
      // The file opened in `beforeEach` is closed before another takes its place, and `db` is
      // pointed at the new one so that the inserts below land in the file the screen reads.
      await LocalDb.instance?.close();
      const only = await aReaderColumnsDb();
      db = only.db;
      await LocalDb.open(only.path);
    } else fakeEngine.offers.mockReturnValue(false);
    insertPlace(db, { id: A, name: 'Casa' });
    insertSession(db, A, local(5, 14, 6), local(5, 14, 7));
    insertSession(db, A, local(5, 14, 7, 30));
    const errors = jest.spyOn(console, 'error');
    await show();
    // One closed hour plus the open stay from 7:30 to 8:00.
    expect(total()).toBe('1h30');
    expect(screen.getByText('Entrada: 07:30')).toBeTruthy();
    expect(screen.getByText('06:00')).toBeTruthy();
    // The time is still there as text, checked above, but it can no longer be pressed.
    expect(screen.queryByRole('button', { name: '06:00' })).toBeNull();
    expect(screen.queryByText('editado')).toBeNull();
    // The spy has no replacement implementation, so errors are still printed. Only messages
    // containing "unhandled" fail the test.
    expect(errors.mock.calls.filter(([m]) => String(m).includes('unhandled'))).toEqual([]);
  });
});
