/*
 * Renders the settings screen against a fake engine and fake rights, and checks what it shows and
 * which calls its controls make. `show` does the set-up for the tests: it feeds a status map
 * through a real `AppState` and returns that state, so a test can spy on `reload`. The logout
 * tests go further, with a local HTTP server and a real database file, to check the order of the
 * steps. Engine replies must be mocked before the action that reads them, and `afterEach` puts
 * back timers, server and database for the next test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppState } from '../shell/app-state';
import { LocalDb } from '../local-db';
import { restartApp } from '../shell/navigation';
import { aStatusMap } from '../test-support/builders';
import { anEngineDb } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { fakeRights } from '../test-support/fake-rights';
import { aServer } from '../test-support/http-fixture';
import { nodeFetch } from '../test-support/node-fetch';
import { renderScreen } from '../test-support/render';
import { SettingsScreen, SYNC_RELOAD_DELAY_MS } from './settings';

// Jest hoists this above the imports, so the screen gets the mock too. The mocked module holds
// only `restartApp`; a test that opens another page would need `openPage` added here.
jest.mock('../shell/navigation', () => ({ restartApp: jest.fn() }));

// The logout tests send real requests to a local server, so `fetch` is set before any of them
// runs.
beforeAll(() => {
  global.fetch = nodeFetch;
});
// A server left listening by a failed test would keep Jest from exiting.
let server: Awaited<ReturnType<typeof aServer>> | undefined;
// Real timers come back first, because closing the server or the database could wait forever on a
// faked timer. Clearing `server` keeps the next test from closing it again.
afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = undefined;
  await LocalDb.instance?.close();
});

/**
 * Without a status map there is no reload, so the screen renders as it does before the first
 * status. An empty map is different: it loads the builder's defaults.
 */
async function show(statusMap?: Record<string, unknown>, userName = 'ana') {
  const appState = new AppState();
  if (statusMap !== undefined) {
    fakeEngine.status.mockResolvedValue(aStatusMap(statusMap));
    await appState.reload();
  }
  renderScreen(<SettingsScreen appState={appState} userName={userName} userEmail="ana@example.com" />);
  // Lets promises started on mount settle, such as the notification check, so their state changes
  // land before the first assertion.
  await act(async () => {});
  return appState;
}

/**
 * The icons are hidden from accessibility, and queries could skip them without this option.
 */
const hidden = { includeHiddenElements: true };

describe('SettingsScreen before the first status', () => {
  it('shows monitoring on, rights to fix, nothing pending and the GPS at rest', async () => {
    // The other three rights come from the status and count as missing while there is none. This
    // one is asked separately, so it must be refused here to reach four crosses.
    fakeRights.notificationsGranted.mockResolvedValue(false);
    await show();
    expect(screen.getByLabelText('Monitoramento').props.accessibilityState?.checked).toBe(true);
    expect(screen.getByText('Ativado. Entradas e saídas são registradas automaticamente.')).toBeTruthy();
    expect(screen.getAllByText('icon:close-circle', hidden)).toHaveLength(4);
    expect(screen.getAllByRole('button', { name: 'Corrigir' })).toHaveLength(4);
    expect(screen.getByText('Tudo enviado ao servidor')).toBeTruthy();
    expect(
      screen.getByText('Sem internet, os registros ficam no aparelho e são enviados depois.'),
    ).toBeTruthy();
    expect(screen.getByText('GPS em repouso')).toBeTruthy();
    // The avatar shows the upper-case first letter of the default name "ana".
    expect(screen.getByText('A')).toBeTruthy();
  });
});

describe('SettingsScreen with a status', () => {
  it('shows granted rights with a green check and no "Corrigir"', async () => {
    await show({});
    expect(screen.getAllByText('icon:check-circle', hidden)).toHaveLength(4);
    expect(screen.queryByRole('button', { name: 'Corrigir' })).toBeNull();
  });

  // The count drives both the title and the cloud icon, so each row checks the pair together.
  it.each([
    [{ pendingEvents: 1 }, '1 registro(s) aguardando envio', 'icon:cloud-upload-outline'],
    [{ pendingEvents: 0 }, 'Tudo enviado ao servidor', 'icon:cloud-check-outline'],
  ])('%p → %p', async (overrides, title, icon) => {
    await show(overrides);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(icon, hidden)).toBeTruthy();
  });

  it('lists last sync, error and the offline note, in that order', async () => {
    // Months count from 0, so 4 is May. The date is built in local time, which makes the expected
    // "05/05 08:05" hold in any time zone.
    await show({ lastSyncAt: new Date(2025, 4, 5, 8, 5).getTime(), lastSyncError: 'Servidor inacessível' });
    // The three lines are one text joined by line breaks, so a single exact match also proves
    // their order.
    expect(
      screen.getByText(
        'Última sincronização: 05/05 08:05\nErro: Servidor inacessível\nSem internet, os registros ficam no aparelho e são enviados depois.',
      ),
    ).toBeTruthy();
  });

  it('names what the server refused beside the sync row, and nothing while nothing is', async () => {
    await show({
      lastSyncError: 'O servidor recusou 1 local e 12 eventos',
      refusedUploads: 'Local “Casa” e 12 eventos dele',
    });
    expect(screen.getByText('Recusados pelo servidor')).toBeTruthy();
    expect(
      screen.getByText(
        'Local “Casa” e 12 eventos dele\nEnviados de novo quando mudarem, ou uma vez por dia.',
      ),
    ).toBeTruthy();
    // A pattern is used because the same text also holds the offline note, which an exact string
    // would have to include.
    expect(screen.getByText(/Erro: O servidor recusou 1 local e 12 eventos/)).toBeTruthy();
    // The first screen must go before the second render, or its refused row could still be found.
    screen.unmount();
    await show({});
    expect(screen.queryByText('Recusados pelo servidor')).toBeNull();
  });

  it('flips monitoring through the engine, then reloads', async () => {
    const appState = await show({});
    // The switch reads `appState.reload` when it is flipped, so a spy placed after rendering is
    // still the one called.
    const reload = jest.spyOn(appState, 'reload');
    fireEvent(screen.getByLabelText('Monitoramento'), 'valueChange', false);
    await waitFor(() => expect(reload).toHaveBeenCalled());
    expect(fakeEngine.setMonitoring).toHaveBeenCalledWith(false);
  });

  it('shows "?" for an empty name and "Verificando localização agora" while the GPS runs', async () => {
    await show({ serviceRunning: true }, '');
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('Verificando localização agora')).toBeTruthy();
  });

  it('"Corrigir" runs the walk-through and reloads', async () => {
    // One missing right gives exactly one "Corrigir" button; `getByRole` would throw if there were
    // several.
    const appState = await show({ batteryUnrestricted: false });
    const reload = jest.spyOn(appState, 'reload');
    fireEvent.press(screen.getByRole('button', { name: 'Corrigir' }));
    await waitFor(() => expect(reload).toHaveBeenCalled());
    expect(fakeRights.requestForegroundLocation).toHaveBeenCalled();
  });
});

