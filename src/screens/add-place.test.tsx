/*
 * Drives the place registration page through a fake engine: readings are emitted as location
 * events, and what the page saves is read back from the mocked `savePlace`. The clock is frozen at
 * OPENED, so a test decides how long the page has been open by moving the time itself. The cases
 * follow the page's course from the first readings, through the ordinary save and the late one, to
 * failed, doubled and abandoned saves. `show` must run before any reading is emitted, because the
 * page starts listening when it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeEngine } from '../test-support/fake-engine';
import { local } from '../test-support/builders';
import { renderPage } from '../test-support/render';
import { GREEN, lightTheme } from '../theme/theme';
import { AddPlaceScreen } from './add-place';

const LOCATION = 'lirva/location';
const OPENED = local(5, 14, 9, 30);
const LAT = -23.5614;
const LON = -46.6559;
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant of
 * a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let close: jest.Mock;

beforeEach(() => {
  // Must come before the page is drawn, since the page notes its opening time on its first render.
  jest.useFakeTimers({ now: OPENED });
  close = jest.fn();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function show() {
  renderPage(<AddPlaceScreen />, close);
}

/**
 * `act` lets the state change reach the screen before the next line looks at it. The time stamp
 * follows the fake clock.
 */
function reading(accuracy: number, latitude = LAT, longitude = LON) {
  act(() => fakeEngine.emit(LOCATION, { latitude, longitude, accuracy, time: jest.now() }));
}

function readings(n: number, accuracy = 5) {
  for (let i = 0; i < n; i++) reading(accuracy);
}

/**
 * Matches both labels of the one save button, so helpers work in either mode. Tests that care
 * which save is offered look for the exact name.
 */
const button = () => screen.getByRole('button', { name: /^Cadastrar (local|mesmo assim)/ });
const nameField = () => screen.getByLabelText('Nome do local');

/**
 * The async `act` also runs the promise steps that follow the press, so a save that resolves at
 * once has finished, confirmation included, when this returns.
 */
async function saveAs(name: string) {
  fireEvent.changeText(nameField(), name);
  await act(async () => {
    fireEvent.press(button());
  });
}

/**
 * Also asserts that there was exactly one save, so a test with several saves has to read the
 * mock's calls itself.
 */
function savedMap(): Record<string, unknown> {
  expect(fakeEngine.savePlace).toHaveBeenCalledTimes(1);
  return fakeEngine.savePlace.mock.calls[0]![0] as Record<string, unknown>;
}

/**
 * Styles may be nested arrays; they are flattened and the last colour wins, as React Native
 * resolves them.
 */
const colorOf = (text: string) => {
  const styles = [screen.getByText(text).props.style].flat(Infinity) as { color?: string }[];
  return styles.reduce<string | undefined>((c, s) => s?.color ?? c, undefined);
};

