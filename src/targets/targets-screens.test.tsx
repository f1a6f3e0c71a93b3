/*
 * Renders the place page, the dashboard and the reports screen over a real SQLite database and
 * checks what they say about hours targets and balances. Each test writes its rows straight into
 * that database before rendering, and the screens read them through `LocalDb`. Changes made in the
 * dialogs are checked as calls on the fake engine, not as new rows. The clock is faked at `NOW`, a
 * Wednesday, and the expected figures depend on that day. After a render or a press, pending reads
 * have to settle before anything is asserted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Database } from 'sql.js';

import { LocalDb } from '../local-db';
import { Place } from '../models';
import { DashboardScreen } from '../screens/dashboard';
import { PlaceDetailScreen } from '../screens/place-detail';
import { ReportsScreen } from '../screens/reports';
import { AppState } from '../shell/app-state';
import { aPlaceRow, local } from '../test-support/builders';
import { anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { fakeShare } from '../test-support/fake-share';
import { renderPage, renderScreen } from '../test-support/render';

/**
 * The same id `aPlaceRow` uses by default, under which the seeded targets and stays are stored.
 */
const WORK = '6f1c2a9e-0000-4000-8000-000000000001';
const GYM = '6f1c2a9e-0000-4000-8000-000000000002';
// Wednesday 14/05/2025, 13:50; 05/05 and 12/05 are Mondays.
const NOW = local(5, 14, 13, 50);
/**
 * The handle tests write through; `LocalDb` is opened on the path registered for this same
 * database, so its reads see those rows.
 */
let db: Database;

