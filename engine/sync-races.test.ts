/*
 * Checks what an upload does when its login changes or ends under it. Promises resolved by hand
 * hold a token read or a request at a chosen point, the test then logs out or swaps the stored
 * tokens, and the outcome is read from the requests recorded and the engine's state. No real
 * server is involved: each `Http` here is a function written in the test.
 */
import type { AuthStore, Http, StoredAuth } from './ports';
import { LoginEnded, Uploader, UploadLogin } from './sync';
import { aTestEngine, loggedInWithWork } from './testing/test-ports';

type Sent = { url: string; authorization: string | undefined; body: string };

/** A server as the uploads meet it: each request recorded, answered by `answer`. */
function aRecordingHttp(answer: (url: string) => { status: number; body?: unknown }) {
  const sent: Sent[] = [];
  const http: Http = async (url, init) => {
    sent.push({ url, authorization: init.headers['Authorization'], body: init.body });
    const { status, body } = answer(url);
    return { status, ok: status >= 200 && status < 300, json: async () => body ?? {} };
  };
  return { http, sent };
}

describe('the login an upload reads its tokens for', () => {
  it('ends the upload, sending nothing, when the login ends while its tokens are read', async () => {
    const { http, sent } = aRecordingHttp(() => ({ status: 200 }));
    let stored: StoredAuth = { baseUrl: 'http://server', access: 'ana-access', refresh: 'ana-refresh' };
    let loaded = () => {};
    // Holds the token read open until `loaded` is called, which makes room for the change of login
    // in between.
    const reading = new Promise<void>((resolve) => (loaded = resolve));
    const auth: AuthStore = {
      load: async () => {
        await reading;
        return stored;
      },
      save: async (a) => void (stored = a),
    };
    const login = new UploadLogin();
    // Not awaited: the upload must be waiting inside `load` when the login ends.
    const upload = new Uploader(http, auth).upload('/sync/events', { events: [] }, login);
    // Ana logs out and Bia logs in before the store answers: it answers Bia's tokens.
    login.end();
    // `load` returns the variable's value after its wait, so the upload is handed Bia's tokens.
    // Sending with them would put Ana's data in Bia's account.
    stored = { baseUrl: 'http://server', access: 'bia-access', refresh: 'bia-refresh' };
    loaded();
    await expect(upload).rejects.toBeInstanceOf(LoginEnded);
    expect(sent).toEqual([]);
  });
});

describe('a refresh the server cannot answer', () => {
  // Only a 401 from the refresh says the login is over. The other answers may pass, so the user
  // must not be asked to log in again.
  it.each([
    [503, false],
    [500, false],
    [429, false],
    [400, false],
    [401, true],
  ])('after a 401, a refresh answered %d marks the login expired: %p', async (status, expired) => {
    const { http, sent } = aRecordingHttp((url) =>
      url.endsWith('/auth/refresh') ? { status } : { status: 401, body: { detail: 'x' } },
    );
    const engine = await aTestEngine({ http });
    await loggedInWithWork(engine, 'http://server');
    await engine.core.sync();
    // Two requests and no more: after a failed refresh the upload is neither repeated nor followed
    // by the events.
    expect(sent.map((s) => s.url)).toEqual(['http://server/sync/places', 'http://server/auth/refresh']);
    // Comparing with true makes a missing `expired` count as false.
    expect(((await engine.core.getAuth()) as Record<string, unknown>)['expired'] === true).toBe(expired);
    expect(await engine.core.status()).toMatchObject({ lastSyncError: `Sessão expirada (${status})` });
  });
});

describe('a logout during a request', () => {
  afterEach(() => jest.useRealTimers());

  it('ends the request in flight at once, not at the time limit', async () => {
    const signals: (AbortSignal | undefined)[] = [];
    let arrived = () => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // A server that never answers, and a host whose fetch ignores the abort.
    const http: Http = (_url, init) => {
      signals.push(init.signal);
      arrived();
      return new Promise(() => {});
    };
    const engine = await aTestEngine({ http });
    await loggedInWithWork(engine);
    // The time limit falls under the fake clock, while `setImmediate` and microtasks stay real so
    // that promises and the loop below still move.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let ended = false;
    const upload = engine.core.sync().then(() => void (ended = true));
    await reached;
    let loggedOut = false;
    const logout = engine.core.logout().then(() => void (loggedOut = true));
    // No time passes on the clock: only what is already due runs.
    await jest.advanceTimersByTimeAsync(0);
    // Gives pending work up to twenty turns of the event loop and stops early once both are done.
    // The fake clock stands still, so an upload that waited for its time limit would leave `ended`
    // false.
    for (let i = 0; i < 20 && !(ended && loggedOut); i++) await new Promise((r) => setImmediate(r));
    expect(ended).toBe(true);
    expect(loggedOut).toBe(true);
    expect(signals[0]?.aborted).toBe(true);
    await Promise.all([upload, logout]);
  });
});
