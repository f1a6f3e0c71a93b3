/*
 * Checks the places screen as a person sees it, over a fresh database per test. Tests write rows
 * through the sql.js handle `db`, while the screen reads the same data through `LocalDb`. Rows go
 * in before `show`, which renders and lets the first load finish; a later write stays unseen until
 * the shared state reloads, either called directly or by closing a page. Timers are fake, so
 * loads, animations and the snackbar move on only when a test advances them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Database } from 'sql.js';

import { AppState } from '../shell/app-state';
import { LocalDb } from '../local-db';
import { anEngineDb, insertPlace } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { renderWithPages } from '../test-support/render';
import { AMBER, GREEN, lightTheme } from '../theme/theme';
import { PlacesScreen } from './places';

const GUIDANCE =
  'Vá até o local (trabalho, faculdade, academia…) e toque em "Cadastrar local atual".\n\n' +
  'A partir daí as entradas e saídas são registradas automaticamente.';
const LIMIT = 'Limite de 20 locais ativos. Desative um para cadastrar outro.';
let db: Database;
/**
 * Not reset between tests: ids and default `created_at` values keep growing, which is harmless
 * because each test has its own database and only their order counts.
 */
let placeCount = 0;

beforeEach(async () => {
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  // The list's render batches and the pages' animations run on timers: they move only inside
  // act, so a slow machine never meets them outside it.
  jest.useFakeTimers();
});
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await LocalDb.instance?.close();
});

/**
 * The async advance lets promises settle between timers, so the load's two reads in a row and a
 * page's opening or closing finish within one call.
 */
const flush = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(500);
  });

