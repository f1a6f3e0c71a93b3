/*
 * Renders the whole app and follows the start through engine, database and stored login to the
 * screen it ends on: login, home or the failure page. Each test steers that road only by what
 * `fakeEngine` answers, set before `render` because the start begins when `Bootstrap` mounts. A
 * failure at any step must end on the failure page with its message.
 */
import { act, screen, waitFor, render } from '@testing-library/react-native';

import { LirvaApp } from './app';
import { LocalDb } from '../local-db';
import { local } from '../test-support/builders';
import { anEngineDb } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';

// The start road ends on screens with timers (the home shell's reload, the Ticker, Paper's
// animations): they move only when the test waits, never outside act on a slow machine.
beforeEach(() => {
  jest.useFakeTimers({ now: local(5, 14, 10) });
});
afterEach(async () => {
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/**
 * Makes `init` answer the path of a fresh database, which the start then opens. A test that wants
 * another `init` answer must set it after this call.
 */
async function withDatabase() {
  const { path } = await anEngineDb();
  fakeEngine.init.mockResolvedValue(path);
  return path;
}

describe('Bootstrap', () => {
  it('shows the progress indicator, then the login screen when nothing is stored', async () => {
    await withDatabase();
    render(<LirvaApp />);
    // Checked right after the render, before any awaited step can finish, so the first frame is
    // what is seen here.
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect((await screen.findByLabelText('Servidor')).props.value).toMatch(/^https:\/\//);
    expect(LocalDb.instance).toBeDefined();
  });

  it('opens the home screen for a valid stored login', async () => {
    await withDatabase();
    // The user is stored as a JSON string, so the start has to parse it before the greeting can
    // show the name.
    fakeEngine.getAuth.mockResolvedValue({
      loggedIn: true,
      user: JSON.stringify({ id: '1', name: 'Ana', email: 'ana@example.com' }),
    });
    render(<LirvaApp />);
    expect(await screen.findByText('Olá, Ana')).toBeTruthy();
  });

  // Each row holds a title, the answer that breaks one step and the text expected. A string gets
  // the 'Falha ao iniciar: ' prefix added below; the last row is a pattern on the whole text,
  // since the wording of a JSON error depends on the JavaScript engine.
  it.each([
    [
      'an engine error in init',
      () => fakeEngine.init.mockRejectedValue(new Error('motor parado')),
      'motor parado',
    ],
    [
      'init answering no path',
      () => fakeEngine.init.mockResolvedValue(null),
      'engine "init" answered nothing',
    ],
    [
      'a failing open',
      () => fakeEngine.init.mockResolvedValue('/missing.db'),
      'unable to open database file: /missing.db',
    ],
    ['a failing getAuth', () => fakeEngine.getAuth.mockRejectedValue(new Error('sem login')), 'sem login'],
    [
      'a stored user that is not JSON',
      () => fakeEngine.getAuth.mockResolvedValue({ loggedIn: true, user: '{quebrado' }),
      /^Falha ao iniciar: .*JSON/,
    ],
  ])('shows the failure page for %s', async (_, arrange, text) => {
    await withDatabase();
    // Runs after `withDatabase`, so the `init` rows replace its good path while the `getAuth` rows
    // keep it and fail only after the database is open.
    arrange();
    render(<LirvaApp />);
    expect(
      await screen.findByText(typeof text === 'string' ? `Falha ao iniciar: ${text}` : text),
    ).toBeTruthy();
  });

  it('offers no control on the failure page and starts nothing again', async () => {
    await withDatabase();
    fakeEngine.init.mockRejectedValueOnce(new Error('motor parado'));
    render(<LirvaApp />);
    await screen.findByText('Falha ao iniciar: motor parado');
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('link')).toEqual([]);
    // A minute of fake time would fire a retry timer set within it; `init` must still have been
    // called just once.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('Falha ao iniciar: motor parado')).toBeTruthy();
    expect(fakeEngine.init).toHaveBeenCalledTimes(1);
    expect(fakeEngine.getAuth).not.toHaveBeenCalled();
  });

  it('does not open the database when init fails', async () => {
    fakeEngine.init.mockRejectedValue(new Error('x'));
    render(<LirvaApp />);
    await screen.findByText('Falha ao iniciar: x');
    await waitFor(() => expect(fakeEngine.getAuth).not.toHaveBeenCalled());
    expect(LocalDb.instance).toBeUndefined();
  });
});
