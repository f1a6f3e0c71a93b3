/*
 * Drives Android's back button through a page with a dialog open over it. `Home` opens the page
 * with `openPage`, the test opens the dialog from there, and each press must take away just one
 * layer. The clock is fake, so nothing timed moves until `flush` advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { Button } from 'react-native-paper';

import { LocalDb } from '../local-db';
import { Place } from '../models';
import { aPlaceRow } from '../test-support/builders';
import { anEngineDb, insertPlace } from '../test-support/engine-db';
import { renderWithPages } from '../test-support/render';
import { AppState } from './app-state';
import { openPage } from './navigation';

/**
 * Moves the clock one second inside `act`, so timers, promises and the renders they cause are done
 * before the next check.
 */
const flush = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });

/** The phone's back button, as Android's device event reaches React Native. */
const pressBack = async () => {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await flush();
};

// The database must be open and hold the place before the page is drawn; `Home` passes a place
// with this same id and name.
beforeEach(async () => {
  jest.useFakeTimers();
  const fresh = await anEngineDb();
  await LocalDb.open(fresh.path);
  insertPlace(fresh.db, { id: 'p1', name: 'Trabalho' });
});
afterEach(async () => {
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

function Home() {
  const place = Place.fromRow(aPlaceRow({ id: 'p1', name: 'Trabalho' }));
  return (
    <Button onPress={() => void openPage('PlaceDetail', { place, appState: new AppState() })}>Abrir</Button>
  );
}

describe("the phone's back button", () => {
  it('closes an open dialog first, then the page', async () => {
    renderWithPages(<Home />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir' }));
    await flush();
    expect(screen.getByText('Monitorar este local')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Editar' }));
    await flush();
    expect(screen.getByText('Editar local')).toBeTruthy();

    // The page's own text must still be there, or one press would have closed both layers.
    await pressBack();
    expect(screen.queryByText('Editar local')).toBeNull();
    expect(screen.getByText('Monitorar este local')).toBeTruthy();

    await pressBack();
    expect(screen.queryByText('Monitorar este local')).toBeNull();
    expect(screen.getByRole('button', { name: 'Abrir' })).toBeTruthy();
  });
});
