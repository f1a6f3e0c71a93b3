/*
 * Drives the place page through its periods, edits, monitoring switch, menu, deletion and stay
 * corrections, against a fresh sql.js database and a fake engine. Tests write rows through the raw
 * `db` handle, while the page reads the same file through `LocalDb`, so a row inserted before
 * `show()` appears in the first load and a later one needs another load. Helpers then press, pick
 * or type and let pending promises settle before anything is checked. Results are read from the
 * rendered text and from the arguments the fake engine recorded. The clock stands still at one
 * instant unless a test advances it, which is what makes the expected totals exact.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import type { Database } from 'sql.js';

import { AppState } from '../shell/app-state';
import { LocalDb } from '../local-db';
import { Place, type Session } from '../models';
import { aPlaceRow, local } from '../test-support/builders';
import { aReaderColumnsDb, anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { renderPage } from '../test-support/render';
import { lightTheme } from '../theme/theme';
import { PlaceDetailScreen } from './place-detail';

const ID = '6f1c2a9e-0000-4000-8000-000000000001';
/**
 * A second place in the same database, whose stays must not leak into the totals of the first.
 */
const OTHER = '6f1c2a9e-0000-4000-8000-000000000002';
/**
 * 14 May at 10:00 local time. Expected values are worked out from it: a stay open since 09:00
 * counts 1h00, and "Hoje" is the card of 14 May.
 */
const NOW = local(5, 14, 10, 0);

/** What the renderer's tree gives for each element. */
type TreeNode = { readonly props: Record<string, unknown>; readonly parent: TreeNode | null };
/**
 * Replaced before each test. Inserting here bypasses the app, so nothing tells the page that a row
 * has arrived.
 */
let db: Database;

