/*
 * Drives the place page through its dialogs and checks both what the screen says and what the
 * database holds. A press on the rendered page reaches the mocked engine seam, whose add, correct
 * and remove calls are handed to a real engine. Assertions then read the screen text, or query
 * that engine's session rows directly. Setup builds a new engine and database for each test, and
 * the helpers wait after each press so that the result has settled before it is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { registerDatabase } from '../../dev/engine/database-registry';
import { aTestEngine, loggedInWithWork, type TestEngine, WORK } from '../../engine/testing/test-ports';
import { LocalDb } from '../local-db';
import { Place } from '../models';
import { PlaceDetailScreen } from '../screens/place-detail';
import { AppState } from '../shell/app-state';
import { fakeEngine } from '../test-support/fake-engine';
import { renderPage } from '../test-support/render';

/** Local wall-clock times in December 2025, in whatever zone the tests run. */
const at = (day: number, hours: number, minutes = 0) => new Date(2025, 11, day, hours, minutes);
const NOW = at(15, 15);
/**
 * getTimezoneOffset counts minutes from local time to UTC, so the sign is flipped: at UTC-3 it
 * returns 180 and this gives -180.
 */
const localOffset = (ms: number) => -new Date(ms).getTimezoneOffset();
/**
 * A second place with its own id, about 5.5 km north, for stays that compete with those at the
 * first.
 */
const LIBRARY = { ...WORK, id: 'p2', name: 'Biblioteca', latitude: WORK.latitude + 0.05 };

let engine: TestEngine;
/**
 * Gives each test its own path, so no registration or open database is shared between tests.
 */
let dbCount = 0;

const flush = () =>
  act(async () => {
    // The async variant also lets pending promises run between timers. Each call moves the page's
    // clock on by one second, while the engine's clock stays at NOW.
    await jest.advanceTimersByTimeAsync(1000);
  });

/** The engine's stays of a place, as local times. */
const stays = (placeId: string) =>
  engine
    .rows(`SELECT entered_at, exited_at FROM sessions WHERE place_id = '${placeId}' ORDER BY entered_at`)
    .map((r) => [new Date(r['entered_at'] as number), new Date(r['exited_at'] as number)]);