describe('Sincronizar agora', () => {
  it('asks the engine, shows the snack bar and reloads 3 seconds later', async () => {
    // Faked before the screen is used, so the delay inside the sync handler runs on the fake
    // clock.
    jest.useFakeTimers();
    const appState = await show({});
    const reload = jest.spyOn(appState, 'reload');
    // The async `act` lets the awaited engine call finish, so the delay is already scheduled when
    // the clock moves.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sincronizar agora' }));
    });
    expect(fakeEngine.syncNow).toHaveBeenCalled();
    expect(screen.getByText('Sincronização solicitada.')).toBeTruthy();
    await act(async () => {
      // Stops at 2,990 ms, just short of the 3,000 ms delay; the next step of 20 ms reaches 3,010
      // and fires it.
      jest.advanceTimersByTime(SYNC_RELOAD_DELAY_MS - 10);
    });
    expect(reload).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('logout', () => {
  it('warns about 3 pending events; "Cancelar" changes nothing', async () => {
    await show({ pendingEvents: 3 });
    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));
    expect(await screen.findByText('Sair da conta?')).toBeTruthy();
    expect(screen.getByText(/^Há 3 registro\(s\) ainda não enviados ao servidor\./)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByText('Sair da conta?')).toBeNull());
    // Reading the login is the first step after the confirmation, so its absence shows that
    // cancelling stopped the logout at the question.
    expect(fakeEngine.getAuth).not.toHaveBeenCalled();
    expect(fakeEngine.logout).not.toHaveBeenCalled();
  });

  it('tells the server, then the engine, closes the database and starts again', async () => {
    const fixture = await aServer(() => ({ status: 204 }));
    server = fixture;
    const { path } = await anEngineDb();
    // An open database is needed for the last assertion to mean anything: `LocalDb.instance` must
    // go from set to undefined.
    await LocalDb.open(path);
    fakeEngine.getAuth.mockResolvedValue({ loggedIn: true, baseUrl: fixture.url });
    fakeEngine.getTokens.mockResolvedValue({ access: 'acc', refresh: 'ref' });
    let serverToldFirst = false;
    fakeEngine.logout.mockImplementation(async () => {
      // Looks at the server's request list at the moment the engine logs out. One request already
      // there proves that the server was told first.
      serverToldFirst = fixture.requests.length === 1;
      return null;
    });
    await show({});
    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));
    expect(
      await screen.findByText(
        'O monitoramento para e os dados locais são apagados deste aparelho. Seu histórico continua no servidor.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    // The restart is the last step of the logout, so everything checked below has already
    // happened.
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    expect(fixture.requests[0]).toMatchObject({
      method: 'POST',
      url: '/auth/logout',
      authorization: 'Bearer acc',
    });
    expect(serverToldFirst).toBe(true);
    expect(LocalDb.instance).toBeUndefined();
  });

  it('still ends on start-up with the server down', async () => {
    // The address is meant to refuse the connection, so `Api.logout` must not let that failure
    // stop the steps after it.
    fakeEngine.getAuth.mockResolvedValue({ baseUrl: 'http://127.0.0.1:9' });
    await show({});
    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    expect(fakeEngine.logout).toHaveBeenCalled();
  });

  it('stops without a message when the engine logout fails', async () => {
    // Silences the expected error and also serves as the signal that the rejection has been
    // handled.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    fakeEngine.logout.mockRejectedValue(new Error('motor travado'));
    await show({});
    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Sair' }));
    try {
      // Waiting for the log first gives the next line its weight: by then the logout has failed,
      // and a restart would have shown.
      await waitFor(() => expect(log).toHaveBeenCalled());
      expect(restartApp).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed assertion does not leave `console.error` muted for later tests.
      log.mockRestore();
    }
  });
});