function idOf(n: number): string {
  return `6f1c2a9e-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** A place row; later ones are listed after earlier ones. */
function addPlace(overrides: Record<string, unknown> = {}): string {
  placeCount += 1;
  const id = idOf(placeCount);
  // Overrides come last and win over the defaults. An `id` among them would reach the row but not
  // the return value, so callers leave it out.
  insertPlace(db, {
    id,
    name: `Local ${placeCount}`,
    created_at: placeCount,
    target_radius: 100,
    ...overrides,
  });
  return id;
}

/**
 * Replaces the place's earlier state, as 'entering' then 'inside' would, and tells the screen
 * nothing: a test that has already rendered must cause a reload.
 */
function setState(placeId: string, state: string) {
  db.run('INSERT OR REPLACE INTO place_state (place_id, state, since) VALUES (?, ?, 1)', [placeId, state]);
}

async function show() {
  const appState = new AppState();
  renderWithPages(<PlacesScreen appState={appState} />);
  await flush();
  return appState;
}

const dotColor = (id: string) =>
  (StyleSheet.flatten(screen.getByTestId(`state-dot-${id}`).props.style) as { backgroundColor: string })
    .backgroundColor;

const fab = () => screen.getByRole('button', { name: 'Cadastrar local atual' });

describe('PlacesScreen', () => {
  it('with no places shows only the guidance and the button', async () => {
    await show();
    expect(screen.getByText('Meus locais')).toBeTruthy();
    expect(screen.getByText(GUIDANCE)).toBeTruthy();
    expect(fab()).toBeTruthy();
  });

  // Columns are the title, the row's overrides, the stored state (undefined for no row), the
  // expected line and the dot's colour. A paused place hides its stored state, and 42.5 m is shown
  // rounded, as 43 m.
  it.each<[string, Record<string, unknown>, string | undefined, string, string]>([
    ['inside', {}, 'inside', 'Dentro · raio 100 m', GREEN],
    ['entering', {}, 'entering', 'Confirmando entrada · raio 100 m', AMBER],
    ['exiting', {}, 'exiting', 'Confirmando saída · raio 100 m', AMBER],
    ['outside', {}, 'outside', 'Fora · raio 100 m', lightTheme.colors.outlineVariant],
    [
      'stored unknown',
      {},
      'unknown',
      'Aguardando localização · raio 100 m',
      lightTheme.colors.outlineVariant,
    ],
    ['no state row', {}, undefined, 'Aguardando localização · raio 100 m', lightTheme.colors.outlineVariant],
    [
      'paused, still "inside" in the database',
      { active: 0 },
      'inside',
      'Pausado · raio 100 m',
      lightTheme.colors.outlineVariant,
    ],
    ['30 m', { target_radius: 30 }, 'outside', 'Fora · raio 30 m', lightTheme.colors.outlineVariant],
    ['42.5 m', { target_radius: 42.5 }, 'outside', 'Fora · raio 43 m', lightTheme.colors.outlineVariant],
    [
      'paused 42.5 m',
      { target_radius: 42.5, active: 0 },
      undefined,
      'Pausado · raio 43 m',
      lightTheme.colors.outlineVariant,
    ],
  ])('a place %s: its line and dot', async (_, row, state, line, color) => {
    const id = addPlace({ target_radius: 100, ...row });
    if (state !== undefined) setState(id, state);
    await show();
    expect(screen.getByText(line)).toBeTruthy();
    expect(dotColor(id)).toBe(color);
    expect(screen.queryByText(GUIDANCE)).toBeNull();
  });

  it('lists the places oldest first, leaving out deleted ones', async () => {
    addPlace({ name: 'Trabalho', created_at: 20 });
    addPlace({ name: 'Casa', created_at: 10 });
    addPlace({ name: 'Antigo', created_at: 5, deleted_at: 30 });
    await show();
    // The pattern includes the deleted name, so the test would fail if that place were listed.
    // Matches come in tree order, which is the order on screen.
    expect(screen.getAllByText(/^(Trabalho|Casa|Antigo)$/).map((t) => t.props.children)).toEqual([
      'Casa',
      'Trabalho',
    ]);
  });

  it('follows every notification of the shared state', async () => {
    const id = addPlace({ name: 'Casa' });
    const appState = await show();
    expect(screen.getByText('Aguardando localização · raio 100 m')).toBeTruthy();
    setState(id, 'entering');
    await act(() => appState.reload());
    expect(screen.getByText('Confirmando entrada · raio 100 m')).toBeTruthy();
  });

  it('keeps the list when a load fails', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    addPlace({ name: 'Casa' });
    const appState = await show();
    // 'perdido' is not a `PresenceState`, so reading the states fails. The load stores its results
    // only after both reads, so the failure leaves the earlier list in place.
    db.run("INSERT INTO place_state (place_id, state, since) VALUES ('x', 'perdido', 1)");
    await act(() => appState.reload());
    expect(screen.getByText('Casa')).toBeTruthy();
    expect(console.error).toHaveBeenCalled();
  });

  it('with 20 active places (paused ones aside) refuses to add, for 4 seconds', async () => {
    // The list holds 21 places, but only active ones count: 20 reaches the limit and the add page
    // stays closed.
    for (let i = 0; i < 20; i++) addPlace();
    addPlace({ active: 0 });
    await show();
    jest.useFakeTimers();
    try {
      fireEvent.press(fab());
      await act(async () => {});
      expect(screen.getByText(LIMIT)).toBeTruthy();
      expect(screen.queryByText('Você está aqui')).toBeNull();
      // 3900 ms is just short of the 4 seconds; the next 1000 ms bring it to 4900, past them.
      await act(async () => {
        jest.advanceTimersByTime(3900);
      });
      expect(screen.getByText(LIMIT)).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByText(LIMIT)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('with 19 active and 5 paused opens the add page, and reloads when it closes unchanged', async () => {
    for (let i = 0; i < 19; i++) addPlace();
    for (let i = 0; i < 5; i++) addPlace({ active: 0 });
    await show();
    fireEvent.press(fab());
    await flush();
    expect(screen.getByText('Você está aqui')).toBeTruthy();
    expect(screen.queryByText(LIMIT)).toBeNull();
    // Counted once the add page is open, so the one extra engine status call can only come from
    // the reload on closing.
    const reloads = fakeEngine.status.mock.calls.length;
    fireEvent.press(screen.getByLabelText('Voltar'));
    await flush();
    expect(screen.queryByText('Você está aqui')).toBeNull();
    expect(fakeEngine.status.mock.calls.length).toBe(reloads + 1);
  });

  it('opens the tapped place and shows what changed meanwhile when its page closes', async () => {
    addPlace({ name: 'Casa' });
    const id = addPlace({ name: 'Trabalho' });
    await show();
    fireEvent.press(screen.getByText('Trabalho'));
    await flush();
    expect(screen.getByLabelText('Voltar')).toBeTruthy();
    // Both writes happen while the detail page covers the list, so the new name and state can
    // appear only through the reload after it closes.
    setState(id, 'inside');
    db.run('UPDATE places SET name = ? WHERE id = ?', ['Escritório', id]);
    fireEvent.press(screen.getByLabelText('Voltar'));
    await flush();
    expect(screen.getByText('Escritório')).toBeTruthy();
    expect(screen.getByText('Dentro · raio 100 m')).toBeTruthy();
    expect(screen.queryByLabelText('Voltar')).toBeNull();
  });
});