beforeEach(async () => {
  // The real engine on sql.js decides behind the app's engine seam, refusals included.
  engine = await aTestEngine({ now: () => NOW.getTime(), offsetMinutes: localOffset });
  await loggedInWithWork(engine);
  await engine.core.savePlace(LIBRARY);
  fakeEngine.addStay.mockImplementation((map) => engine.core.addStay(map));
  fakeEngine.correctStay.mockImplementation((map) => engine.core.correctStay(map));
  fakeEngine.removeStay.mockImplementation((map) => engine.core.removeStay(map));
  const path = `/test/stay-flows-${++dbCount}.db`;
  // The path must be registered before LocalDb opens it, so that the page reads the same database
  // the engine writes.
  registerDatabase(path, engine.db);
  await LocalDb.open(path);
  // Faked last: an awaited step above that needed a timer would otherwise hang, as nothing
  // advances the clock here.
  jest.useFakeTimers({ now: NOW });
});
afterEach(async () => {
  // Real timers come back first, so closing the database cannot wait on a stopped clock.
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/**
 * Stays a test needs at the start are added before this call, so the first load finds them.
 */
async function showWork() {
  const place = Place.fromRow(engine.rows("SELECT * FROM places WHERE id = 'p1'")[0]);
  renderPage(<PlaceDetailScreen place={place} appState={new AppState()} />);
  await flush();
}

/**
 * The label is matched by its beginning because the current time follows the colon. The two "00"
 * placeholders are taken in order, hour then minute.
 */
async function setTime(label: string, hours: string, minutes: string) {
  fireEvent.press(screen.getByLabelText(new RegExp(`^${label}: `)));
  await flush();
  const [h, m] = screen.getAllByPlaceholderText('00');
  fireEvent.changeText(h!, hours);
  fireEvent.changeText(m!, minutes);
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
}

async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

describe('adding and removing stays on a place page', () => {
  it('refuses a stay over a stay at another place, naming it, and keeps the dialog open', async () => {
    await engine.core.addStay({
      placeId: 'p2',
      enteredAt: at(15, 10).getTime(),
      exitedAt: at(15, 12, 43).getTime(),
    });
    await showWork();
    await press('Adicionar registro');
    await setTime('Hora de entrada', '09', '00');
    await setTime('Hora de saída', '11', '30');
    await press('Salvar');
    // 09:00–11:30 runs into 10:00–12:43 from 10:00 to 11:30.
    expect(screen.getByText('Sobrepõe o registro em "Biblioteca" de 15/12, 10:00–12:43')).toBeTruthy();
    expect(screen.getByText('Adicionar registro')).toBeTruthy();
    expect(stays('p1')).toEqual([]);
  });

  it('offers the latest free hour, clear of the stay just recorded at any place', async () => {
    await engine.core.addStay({
      placeId: 'p2',
      enteredAt: at(15, 14).getTime(),
      exitedAt: at(15, 14, 50).getTime(),
    });
    await showWork();
    await press('Adicionar registro');
    // It is 15:00 and the last stay ended at 14:50, leaving ten free minutes; the latest full hour
    // is therefore the one ending at 14:00, when that stay begins. Touching ends do not count as
    // an overlap.
    expect(screen.getByLabelText('Hora de entrada: 13:00')).toBeTruthy();
    expect(screen.getByLabelText('Hora de saída: 14:00')).toBeTruthy();
    await press('Salvar');
    expect(stays('p1')).toEqual([[at(15, 13), at(15, 14)]]);
  });

  it('the exit date follows the entry date picked for a forgotten stay', async () => {
    await showWork();
    await press('Adicionar registro');
    fireEvent.press(screen.getByLabelText(/^Data de entrada: /));
    await flush();
    fireEvent.press(screen.getByTestId('range-day-2025-12-10'));
    await press('OK');
    expect(screen.getByLabelText('Data de saída: 10/12/2025')).toBeTruthy();
    await press('Salvar');
    // Only the entry date was picked: the offered 14:00–15:00 is kept, and both ends move to the
    // 10th.
    expect(stays('p1')).toEqual([[at(10, 14), at(10, 15)]]);
  });

  it('a removal names the stay, and "Desfazer" in the snack bar brings it back', async () => {
    await engine.core.addStay({
      placeId: 'p1',
      enteredAt: at(15, 8, 10).getTime(),
      exitedAt: at(15, 12).getTime(),
    });
    await showWork();
    fireEvent.press(screen.getByRole('button', { name: '08:10 12:00 editado 3h50, 15/12, Trabalho' }));
    await flush();
    await press('Excluir registro');
    expect(screen.getByText('Excluir o registro de 15/12, 08:10–12:00?')).toBeTruthy();
    await press('Excluir');
    expect(stays('p1')).toEqual([]);
    expect(screen.getByText('Registro excluído')).toBeTruthy();
    await press('Desfazer');
    // The undo adds a stay anew with the old times, so the times are compared and not the row's
    // id.
    expect(stays('p1')).toEqual([[at(15, 8, 10), at(15, 12)]]);
    expect(screen.getByText('Registro restaurado')).toBeTruthy();
  });

  it('typed times keep two digits: "08" for 8, and "00" stays "00"', async () => {
    await showWork();
    await press('Adicionar registro');
    fireEvent.press(screen.getByLabelText(/^Hora de entrada: /));
    await flush();
    await press('Digitar a hora');
    const hour = screen.getByLabelText('Hora');
    fireEvent.changeText(hour, '8');
    // While focused the field shows the raw text; blur drops it, and the stored 8 is then padded
    // to "08".
    expect(screen.getByLabelText('Hora').props.value).toBe('8');
    fireEvent(hour, 'blur');
    expect(screen.getByLabelText('Hora').props.value).toBe('08');
    fireEvent.changeText(screen.getByLabelText('Minuto'), '00');
    expect(screen.getByLabelText('Minuto').props.value).toBe('00');
    await press('OK');
    expect(screen.getByLabelText('Hora de entrada: 08:00')).toBeTruthy();
  });
});