beforeEach(async () => {
  // Fakes `Date` as well as the timers, so the page's own `new Date()` gives `NOW` when it works
  // out period bounds and save times.
  jest.useFakeTimers({ now: NOW });
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  // Same radii as the record `show()` builds. The page draws the record it is handed, not this
  // row, so the two are kept in step by hand.
  insertPlace(db, { id: ID, name: 'Trabalho', target_radius: 30, exit_radius: 45, monitoring_radius: 150 });
  insertPlace(db, { id: OTHER, name: 'Academia', created_at: 2 });
});
afterEach(async () => {
  // Spies placed on `LocalDb.instance` and the fake timers are undone first, so the close below
  // runs the real method on the real clock.
  jest.restoreAllMocks();
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/**
 * An empty async `act` lets settled promises and the React updates they cause run. It does not
 * move the fake clock, so fades and tickers stay where they were.
 */
const flush = () => act(async () => {});

/**
 * Overrides change the record given to the page and leave the database row as it was. Since this
 * flushes before returning, the first load is already on screen; a test of the state before it has
 * to render by itself.
 */
async function show(overrides: Record<string, unknown> = {}) {
  const place = Place.fromRow(
    aPlaceRow({
      id: ID,
      name: 'Trabalho',
      target_radius: 30,
      exit_radius: 45,
      monitoring_radius: 150,
      ...overrides,
    }),
  );
  const appState = new AppState();
  // Handed to the page wrapper as its way to close, so a test can tell whether the page asked to
  // leave.
  const close = jest.fn();
  renderPage(<PlaceDetailScreen place={place} appState={appState} />, close);
  await flush();
  return { place, appState, close };
}

/**
 * Found by its label, since the same duration may also stand in a day card.
 */
const total = () => screen.getByLabelText('Total do período').props.children as string;
/**
 * Matches "Hoje" or a title such as "13/05 · Terça-feira", which drops headers that are not day
 * cards, whatever else the page marks as a header.
 */
const DAY_TITLE = /^(Hoje|\d\d\/\d\d · .+)$/;
/**
 * Keeps the order on screen, so comparing with a list also checks that the newest day comes first.
 * Without any card it gives an empty list instead of throwing.
 */
const cardTitles = () =>
  screen
    .queryAllByRole('header')
    .map((h) => h.props.children as string)
    .filter((t) => DAY_TITLE.test(t));
/** The day card under a title: the nearest ancestor that also holds its stays. */
function card(title: string) {
  let node = screen.getByRole('header', { name: title });
  // Climbs from the title until the subtree holds a stay's rule. If no ancestor has one it ends at
  // the root, and a search within the result would then cover the whole page.
  while (node.parent !== null && within(node).queryAllByTestId('session-rule').length === 0)
    node = node.parent;
  return node;
}
/** The fill of a Paper button, drawn by a surface around its pressable part. */
function fillOf(node: TreeNode): unknown {
  // Starts at the node itself and goes outwards. Transparent layers are passed over, because they
  // show the fill of something further out.
  for (let n: TreeNode | null = node; n !== null; n = n.parent) {
    const fill = StyleSheet.flatten(n.props['style'] as StyleProp<ViewStyle>)?.backgroundColor;
    if (fill !== undefined && fill !== 'transparent') return fill;
  }
  return undefined;
}
const chip = (name: string) => screen.getByRole('radio', { name });
/**
 * A chip without an accessibility state counts as not selected.
 */
const selected = (name: string) => chip(name).props.accessibilityState?.selected === true;
const monitoring = () => screen.getByLabelText('Monitorar este local');
/**
 * The first argument of each save, in call order. A call is recorded when it is made, so saves
 * that fail or are still pending are included.
 */
const savedMaps = () => fakeEngine.savePlace.mock.calls.map(([map]) => map as Record<string, unknown>);

async function press(name: string) {
  // `getByRole` throws unless exactly one button has the name, so a missing or doubled button
  // fails here and not in a later check.
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

async function pick(name: string) {
  fireEvent.press(chip(name));
  await flush();
}

async function openEdit() {
  await press('Editar');
  // Confirms the dialog is up before a test types into it, so a failure to open is reported as
  // such.
  expect(screen.getByText('Editar local')).toBeTruthy();
}

describe('PlaceDetailScreen periods', () => {
  it('opens on the month: 0min and the hint until loaded, then 1 to 31 May of this place only', async () => {
    // This stay and the one on 1 June lie just outside the month on either side, so a bound that
    // is off by a day changes the total.
    insertSession(db, ID, local(4, 30, 8), local(4, 30, 12)); // before the month
    insertSession(db, ID, local(5, 1, 8), local(5, 1, 10));
    insertSession(db, ID, local(5, 13, 9), local(5, 13, 12, 30));
    insertSession(db, OTHER, local(5, 13, 13), local(5, 13, 18)); // another place
    insertSession(db, ID, local(6, 1, 8), local(6, 1, 9)); // after it
    const place = Place.fromRow(aPlaceRow({ id: ID, name: 'Trabalho' }));
    // Rendered without `show()`, whose flush would already have finished the load and hidden the
    // empty state checked next.
    renderPage(<PlaceDetailScreen place={place} appState={new AppState()} />);
    expect(screen.getByText('Maio 2025')).toBeTruthy();
    expect(total()).toBe('0min');
    expect(screen.getByText('Sem registros no período.')).toBeTruthy();

    await flush();
    expect(selected('Mês')).toBe(true);
    expect(selected('Hoje')).toBe(false);
    // 2h00 on 1 May plus 3h30 on 13 May. The five hours at the other place and the stays of April
    // and June are left out.
    expect(total()).toBe('5h30');
    expect(cardTitles()).toEqual(['13/05 · Terça-feira', '01/05 · Quinta-feira']);
    expect(within(card('13/05 · Terça-feira')).getByText('Total: 3h30')).toBeTruthy();
    expect(screen.queryByText('Sem registros no período.')).toBeNull();
  });

  // Both rolling periods include today. On 14 May "7 dias" starts on 8 May, giving 3h + 1h = 4h00,
  // and "30 dias" starts on 15 April, giving 1h + 2h + 3h + 1h = 7h00.
  it.each([
    ['7 dias', '4h00', ['Hoje', '08/05 · Quinta-feira']],
    ['30 dias', '7h00', ['Hoje', '08/05 · Quinta-feira', '07/05 · Quarta-feira', '15/04 · Terça-feira']],
    ['Hoje', '1h00', ['Hoje']],
  ])('on 14 May "%s" totals %s in the cards %j', async (name, expected, titles) => {
    insertSession(db, ID, local(4, 14, 8), local(4, 14, 9)); // a day too early for 30 dias
    insertSession(db, ID, local(4, 15, 8), local(4, 15, 9));
    insertSession(db, ID, local(5, 7, 8), local(5, 7, 10)); // a day too early for 7 dias
    insertSession(db, ID, local(5, 8, 8), local(5, 8, 11));
    insertSession(db, ID, local(5, 14, 8), local(5, 14, 9));
    await show();
    await pick(name);
    expect(selected(name)).toBe(true);
    expect(selected('Mês')).toBe(false);
    expect(screen.getByText('Total no período')).toBeTruthy();
    expect(total()).toBe(expected);
    expect(cardTitles()).toEqual(titles);
  });

  it('lists a stay across midnight under both days with its own times and each day share', async () => {
    // Four hours from 22:00 to 02:00, split at midnight into two hours for 5 May and two for 6
    // May.
    insertSession(db, ID, local(5, 5, 22), local(5, 6, 2));
    await show();
    expect(cardTitles()).toEqual(['06/05 · Terça-feira', '05/05 · Segunda-feira']);
    for (const title of cardTitles()) {
      const inCard = within(card(title));
      // Both cards show the real entry and exit times, not times cut at midnight; just the
      // durations are shares of the day.
      expect(inCard.getByText('22:00')).toBeTruthy();
      expect(inCard.getByText('02:00')).toBeTruthy();
      expect(inCard.getByText('2h00')).toBeTruthy();
      expect(inCard.getByText('Total: 2h00')).toBeTruthy();
    }
    expect(total()).toBe('4h00');
  });

  it('shows an open stay in today\'s card with "agora", its total growing as time passes', async () => {
    // Without an exit time the stay is open and is counted up to now.
    insertSession(db, ID, local(5, 14, 9, 0));
    await show();
    expect(within(card('Hoje')).getByText('agora')).toBeTruthy();
    expect(total()).toBe('1h00');
    // Advanced inside `act` because the ticker updates state. No query is needed: the page
    // recomputes the open stay from the new time, so 1h00 becomes 1h05.
    act(() => jest.advanceTimersByTime(5 * 60_000));
    expect(total()).toBe('1h05');
    expect(within(card('Hoje')).getByText('Total: 1h05')).toBeTruthy();
  });

  it('tapping the selected chip queries again; an answer older than the latest is dropped', async () => {
    await show();
    // Inserted after the first load, so it stays unseen until something queries again.
    insertSession(db, ID, local(5, 14, 8), local(5, 14, 9));
    // The month is already selected, so the selection does not change and the new total can come
    // from nothing but a repeated query.
    await pick('Mês');
    expect(total()).toBe('1h00');

    // The "Hoje" query answers after the later month one: its narrower answer must not win.
    const real = LocalDb.instance!.sessions.bind(LocalDb.instance!);
    // Lies in the month but not in today, so the two answers differ: 3h00 for the month against
    // 1h00 for "Hoje".
    insertSession(db, ID, local(5, 2, 8), local(5, 2, 10));
    // Held queries in the order they were asked: index 0 is "Hoje", index 1 is the month.
    const answers: { resolve: () => void }[] = [];
    jest.spyOn(LocalDb.instance!, 'sessions').mockImplementation(
      (from, to, placeId) =>
        new Promise<Session[]>((resolve) => {
          // The real query runs when the test releases it, which lets the test choose the order of
          // the answers.
          answers.push({ resolve: () => void real(from, to, placeId).then(resolve) });
        }),
    );
    await pick('Hoje');
    await pick('Mês');
    // The later question is answered first. When the older one follows, its ticket no longer
    // matches the newest and its stays are discarded.
    answers[1]!.resolve();
    await flush();
    answers[0]!.resolve();
    await flush();
    expect(total()).toBe('3h00');
  });

  it('a new notification of the app state loads again, and none after the page is gone', async () => {
    const { appState } = await show();
    insertSession(db, ID, local(5, 14, 8), local(5, 14, 9));
    // Wrapped in `act` because the reload makes the mounted page load and set state.
    await act(() => appState.reload());
    expect(total()).toBe('1h00');
    // Placed after the first reload, so any call it records comes from the time after the unmount.
    const sessions = jest.spyOn(LocalDb.instance!, 'sessions');
    screen.unmount();
    await appState.reload();
    expect(sessions).not.toHaveBeenCalled();
  });
});

describe('PlaceDetailScreen period chips', () => {
  // Collects every selected chip, so comparing with a one-element list also catches two chips
  // being selected at once.
  const chosen = () =>
    screen
      .getAllByRole('radio')
      .filter((r) => r.props.accessibilityState?.selected === true)
      .map((r) => r.props.accessibilityLabel as string);

  // "Mês" is missing because it is the starting choice, and "Período" because it opens a picker
  // instead of switching at once.
  it.each(['Hoje', '7 dias', '30 dias'])(
    'one choice of five; after "%s" only it is selected',
    async (name) => {
      await show();
      expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
        'Hoje',
        '7 dias',
        '30 dias',
        'Mês',
        'Período',
      ]);
      expect(chosen()).toEqual(['Mês']);
      await pick(name);
      expect(chosen()).toEqual([name]);
    },
  );
});

describe('PlaceDetailScreen custom period', () => {
  async function openPicker(name: string) {
    fireEvent.press(chip(name));
    await flush();
    // The calendar grid draws once it has been measured.
    const grid = screen.UNSAFE_root.findAll((n: TreeNode) => typeof n.props.onLayout === 'function');
    // The test renderer computes no layout, so each node that listens for one is given the same
    // made-up size.
    for (const n of grid) {
      fireEvent(n, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
    }
    await flush();
  }

  it('a dismissed picker changes nothing and loads nothing', async () => {
    await show();
    // Spied on after the page's opening load, so that load does not count against the check at the
    // end.
    const sessions = jest.spyOn(LocalDb.instance!, 'sessions');
    await openPicker('Período');
    fireEvent.press(screen.getByLabelText('Fechar'));
    await flush();
    expect(screen.queryByText('Selecione o período')).toBeNull();
    expect(selected('Mês')).toBe(true);
    expect(selected('Período')).toBe(false);
    expect(screen.getByText('Maio 2025')).toBeTruthy();
    expect(sessions).not.toHaveBeenCalled();
  });

  it('a picked period names its chip "dd/MM–dd/MM", bounds the totals, and is offered again', async () => {
    insertSession(db, ID, local(5, 2, 8), local(5, 2, 9)); // the day before
    insertSession(db, ID, local(5, 3, 8), local(5, 3, 10));
    // Runs from 23:00 on 7 May to 01:00 on 8 May. The period covers the whole of its last day, so
    // one hour counts: 2h + 1h = 3h00, with no card for 8 May.
    insertSession(db, ID, local(5, 7, 23), local(5, 8, 1)); // one hour inside
    await show();
    await openPicker('Período');
    fireEvent.press(screen.getByTestId('range-day-2025-05-03'));
    fireEvent.press(screen.getByTestId('range-day-2025-05-07'));
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await flush();
    expect(selected('03/05–07/05')).toBe(true);
    expect(screen.getByText('Total no período')).toBeTruthy();
    expect(total()).toBe('3h00');
    expect(cardTitles()).toEqual(['07/05 · Quarta-feira', '03/05 · Sábado']);

    // The selected chip reopens the picker with the same period: saving it keeps it.
    await openPicker('03/05–07/05');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await flush();
    expect(selected('03/05–07/05')).toBe(true);
    expect(total()).toBe('3h00');
  });
});

describe('PlaceDetailScreen edits', () => {
  it('saves a trimmed name and the slider radius with re-derived radii, then shows them and reloads', async () => {
    await show();
    await openEdit();
    fireEvent.changeText(screen.getByLabelText('Nome'), '  Hospital Central  ');
    // Moves the radius inside the dialog; the page's record changes once it is saved.
    fireEvent(screen.getByTestId('radius-slider'), 'valueChange', 100);
    expect(screen.getByText('Raio: 100 m')).toBeTruthy();
    await press('Salvar');
    // A radius of 100 gives an exit radius of 150 and a monitoring radius of 200, replacing 45 and
    // 150. `updatedAt` can be compared exactly because the clock has not moved.
    expect(savedMaps()).toEqual([
      expect.objectContaining({
        id: ID,
        name: 'Hospital Central',
        targetRadius: 100,
        exitRadius: 150,
        monitoringRadius: 200,
        active: true,
        updatedAt: NOW.getTime(),
        deletedAt: null,
      }),
    ]);
    expect(screen.getByText('Raio 100 m · saída além de 150 m')).toBeTruthy();
    expect(screen.getByText('Hospital Central')).toBeTruthy();
    // A call to the engine's `status` is the sign of an `AppState` reload. Opening the page makes
    // none, so a count of one means a single reload after the save.
    expect(fakeEngine.status).toHaveBeenCalledTimes(1);
  });

  it('shows 32.5 m as 33 m and re-derives the radii even when the slider did not move', async () => {
    // Radii that do not follow from the target, so it shows whether a save derives them again or
    // carries them along.
    await show({ target_radius: 32.5, exit_radius: 40, monitoring_radius: 90 });
    expect(screen.getByText('Raio 33 m · saída além de 40 m')).toBeTruthy();
    await openEdit();
    expect(screen.getByText('Raio: 33 m')).toBeTruthy();
    await press('Salvar');
    // The target keeps its fraction, since rounding is for display. The exit radius becomes 32.5 ×
    // 1.5 = 48.75, shown as 49 m, and the stored 40 and 90 are gone.
    expect(savedMaps()[0]).toMatchObject({ targetRadius: 32.5, exitRadius: 48.75, monitoringRadius: 150 });
    expect(screen.getByText('Raio 33 m · saída além de 49 m')).toBeTruthy();
  });

  it('"Salvar" with a blank name keeps the dialog open, says why and saves nothing', async () => {
    await show();
    await openEdit();
    // Spaces and not an empty text, so the check must look at the trimmed name.
    fireEvent.changeText(screen.getByLabelText('Nome'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await flush();
    expect(screen.getByText('Editar local')).toBeTruthy();
    expect(screen.getByText('Informe um nome para o local.')).toBeTruthy();
    expect(fakeEngine.savePlace).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Nome'), 'Sede');
    // Typing a name clears the message at once, before the next press of "Salvar".
    expect(screen.queryByText('Informe um nome para o local.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await flush();
    // The whole list is compared, so the refused attempt would show up as an extra entry.
    expect(savedMaps()).toEqual([expect.objectContaining({ name: 'Sede' })]);
  });

  it.each<[string, () => void]>([
    ['"Cancelar"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }))],
    ['a dismiss', () => fireEvent.press(screen.getByLabelText('Fechar'))],
  ])('%s saves nothing and shows nothing', async (_, close) => {
    await show();
    await openEdit();
    // Moves the slider first, so that leaving the dialog has a change to throw away.
    fireEvent(screen.getByTestId('radius-slider'), 'valueChange', 150);
    close();
    await flush();
    expect(screen.queryByText('Editar local')).toBeNull();
    expect(fakeEngine.savePlace).not.toHaveBeenCalled();
    expect(fakeEngine.status).not.toHaveBeenCalled();
    expect(screen.getByText('Raio 30 m · saída além de 45 m')).toBeTruthy();
  });
});

describe('PlaceDetailScreen monitoring switch', () => {
  it('switching off saves the paused place and keeps the page and its history', async () => {
    insertSession(db, ID, local(5, 14, 8), local(5, 14, 9));
    const { close } = await show();
    expect(monitoring().props.accessibilityState?.checked).toBe(true);
    fireEvent(monitoring(), 'valueChange', false);
    await flush();
    // A pause and a deletion both clear `active`; the empty `deletedAt` is what tells them apart.
    expect(savedMaps()).toEqual([expect.objectContaining({ id: ID, active: false, deletedAt: null })]);
    expect(monitoring().props.accessibilityState?.checked).toBe(false);
    expect(total()).toBe('1h00');
    expect(cardTitles()).toEqual(['Hoje']);
    expect(close).not.toHaveBeenCalled();
  });

  it('a failing save leaves the switch where it was, reloads nothing and reaches the unhandled log', async () => {
    // Silences the expected error and records it for the last check.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    fakeEngine.savePlace.mockRejectedValue(new Error('engine down'));
    await show();
    fireEvent(monitoring(), 'valueChange', false);
    await flush();
    // The page takes over the new record after the engine has accepted it, so a rejected save
    // leaves the switch on the old value.
    expect(monitoring().props.accessibilityState?.checked).toBe(true);
    expect(fakeEngine.status).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('unhandled'), expect.any(Error));
  });

  it('a rename while the pause is still saving builds on the paused record', async () => {
    let finish: () => void = () => {};
    // Holds back the first save alone; the rename that follows gets the fake's usual answer.
    fakeEngine.savePlace.mockImplementationOnce(() => new Promise((ok) => (finish = () => ok(null))));
    await show();
    fireEvent(monitoring(), 'valueChange', false);
    await flush();
    await openEdit();
    fireEvent.changeText(screen.getByLabelText('Nome'), 'Escritório');
    await press('Salvar');
    // The rename has been confirmed but waits in the queue behind the unfinished pause, so the
    // engine has seen one call.
    expect(fakeEngine.savePlace).toHaveBeenCalledTimes(1);
    finish();
    await flush();
    // The second map carries `false` because the rename copies the record the pause saved. Built
    // from the record on screen when it was asked for, it would have switched monitoring back on.
    expect(savedMaps().map((m) => [m['name'], m['active']])).toEqual([
      ['Trabalho', false],
      ['Escritório', false],
    ]);
    expect(monitoring().props.accessibilityState?.checked).toBe(false);
  });
});

describe('PlaceDetailScreen overflow menu', () => {
  // A query that may find nothing, so the same helper serves for the open and the closed menu.
  const item = () => screen.queryByRole('menuitem', { name: 'Excluir local' });
  const openMenu = async () => {
    fireEvent.press(screen.getByLabelText('Mais opções'));
    await flush();
  };
  // The open menu is marked modal, which hides its backdrop from the queries' idea of accessibility.
  const pressBackdrop = async () => {
    fireEvent.press(screen.getByLabelText('Fechar menu', { includeHiddenElements: true }));
    await flush();
  };

  it('opened as soon as the page appears, it is still open after the fade that began with the page', async () => {
    await show();
    await openMenu();
    // One second outlasts the fade, so a menu whose content is removed when the fade ends would be
    // caught here.
    act(() => jest.advanceTimersByTime(1000));
    expect(item()).not.toBeNull();
  });

  it('the backdrop closes it without asking anything, and it opens again at once', async () => {
    await show();
    await openMenu();
    await pressBackdrop();
    // No time has passed since the closing press, so the menu opens again while the earlier fade
    // is still unfinished.
    await openMenu();
    act(() => jest.advanceTimersByTime(1000));
    expect(item()).not.toBeNull();
    expect(screen.queryByText('Excluir "Trabalho"?')).toBeNull();
    await pressBackdrop();
    // A closing menu stays mounted during its fade, so the clock must move before the item can be
    // expected to be gone.
    act(() => jest.advanceTimersByTime(1000));
    expect(item()).toBeNull();
    expect(fakeEngine.savePlace).not.toHaveBeenCalled();
  });
});

describe('PlaceDetailScreen delete', () => {
  async function askDelete() {
    fireEvent.press(screen.getByLabelText('Mais opções'));
    await flush();
    fireEvent.press(screen.getByText('Excluir local'));
    await flush();
  }

  it('asks with the place name and a filled "Excluir" in the error colour; "Cancelar" changes nothing', async () => {
    const { close } = await show();
    await askDelete();
    expect(screen.getByText('Excluir "Trabalho"?')).toBeTruthy();
    expect(
      screen.getByText('O local deixa de ser monitorado. O histórico já registrado é mantido no servidor.'),
    ).toBeTruthy();
    const yes = screen.getByRole('button', { name: 'Excluir' });
    // The colour is looked up through the ancestors because the button's pressable node does not
    // carry the fill itself.
    expect(fillOf(yes)).toBe(lightTheme.colors.error);
    await press('Cancelar');
    expect(fakeEngine.savePlace).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('saves the place paused with its deletion time, reloads, then closes', async () => {
    const { close } = await show();
    await askDelete();
    await press('Excluir');
    // One save carries both changes. The deletion is a time stamped on the record, which otherwise
    // keeps its name and id.
    expect(savedMaps()).toEqual([
      expect.objectContaining({ id: ID, active: false, deletedAt: NOW.getTime(), name: 'Trabalho' }),
    ]);
    expect(fakeEngine.status).toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('says the place was deleted, and "Desfazer" saves it back as it was', async () => {
    await show();
    await askDelete();
    await press('Excluir');
    expect(screen.getByText('"Trabalho" excluído')).toBeTruthy();
    await press('Desfazer');
    // The undo saves the record as it stood before the deletion, so `active` is true again and not
    // the `false` the deletion wrote.
    expect(savedMaps()).toEqual([
      expect.objectContaining({ id: ID, deletedAt: NOW.getTime() }),
      expect.objectContaining({ id: ID, active: true, deletedAt: null, name: 'Trabalho' }),
    ]);
    expect(screen.getByText('"Trabalho" restaurado')).toBeTruthy();
  });

  // The second case fails later than the first: the deletion is already saved when the reload
  // rejects. In both, the rejection ends the removal before it reaches the close.
  it.each([
    ['the save fails', () => fakeEngine.savePlace.mockRejectedValue(new Error('engine down'))],
    ['the reload after it fails', () => fakeEngine.status.mockRejectedValue(new Error('no status'))],
  ])('stays open when %s', async (_, arrange) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Set up before rendering, which is harmless to the opening load because that reads the
    // database and not the engine.
    arrange();
    const { close } = await show();
    await askDelete();
    await press('Excluir');
    expect(close).not.toHaveBeenCalled();
  });
});

describe('PlaceDetailScreen stays corrected by hand', () => {
  it('pressing a stay opens "Corrigir registro" with its times; "Salvar" sends them and reloads', async () => {
    insertSession(db, ID, local(5, 13, 8, 10), local(5, 13, 12));
    await show();
    // A stay's button is found by its entry time, so the times in these tests have to be distinct
    // on the page.
    fireEvent.press(screen.getByRole('button', { name: '08:10' }));
    await flush();
    expect(screen.getByText('Corrigir registro')).toBeTruthy();
    expect(screen.getByLabelText('Hora de entrada: 08:10')).toBeTruthy();
    expect(screen.getByLabelText('Hora de saída: 12:00')).toBeTruthy();
    await press('Salvar');
    // The stay is the first row in a fresh table, hence id 1. Times go to the engine as epoch
    // milliseconds, and unchanged ones are sent too.
    expect(fakeEngine.correctStay).toHaveBeenCalledWith({
      stayId: 1,
      enteredAt: local(5, 13, 8, 10).getTime(),
      exitedAt: local(5, 13, 12).getTime(),
    });
    expect(fakeEngine.status).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Corrigir registro')).toBeNull();
  });

  it("shows the engine's refusal in the dialog and reloads nothing", async () => {
    insertSession(db, ID, local(5, 13, 8, 10), local(5, 13, 12));
    fakeEngine.correctStay.mockRejectedValue(new Error('Sobrepõe o registro de 13/05, 13:00–14:00'));
    await show();
    fireEvent.press(screen.getByRole('button', { name: '08:10' }));
    await flush();
    await press('Salvar');
    // The engine's message is shown word for word, so its text is what the user reads.
    expect(screen.getByText('Sobrepõe o registro de 13/05, 13:00–14:00')).toBeTruthy();
    expect(fakeEngine.status).not.toHaveBeenCalled();
  });

  it('"Adicionar registro" offers the hour before now and adds it to this place', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Adicionar registro' }));
    await flush();
    // Now is 10:00, so the offered stay runs from 09:00 to 10:00.
    expect(screen.getByLabelText('Hora de entrada: 09:00')).toBeTruthy();
    expect(screen.getByLabelText('Hora de saída: 10:00')).toBeTruthy();
    // There is no stored stay yet, so the dialog has nothing to delete.
    expect(screen.queryByText('Excluir registro')).toBeNull();
    await press('Salvar');
    expect(fakeEngine.addStay).toHaveBeenCalledWith({
      placeId: ID,
      enteredAt: local(5, 14, 9).getTime(),
      exitedAt: local(5, 14, 10).getTime(),
    });
    expect(fakeEngine.status).toHaveBeenCalledTimes(1);
  });

  it('marks a corrected stay "editado" in its day card', async () => {
    insertSession(db, ID, local(5, 13, 8), local(5, 13, 9));
    insertSession(db, ID, local(5, 13, 10), local(5, 13, 11));
    // Marks the second of the two stays, before the page loads. A single "editado" then shows that
    // the mark belongs to one stay and not to its day.
    db.run('UPDATE sessions SET edited = 1 WHERE id = 2');
    await show();
    expect(screen.getAllByText('editado')).toHaveLength(1);
  });
});

describe("PlaceDetailScreen on a file with only the reader's columns", () => {
  it('lists the stays of the place day by day, and offers no correction or added stay', async () => {
    // Closes the database opened by the common setup before another takes its place. `db` is
    // reassigned too, so the inserts below reach the file the page reads.
    await LocalDb.instance?.close();
    const only = await aReaderColumnsDb();
    db = only.db;
    await LocalDb.open(only.path);
    insertPlace(db, { id: ID, name: 'Trabalho', target_radius: 30, exit_radius: 45, monitoring_radius: 150 });
    insertPlace(db, { id: OTHER, name: 'Academia', created_at: 2 });
    insertSession(db, ID, local(5, 13, 8, 10), local(5, 13, 12));
    insertSession(db, OTHER, local(5, 13, 13), local(5, 13, 14));
    insertSession(db, ID, local(5, 14, 9));
    // Spied on without a replacement, so errors are still printed while being recorded.
    const errors = jest.spyOn(console, 'error');
    await show();
    // 3h50 on 13 May plus one hour of the stay open since 09:00; the other place's hour is left
    // out.
    expect(total()).toBe('4h50');
    expect(cardTitles()).toEqual(['Hoje', '13/05 · Terça-feira']);
    expect(screen.getByText('08:10')).toBeTruthy();
    // The time was just found as text, so this shows that the stay is listed but cannot be
    // pressed.
    expect(screen.queryByRole('button', { name: '08:10' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Adicionar registro' })).toBeNull();
    // Features the file keeps no tables for stay away, without a failing load.
    expect(screen.queryByText('Meta de horas')).toBeNull();
    // Looks at messages containing "unhandled" and ignores other console errors, so the check is
    // about failed background work.
    expect(errors.mock.calls.filter(([m]) => String(m).includes('unhandled'))).toEqual([]);
  });
});