describe('AddPlaceScreen readings', () => {
  it('before any reading shows dashes, waits for accuracy and cannot save', () => {
    show();
    // One dash for the latitude and one for the longitude; the accuracy row has its own waiting
    // text.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(colorOf('aguardando…')).toBe(lightTheme.colors.onSurfaceVariant);
    expect(screen.getByText('Coletando leituras precisas (0/5)…')).toBeTruthy();
    expect(button()).toBeDisabled();
    expect(fakeEngine.listenerCount(LOCATION)).toBe(1);
  });

  // 20.1 is shown as ±20 m yet counts as imprecise: colour and status follow the raw accuracy, and
  // only the text is rounded. Both limits, 20 and 50, belong to the better side.
  it.each<[number, string, string, string]>([
    [20, '±20 m', GREEN, 'Coletando leituras precisas (1/5)…'],
    [20.1, '±20 m', '#FF9800', 'Precisão atual: ±20 m.'],
    [20.4, '±20 m', '#FF9800', 'Precisão atual: ±20 m.'],
    [50, '±50 m', '#FF9800', 'Precisão atual: ±50 m.'],
    [50.5, '±51 m', lightTheme.colors.error, 'Precisão atual: ±51 m.'],
  ])('a reading of %p m shows %s in %s, then "%s"', (accuracy, shown, color, status) => {
    show();
    reading(accuracy, -23.12345678, -46.9);
    expect(screen.getByText('-23.123457')).toBeTruthy();
    expect(screen.getByText('-46.900000')).toBeTruthy();
    expect(colorOf(shown)).toBe(color);
    // Dots and brackets are escaped so that they match literally. The pattern is tied to the start
    // only, because the imprecise status goes on with advice.
    expect(screen.getByText(new RegExp(`^${status.replace(/[.()]/g, '\\$&')}`))).toBeTruthy();
  });

  it('asks to wait with the whole sentence while the latest reading is imprecise', () => {
    show();
    reading(5);
    // The precise reading before it stays counted, but the status speaks of the latest one, with
    // 33.5 rounded up to 34.
    reading(33.5);
    expect(
      screen.getByText(
        'Precisão atual: ±34 m. Aguarde alguns segundos, de preferência perto de uma janela ou ao ar livre.',
      ),
    ).toBeTruthy();
  });

  it('at five precise readings offers the save, and keeps doing so after a poor reading', () => {
    show();
    readings(4);
    expect(button()).toBeDisabled();
    // 12 m is the fifth precise reading. The 80 m one after it replaces the accuracy shown but
    // neither joins nor empties the kept readings, so the count stays at 5.
    reading(12);
    reading(80);
    expect(screen.getByText('Localização precisa obtida (5 leituras).')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cadastrar local' })).toBeEnabled();
    expect(colorOf('±80 m')).toBe(lightTheme.colors.error);
  });

  it('centres the place on the latest ten precise readings', async () => {
    show();
    // The first reading is far off; it must be pushed out by the eleventh.
    reading(5, LAT + 1);
    // With equal accuracies the centre is the plain mean: offsets of 0 to 9 steps of 0.0001
    // average 4.5 steps, or 0.00045. Were the first reading still among them, the mean would be
    // off by about 0.09 degrees.
    for (let i = 0; i < 10; i++) reading(5, LAT + i * 0.0001);
    expect(screen.getByText('Localização precisa obtida (10 leituras).')).toBeTruthy();
    await saveAs('Casa');
    expect(savedMap()['latitude']).toBeCloseTo(LAT + 0.00045, 9);
    expect(savedMap()['longitude']).toBeCloseTo(LON, 9);
  });

  it('weighs the readings by their accuracy', async () => {
    show();
    reading(1, 0, 0);
    reading(2, 5, 10);
    readings(3, 20);
    await saveAs('Casa');
    // Weights are one over the accuracy squared: 1 m gives 1, 2 m gives 1/4, 20 m gives 1/400. The
    // latitude comes to about 1.0733 / 1.2575 = 0.8535, so the three coarse readings far away
    // barely pull it.
    const w = [1, 1 / 4, 1 / 400, 1 / 400, 1 / 400];
    const lat = [0, 5, LAT, LAT, LAT];
    const expected = w.reduce((s, wi, i) => s + wi * lat[i]!, 0) / w.reduce((s, wi) => s + wi, 0);
    expect(savedMap()['latitude']).toBeCloseTo(expected, 9);
  });

  it('shows a stream error and goes on taking readings', () => {
    show();
    act(() => fakeEngine.fail(LOCATION, new Error('GPS desligado')));
    expect(screen.getByText('Não foi possível obter a localização: GPS desligado')).toBeTruthy();
    readings(5);
    expect(screen.getByText('Localização precisa obtida (5 leituras).')).toBeTruthy();
    // A later reading does not clear the error; both texts stand together.
    expect(screen.getByText('Não foi possível obter a localização: GPS desligado')).toBeTruthy();
  });
});

describe('AddPlaceScreen late save', () => {
  // The wait must be exceeded, so exactly 45 s is not enough. 50 m is still accepted, and 60 m is
  // refused even after an hour.
  it.each<[number, number, string | undefined]>([
    [35, 46_000, 'Cadastrar mesmo assim (±35 m)'],
    [35, 45_000, undefined],
    [50, 45_001, 'Cadastrar mesmo assim (±50 m)'],
    [60, 3_600_000, undefined],
  ])(
    'four precise readings, then %p m after %p ms → %p (undefined: disabled)',
    (accuracy, elapsed, label) => {
      show();
      readings(4);
      // Moving the system time fires no timer and redraws nothing; the reading that follows makes
      // the page look at the clock again.
      jest.setSystemTime(OPENED.getTime() + elapsed);
      reading(accuracy);
      if (label === undefined) {
        expect(screen.getByRole('button', { name: 'Cadastrar local' })).toBeDisabled();
      } else {
        expect(screen.getByRole('button', { name: label })).toBeEnabled();
      }
    },
  );

  // Past the wait, a page that holds its five precise readings still offers the ordinary save.
  it.each([5, 35])('five precise readings, 46 s, then %p m → "Cadastrar local"', (accuracy) => {
    show();
    readings(5);
    // Advancing the timers moves the fake clock as well, so the wait has passed by the time of the
    // reading.
    act(() => jest.advanceTimersByTime(46_000));
    reading(accuracy);
    expect(screen.getByRole('button', { name: 'Cadastrar local' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: /^Cadastrar mesmo assim/ })).toBeNull();
  });

  it('saves the latest reading as it is', async () => {
    show();
    readings(4);
    jest.setSystemTime(OPENED.getTime() + 50_000);
    reading(35, -23.6, -46.7);
    await saveAs('Academia');
    // With four precise readings there is no average: the fair reading's own coordinates are
    // saved, and the precise ones are not mixed in.
    expect(savedMap()).toMatchObject({ latitude: -23.6, longitude: -46.7 });
  });
});

describe('AddPlaceScreen save', () => {
  // The rows fit an exit radius of 1.5 times the entry, and a monitoring radius 50 m beyond the
  // exit but at least 150 m: 80 gives 120 and 170, while 50 gives 75 and 150.
  it.each([
    ['30 m', 30, 45, 150],
    ['50 m', 50, 75, 150],
    ['80 m', 80, 120, 170],
    ['120 m', 120, 180, 230],
  ])('radius %s → entry %p m, exit %p m, monitoring %p m', async (segment, target, exit, monitoring) => {
    show();
    readings(5);
    fireEvent.press(screen.getByRole('button', { name: segment }));
    expect(
      screen.getByText(
        `Entrada: até ${target} m do local. Saída: além de ${exit} m (a folga evita registros falsos quando o GPS oscila).`,
      ),
    ).toBeTruthy();
    await saveAs('Casa');
    expect(savedMap()).toMatchObject({
      targetRadius: target,
      exitRadius: exit,
      monitoringRadius: monitoring,
    });
  });

  it('hands the engine a whole new place, confirms with the trimmed name and closes', async () => {
    show();
    readings(5);
    // Moves the clock past the opening, so the times checked below can only be those of the save.
    jest.setSystemTime(local(5, 14, 9, 31, 15));
    await saveAs('  Hospital – Trabalho  ');
    const map = savedMap();
    // Compares the whole set of names, so a field added to or lost from what the engine receives
    // fails here. Sorting both sides keeps the order out of it.
    expect(Object.keys(map).sort()).toEqual(
      [
        'active',
        'createdAt',
        'deletedAt',
        'exitRadius',
        'id',
        'latitude',
        'longitude',
        'monitoringRadius',
        'name',
        'targetRadius',
        'updatedAt',
      ].sort(),
    );
    // Times reach the engine as epoch milliseconds, not as Date objects.
    expect(map).toMatchObject({
      name: 'Hospital – Trabalho',
      targetRadius: 30,
      active: true,
      createdAt: local(5, 14, 9, 31, 15).getTime(),
      updatedAt: local(5, 14, 9, 31, 15).getTime(),
      deletedAt: null,
    });
    expect(map['id']).toMatch(UUID_V4);
    expect(
      screen.getByText('"Hospital – Trabalho" cadastrado às 09:31. O monitoramento já está ativo.'),
    ).toBeTruthy();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('makes a new id for every place', async () => {
    const ids = new Set<unknown>();
    for (let i = 0; i < 3; i++) {
      show();
      readings(5);
      await saveAs('Casa');
      // Calls pile up over the rounds, so each round reads its own by index.
      ids.add(fakeEngine.savePlace.mock.calls[i]![0]['id']);
      screen.unmount();
    }
    expect(ids.size).toBe(3);
  });

  // A blank name is turned away before the save is marked as running, so the button stays usable
  // and the second attempt goes through.
  it.each(['', '   '])('refuses the name %p and lets the user correct it', async (blank) => {
    show();
    readings(5);
    await saveAs(blank);
    expect(screen.getByText('Dê um nome ao local.')).toBeTruthy();
    expect(fakeEngine.savePlace).not.toHaveBeenCalled();
    expect(button()).toBeEnabled();
    await saveAs('Casa');
    expect(savedMap()['name']).toBe('Casa');
  });

  it('saves once however quickly the button is pressed twice', async () => {
    let accept!: () => void;
    // The promise stays pending until `accept` is called, which holds the page in the middle of
    // its save.
    fakeEngine.savePlace.mockReturnValue(new Promise((ok) => (accept = () => ok(null))));
    show();
    readings(5);
    fireEvent.changeText(nameField(), 'Casa');
    // Both presses fall within one `act`, before the disabled button is drawn, so the disabled
    // state alone could not stop the second.
    await act(async () => {
      fireEvent.press(button());
      fireEvent.press(button());
    });
    expect(button()).toBeDisabled();
    await act(async () => accept());
    expect(fakeEngine.savePlace).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('after a failing save shows nothing, logs it and stays open with the button disabled', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    fakeEngine.savePlace.mockRejectedValue(new Error('disco cheio'));
    show();
    readings(5);
    await saveAs('Casa');
    // The rejection is not caught by the page but ends in the log.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('unhandled'), new Error('disco cheio'));
    expect(close).not.toHaveBeenCalled();
    expect(screen.queryByText(/cadastrado às/)).toBeNull();
    expect(button()).toBeDisabled();
    // Another precise reading redraws the page, and the button is still disabled: the failed save
    // never ends the saving state.
    reading(5);
    expect(button()).toBeDisabled();
  });

  it('leaving before saving cancels the readings and saves nothing', () => {
    show();
    readings(5);
    fireEvent.changeText(nameField(), 'Casa');
    screen.unmount();
    // Unmounting must remove the listener, or readings would go on arriving for a page that is
    // gone.
    expect(fakeEngine.listenerCount(LOCATION)).toBe(0);
    expect(fakeEngine.savePlace).not.toHaveBeenCalled();
  });

  it('when the page was left during the save, shows no confirmation', async () => {
    let accept!: () => void;
    fakeEngine.savePlace.mockReturnValue(new Promise((ok) => (accept = () => ok(null))));
    show();
    readings(5);
    await saveAs('Casa');
    screen.unmount();
    // The engine accepts the place only after the page has gone. The save itself stands, but the
    // page must not close whatever is shown by then.
    await act(async () => accept());
    expect(close).not.toHaveBeenCalled();
  });
});
