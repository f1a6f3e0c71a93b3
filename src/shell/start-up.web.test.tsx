/**
 * The browser's start road (start-up.web.ts) through the whole frame: the login form is drawn
 * before the engine opens its database, a failing start still ends on the failure page, and a
 * stored login still waits for the database before "Hoje". The first login form is drawn
 * without the navigation stack (frame.web.tsx), which a restart mounts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { LirvaApp } from './app';
import { LocalDb } from '../local-db';
import { navigationRef } from './navigation';
import { restartApp } from './restart';
import { local } from '../test-support/builders';
import { anEngineDb } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { knownLogin, readStoredLogin } from './start-up';

jest.mock('./start-up', () => jest.requireActual('./start-up.web'));
jest.mock('./frame', () => jest.requireActual('./frame.web'));
// The later chunk of the browser build, as Jest can load it.
jest.mock('./signed-in-loader', () => ({
  loadSignedIn: () => Promise.resolve(jest.requireActual('./signed-in-chunk')),
}));

beforeEach(() => {
  jest.useFakeTimers({ now: local(5, 14, 10) });
});
afterEach(async () => {
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/** An `init` held until the test lets it answer. */
function heldInit(path: string) {
  let answer: () => void = () => {};
  fakeEngine.init.mockImplementation(
    () =>
      new Promise((done) => {
        answer = () => done(path);
      }),
  );
  return () => answer();
}

describe('browser start road', () => {
  it('draws the login form before the engine opens its database, and keeps it when the start ends', async () => {
    const { path } = await anEngineDb();
    const answer = heldInit(path);
    render(<LirvaApp />);
    const server = await screen.findByLabelText('Servidor');
    fireEvent.changeText(screen.getByLabelText('E-mail'), 'ana@example.com');
    // The database opens after the form's frame, not before it.
    await waitFor(() => expect(fakeEngine.init).toHaveBeenCalledTimes(1));
    expect(LocalDb.instance).toBeUndefined();
    answer();
    await waitFor(() => expect(LocalDb.instance).toBeDefined());
    expect(screen.getByLabelText('Servidor')).toBe(server);
    expect(screen.getByLabelText('E-mail').props.value).toBe('ana@example.com');
    expect(screen.queryByLabelText('Carregando')).toBeNull();
  });

  it('replaces the login form with the failure page when the engine cannot start', async () => {
    fakeEngine.init.mockRejectedValue(new Error('motor parado'));
    render(<LirvaApp />);
    await screen.findByLabelText('Servidor');
    expect(await screen.findByText('Falha ao iniciar: motor parado')).toBeTruthy();
    expect(screen.queryByLabelText('Servidor')).toBeNull();
    expect(LocalDb.instance).toBeUndefined();
  });

  it('waits for the database before the home screen of a stored login', async () => {
    const { path } = await anEngineDb();
    const answer = heldInit(path);
    fakeEngine.getAuth.mockResolvedValue({
      loggedIn: true,
      user: JSON.stringify({ id: '1', name: 'Ana', email: 'ana@example.com' }),
    });
    render(<LirvaApp />);
    await waitFor(() => expect(fakeEngine.init).toHaveBeenCalledTimes(1));
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(screen.queryByLabelText('Servidor')).toBeNull();
    answer();
    expect(await screen.findByText('Olá, Ana')).toBeTruthy();
  });

  it('draws the login form in the very first render when the entry has read the stored login', async () => {
    heldInit((await anEngineDb()).path);
    readStoredLogin();
    // What the page does between the entry's evaluation and React's first render.
    await waitFor(() => expect(knownLogin()).toBeDefined());
    render(<LirvaApp />);
    expect(screen.getByLabelText('Servidor')).toBeTruthy();
    expect(screen.queryByLabelText('Carregando')).toBeNull();
  });

  it('ends on the failure page, with no control, when the entry cannot read the stored login', async () => {
    fakeEngine.init.mockResolvedValue((await anEngineDb()).path);
    fakeEngine.getAuth.mockResolvedValueOnce({ loggedIn: true, user: '{quebrado' });
    readStoredLogin();
    render(<LirvaApp />);
    await screen.findByText(/^Falha ao iniciar: .*JSON/);
    expect(screen.queryByLabelText('Servidor')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it("draws the first login form outside the navigation stack, which the login's restart mounts", async () => {
    fakeEngine.init.mockResolvedValue((await anEngineDb()).path);
    readStoredLogin();
    await waitFor(() => expect(knownLogin()).toBeDefined());
    render(<LirvaApp />);
    expect(screen.getByLabelText('Servidor')).toBeTruthy();
    await waitFor(() => expect(LocalDb.instance).toBeDefined());
    expect(navigationRef.isReady()).toBe(false);

    fakeEngine.getAuth.mockResolvedValue({
      loggedIn: true,
      user: JSON.stringify({ id: '1', name: 'Ana', email: 'ana@example.com' }),
    });
    act(() => restartApp());
    expect(await screen.findByText('Olá, Ana')).toBeTruthy();
    expect(navigationRef.isReady()).toBe(true);
    expect(screen.queryByLabelText('Servidor')).toBeNull();

    // A logout inside the stack starts it over at the login form.
    fakeEngine.getAuth.mockResolvedValue({});
    act(() => restartApp());
    expect(await screen.findByLabelText('Servidor')).toBeTruthy();
    expect(screen.queryByText('Olá, Ana')).toBeNull();
  });
});
