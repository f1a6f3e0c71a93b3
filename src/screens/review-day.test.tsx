/*
 * Drives the day review page against an in-memory engine database with a faked engine, from the
 * rows a day holds to the calls and texts that follow each tap. A test first inserts its rows,
 * then mounts the page with `show`, then taps by button name with `press`, because the page reads
 * the day as it mounts. The database and the fake meet in the `day_reviews` table: a settled mark
 * is written there, so the page's next read no longer offers that point. The clock stands on the
 * morning after the reviewed day.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Database } from 'sql.js';

import { LocalDb } from '../local-db';
import { AppState } from '../shell/app-state';
import { local } from '../test-support/builders';
import { anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { renderPage } from '../test-support/render';
import { ReviewDayScreen } from './review-day';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const DAY = '2025-05-13';
/**
 * Milliseconds of a local time on `DAY`, so `t(18, 4)` is 18:04 on 13 May. Expected item keys and
 * engine arguments are built with it too, which keeps them right in whatever time zone the tests
 * run.
 */
const t = (hours: number, minutes = 0) => local(5, 13, hours, minutes).getTime();
let db: Database;

beforeEach(async () => {
  jest.useFakeTimers({ now: local(5, 14, 8, 0) });
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  insertPlace(db, { id: A, name: 'Trabalho' });
  insertPlace(db, { id: B, name: 'Padaria', created_at: 2 });
  // The engine's side of a settled mark, so the page reads it back as the phone would.
  fakeEngine.settleReviewItem.mockImplementation(async (mark) => {
    db.run('INSERT INTO day_reviews (day, item, marked_at) VALUES (?, ?, 0)', [
      mark['day'] as string,
      mark['item'] as string,
    ]);
    return null;
  });
});
// Real timers return first, so that closing the database does not wait on a faked clock. The
// optional call covers a setup that failed before a database was opened.
afterEach(async () => {
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/** Yesterday: an exit stamped at delivery, a drive-by kept, a gap, and a drive-by dropped. */
function aDoubtfulDay() {
  // Insertion order matters: the tests expect this stay to have id 1 and the Padaria one below to
  // have id 2.
  insertSession(db, A, new Date(t(8)), new Date(t(18, 4)));
  // The 18:04 here has to equal the exit of the stay above, since place, side and time together
  // make the key of the point, `approx:<place>:exit:<time>`.
  db.run("INSERT INTO stay_end_evidence VALUES ('x1', ?, 'exit', ?, 'delivery', ?)", [A, t(18, 4), t(18, 4)]);
  insertSession(db, B, new Date(t(19)), new Date(t(19, 3)));
  db.run("INSERT INTO unwatched_periods VALUES ('u1', ?, ?, 'reboot')", [t(20), t(23)]);
  // No session is inserted for 07:00–07:02, so this stop shows up among the points but not in the
  // list of the day.
  db.run("INSERT INTO dropped_stays VALUES ('d1', ?, ?, ?)", [B, t(7), t(7, 2)]);
}

/**
 * The empty `act` lets the page's first read finish and render before a test looks at the screen.
 */
async function show(close = jest.fn()) {
  const appState = new AppState();
  renderPage(<ReviewDayScreen day={DAY} appState={appState} />, close);
  await act(async () => {});
  return { appState, close };
}

const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => {});
};