// The clock is faked before any test code asks for today. The database must be made before
// `LocalDb.open`, because making it is what registers the path.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  insertPlace(db, { id: WORK, name: 'Trabalho' });
  insertPlace(db, { id: GYM, name: 'Academia', created_at: 2 });
});
afterEach(async () => {
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/**
 * An empty async `act` lets waiting promises finish and applies the state updates they cause.
 */
const flush = () => act(async () => {});

/**
 * 2400 minutes over the days of mask 62 (bits 1 to 5, Monday to Friday) make 8 hours a day. The
 * row's id is fixed, so this is meant for one call per test.
 */
function fullTimeFrom(day: string) {
  db.run(
    "INSERT INTO hour_targets (id, place_id, starts_on, weekly_minutes, weekdays, set_at) VALUES ('t1', ?, ?, 2400, 62, 0)",
    [WORK, day],
  );
}
/** 08:00 to `hours` later on each listed day of May. */
function worked(days: readonly number[], hours: number, placeId = WORK) {
  // Hours may be fractional: 8 + 1/3 comes to 30,000,000 ms, a stay from 08:00 to 16:20.
  for (const d of days)
    insertSession(db, placeId, local(5, d, 8), new Date(local(5, d, 8).getTime() + hours * 3_600_000));
}

/**
 * Returns the `AppState` so that a test can change rows afterwards and reload the same page.
 */
async function showPlace() {
  const place = Place.fromRow(aPlaceRow({ id: WORK, name: 'Trabalho' }));
  const appState = new AppState();
  renderPage(<PlaceDetailScreen place={place} appState={appState} />);
  await flush();
  return appState;
}

describe('the place page', () => {
  // Checks the form's defaults first, then its edits: "37h30" must arrive as 2250 minutes, and
  // unticking Friday must leave [1, 2, 3, 4]. The date is left alone, so it is today's.
  it('sets a first target of 40 h, Monday to Friday, from today', async () => {
    await showPlace();
    expect(screen.getByText('Sem meta')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Definir meta' }));
    await flush();
    expect(screen.getByRole('checkbox', { name: 'Segunda' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByRole('checkbox', { name: 'Sábado' }).props.accessibilityState).toMatchObject({
      checked: false,
    });
    fireEvent.changeText(screen.getByLabelText('Horas por semana'), '37h30');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Sexta' }));
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await flush();
    expect(fakeEngine.setTarget).toHaveBeenCalledWith({
      placeId: WORK,
      startsOn: '2025-05-14',
      weeklyMinutes: 2250,
      weekdays: [1, 2, 3, 4],
    });
  });

  // Each case spoils one field and leaves the others at their valid defaults, so the message can
  // come from one check only. 31/02/2025 has the right shape but names no real day.
  it.each([
    ['hours that read as none', { hours: 'muitas' }, 'Informe as horas por semana, por exemplo 40 ou 37h30'],
    ['no weekday', { uncheck: true }, 'Escolha ao menos um dia da semana'],
    ['a day that is none', { from: '31/02/2025' }, 'Informe a data como dd/mm/aaaa'],
  ])('keeps the dialog open on %s, saying why', async (_, typed, message) => {
    await showPlace();
    fireEvent.press(screen.getByRole('button', { name: 'Definir meta' }));
    await flush();
    if ('hours' in typed) fireEvent.changeText(screen.getByLabelText('Horas por semana'), typed.hours);
    if ('from' in typed) fireEvent.changeText(screen.getByLabelText('A partir de'), typed.from);
    if ('uncheck' in typed) {
      // Unticks the five days ticked by default, leaving an empty list that only the check on the
      // whole answer refuses.
      for (const name of ['Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta'])
        fireEvent.press(screen.getByRole('checkbox', { name }));
    }
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(fakeEngine.setTarget).not.toHaveBeenCalled();
  });

  it('shows the balance since the target began and its arithmetic one tap away', async () => {
    fullTimeFrom('2025-05-05');
    // The holiday is a Friday the target counts, so it is credited with that day's share: 40 h / 5
    // = 8 h.
    db.run("INSERT INTO days_off (place_id, day, kind) VALUES (?, '2025-05-09', 'feriado')", [WORK]);
    // Week of 05/05: four days of 9h and a holiday; Mon and Tue of this week 8h20.
    worked([5, 6, 7, 8], 9);
    worked([12, 13], 8 + 1 / 3);
    await showPlace();
    expect(screen.getByText('40h00 por semana · seg a sex')).toBeTruthy();
    // First week: 36 h worked + 8 h holiday − 40 h = +4 h. Second week: 16 h 40 worked − 16 h for
    // Monday and Tuesday = +40 min. Wednesday, today, has no stay and is not charged yet, so the
    // total is +4 h 40.
    const saldo = screen.getByRole('button', { name: 'Saldo: +4h40 desde 05/05' });
    fireEvent.press(saldo);
    await flush();
    expect(
      screen.getByText('Semana de 05/05: Meta 40h00 · feito 36h00 · folgas 8h00 · saldo +4h00'),
    ).toBeTruthy();
    expect(screen.getByText('Semana de 12/05: Meta 40h00 · feito 16h40 · saldo +40min')).toBeTruthy();
    expect(screen.getByText('09/05: Feriado (8h00)')).toBeTruthy();
  });

  it('follows a corrected stay at once', async () => {
    fullTimeFrom('2025-05-12');
    worked([12, 13], 8);
    const appState = await showPlace();
    // Two stays of 8 h meet the 16 h asked for Monday and Tuesday exactly, and zero reads "0min"
    // without a sign.
    expect(screen.getByRole('button', { name: 'Saldo: 0min desde 12/05' })).toBeTruthy();
    // Monday's exit moves from 16:00 to 17:30, making 9 h 30 and a balance of +1 h 30.
    db.run('UPDATE sessions SET exited_at = ? WHERE entered_at = ?', [
      local(5, 12, 17, 30).getTime(),
      local(5, 12, 8).getTime(),
    ]);
    // The row changed behind the app's back, so it is the reload that makes the open page read it
    // again.
    await act(() => appState.reload());
    expect(screen.getByRole('button', { name: 'Saldo: +1h30 desde 12/05' })).toBeTruthy();
  });

  it('marks a holiday, and shows a refusal as the engine words it', async () => {
    fullTimeFrom('2025-05-05');
    await showPlace();
    fireEvent.press(screen.getByRole('button', { name: 'Marcar folga' }));
    await flush();
    fireEvent.press(screen.getByRole('radio', { name: 'Feriado' }));
    fireEvent.changeText(screen.getByLabelText('De'), '01/05/2025');
    fireEvent.changeText(screen.getByLabelText('Até'), '02/05/2025');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await flush();
    expect(fakeEngine.setDaysOff).toHaveBeenCalledWith({
      placeId: WORK,
      from: '2025-05-01',
      to: '2025-05-02',
      kind: 'feriado',
    });

    // Only the next `setTarget` call is refused. Its text has to reach the screen unchanged, which
    // covers the error branch of the card's `run`.
    fakeEngine.setTarget.mockRejectedValueOnce(new Error('A data não pode ser de mais de três anos atrás'));
    fireEvent.press(screen.getByRole('button', { name: 'Alterar meta' }));
    await flush();
    // This button is offered because a target is in effect today; it answers with null minutes and
    // no weekdays.
    fireEvent.press(screen.getByRole('button', { name: 'Sem meta' }));
    await flush();
    expect(fakeEngine.setTarget).toHaveBeenCalledWith({
      placeId: WORK,
      startsOn: '2025-05-14',
      weeklyMinutes: null,
      weekdays: [],
    });
    expect(screen.getByText('A data não pode ser de mais de três anos atrás')).toBeTruthy();
  });
});

describe('"Hoje"', () => {
  it("says what today's target still asks, live with the open stay", async () => {
    fullTimeFrom('2025-05-12');
    // Without an exit time the stay is stored as still open, so it grows with the clock: 08:00 to
    // 13:50 is 5 h 50, leaving 2 h 10 of the day's 8 h.
    insertSession(db, WORK, local(5, 14, 8));
    renderScreen(<DashboardScreen appState={new AppState()} userName="Ana" />);
    await flush();
    expect(screen.getByText('Trabalho: Faltam 2h10 para a meta de hoje')).toBeTruthy();
    await act(async () => {
      // Moves the faked clock by 2 h 20 and runs the timers due in between, which redraw the line:
      // 5 h 50 + 2 h 20 = 8 h 10, ten minutes over.
      jest.advanceTimersByTime(2 * 3_600_000 + 20 * 60_000);
    });
    expect(screen.getByText('Trabalho: Meta de hoje cumprida (+10min)')).toBeTruthy();
  });

  it('says nothing on a day the target does not count', async () => {
    // Mask 2 counts Mondays only, so on this Wednesday the target is in effect but asks nothing of
    // the day.
    db.run(
      "INSERT INTO hour_targets (id, place_id, starts_on, weekly_minutes, weekdays, set_at) VALUES ('t1', ?, '2025-05-05', 600, 2, 0)",
      [WORK],
    );
    renderScreen(<DashboardScreen appState={new AppState()} userName="Ana" />);
    await flush();
    expect(screen.queryByText(/meta de hoje/)).toBeNull();
  });
});

describe('"Relatórios"', () => {
  it("shows each week's target, time and balance when the period is one place's", async () => {
    fullTimeFrom('2025-05-05');
    // 18 h worked against 16 h for Monday and Tuesday gives +2 h, while the week's "Meta" still
    // shows the full 40 h.
    worked([12, 13], 9);
    renderScreen(<ReportsScreen appState={new AppState()} />);
    await waitFor(() =>
      expect(screen.getByText('Semana de 12/05: Meta 40h00 · feito 18h00 · saldo +2h00')).toBeTruthy(),
    );
  });

  it('shows none when the period holds two places', async () => {
    fullTimeFrom('2025-05-05');
    worked([12, 13], 9);
    // One hour at the second place is enough to make the period hold two places, even though that
    // place has no target.
    worked([13], 1, GYM);
    renderScreen(<ReportsScreen appState={new AppState()} />);
    await flush();
    await flush();
    // Shows that the report has loaded; without it, the missing week lines could just mean an
    // empty page.
    expect(screen.getAllByText('Academia').length).toBeGreaterThan(0);
    expect(screen.queryByText(/^Semana de/)).toBeNull();
  });

  it('exports the weekly summary after the stays', async () => {
    fullTimeFrom('2025-05-05');
    worked([12, 13], 9);
    worked([13], 1, GYM);
    renderScreen(<ReportsScreen appState={new AppState()} />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Exportar planilha' }));
    await waitFor(() => expect(fakeShare.share).toHaveBeenCalledTimes(1));
    const lines = fakeShare.share.mock.calls[0]![0].text.split('\r\n');
    // The first empty string is the blank line that parts the summary from the stays, and the last
    // comes from the closing line break. Academia has stays but no target, so it gets no row. The
    // balance is written "2h00" here, without the plus sign used on screen.
    expect(lines.slice(-4)).toEqual([
      '',
      'Resumo semanal;Semana;Meta;Feito;Folgas;Saldo',
      'Trabalho;12/05/2025 a 18/05/2025;40h00;18h00;0min;2h00',
      '',
    ]);
  });
});