describe('ReviewDayScreen', () => {
  it('shows each doubtful point with what the engine knows, then the day in order', async () => {
    aDoubtfulDay();
    await show();
    expect(screen.getByText('Terça-feira, 13 de maio')).toBeTruthy();
    for (const text of [
      'Parada curta descartada: 2min',
      'Padaria, 07:00–07:02',
      'Ficou fora dos totais.',
      'Saída aproximada (18:04)',
      'Trabalho, 08:00–18:04',
      'Parada curta: 3min',
      'Padaria, 19:00–19:03',
      'Celular reiniciado',
      'Local provável: Padaria',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The colon after the place name picks the rows of the day and leaves out the points, which
    // write "Trabalho, 08:00". The gap matches twice, once in each part of the page.
    expect(
      screen.getAllByText(/^(Trabalho|Padaria): |^Não monitorado das/).map((n) => n.props.children),
    ).toEqual([
      // The gap among the points, then the day in order.
      'Não monitorado das 20:00 às 23:00',
      'Trabalho: 08:00–18:04',
      'Padaria: 19:00–19:03',
      'Não monitorado das 20:00 às 23:00',
    ]);
  });

  // Each row holds a title, the button tapped, the key of the mark and the engine calls expected
  // before it. With an empty object just the mark is checked.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['"Está certo"', 'Está certo: Saída aproximada (18:04)', `approx:${A}:exit:${t(18, 4)}`, {}],
    [
      '"Excluir" of a drive-by',
      'Excluir: Parada curta: 3min',
      `short:${B}:${t(19)}`,
      { removeStay: [{ stayId: 2 }] },
    ],
    [
      '"Manter" of a dropped drive-by',
      'Manter: Parada curta descartada: 2min',
      `dropped:${B}:${t(7)}`,
      { addStay: [{ placeId: B, enteredAt: t(7), exitedAt: t(7, 2) }] },
    ],
    ['"Excluir" of a dropped drive-by', 'Excluir: Parada curta descartada: 2min', `dropped:${B}:${t(7)}`, {}],
  ])('settles the point at one tap of %s', async (_, button, item, calls) => {
    aDoubtfulDay();
    await show();
    await press(button);
    for (const [method, args] of Object.entries(calls)) {
      expect(fakeEngine[method as 'addStay']).toHaveBeenCalledWith(...(args as [never]));
    }
    expect(fakeEngine.settleReviewItem).toHaveBeenCalledWith({ day: DAY, item });
    expect(fakeEngine.settleReviewItem).toHaveBeenCalledTimes(1);
    expect(fakeEngine.markDayReviewed).not.toHaveBeenCalled();
    // Four points each offer one of these two labels (three "Está certo", one "Manter"), so
    // settling one leaves three.
    expect(screen.getAllByText(/^Está certo$|^Manter$/)).toHaveLength(3);
  });

  it('"Adicionar registro" in a gap offers its bounds at the likely place, and saving settles it', async () => {
    aDoubtfulDay();
    await show();
    await press('Adicionar registro: Não monitorado das 20:00 às 23:00');
    expect(screen.getByText('Padaria')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hora de entrada: 20:00' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hora de saída: 23:00' })).toBeTruthy();
    await press('Salvar');
    expect(fakeEngine.addStay).toHaveBeenCalledWith({ placeId: B, enteredAt: t(20), exitedAt: t(23) });
    expect(fakeEngine.settleReviewItem).toHaveBeenCalledWith({ day: DAY, item: 'gap:u1' });
  });

  it('"Corrigir" opens the stay dialog with its times; cancelling settles nothing, saving settles it', async () => {
    aDoubtfulDay();
    await show();
    await press('Corrigir: Saída aproximada (18:04)');
    expect(screen.getByText('Corrigir registro')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hora de saída: 18:04' })).toBeTruthy();
    await press('Cancelar');
    expect(fakeEngine.settleReviewItem).not.toHaveBeenCalled();
    // The point can be opened again because cancelling left no mark. Saving with the times
    // untouched still sends the correction, then the mark.
    await press('Corrigir: Saída aproximada (18:04)');
    await press('Salvar');
    expect(fakeEngine.correctStay).toHaveBeenCalledWith({ stayId: 1, enteredAt: t(8), exitedAt: t(18, 4) });
    expect(fakeEngine.settleReviewItem).toHaveBeenCalledWith({
      day: DAY,
      item: `approx:${A}:exit:${t(18, 4)}`,
    });
  });

  it('an open stay that ran too long is offered for correction with "Ainda no local"', async () => {
    // From 18:00 to 09:00 is 15 hours, past the limit of 14; the usual 08:00 clock would give
    // exactly 14. It has to be set before the page mounts.
    jest.setSystemTime(local(5, 14, 9, 0));
    insertSession(db, A, new Date(t(18)));
    await show();
    expect(screen.getByText('Aberto há mais de 14 horas')).toBeTruthy();
    expect(screen.getByText('Trabalho, 18:00–agora')).toBeTruthy();
    await press('Corrigir: Aberto há mais de 14 horas');
    expect(screen.getByRole('checkbox', { name: 'Ainda no local' })).toBeTruthy();
  });

  it('marks the day reviewed once its last point is settled, and closes with "Dia revisado"', async () => {
    // Just two points, so the first tap leaves one open and the second settles the last.
    insertSession(db, B, new Date(t(19)), new Date(t(19, 3)));
    db.run("INSERT INTO unwatched_periods VALUES ('u1', ?, ?, 'force-stop')", [t(20), t(23)]);
    const { close } = await show();
    expect(screen.getByText('App fechado à força')).toBeTruthy();
    await press('Está certo: Não monitorado das 20:00 às 23:00');
    expect(fakeEngine.markDayReviewed).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    await press('Está certo: Parada curta: 3min');
    expect(fakeEngine.markDayReviewed).toHaveBeenCalledWith({ day: DAY });
    expect(close).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Dia revisado')).toBeTruthy();
  });

  it("shows the engine's refusal and settles nothing", async () => {
    aDoubtfulDay();
    // The refusal applies to one call and must be in place before the tap. The mark follows a
    // successful engine call, so a rejected removal leaves the point open.
    fakeEngine.removeStay.mockRejectedValueOnce(new Error('Registro não encontrado'));
    await show();
    await press('Excluir: Parada curta: 3min');
    expect(screen.getByText('Registro não encontrado')).toBeTruthy();
    expect(fakeEngine.settleReviewItem).not.toHaveBeenCalled();
  });
});
