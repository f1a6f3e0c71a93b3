/*
 * Drives the login screen as a user would, by label and button, against a local HTTP server and a
 * fake engine. Most cases run the same path: start a server with canned answers, render, fill in
 * the form, press, then wait for `restartApp` or for a message. The requests the server recorded
 * and the engine mocks' calls then show what was sent, stored, erased or imported, and in which
 * order. The tests share the `server` variable, so it must be assigned before the screen is
 * rendered with its URL; it is closed after every test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { restartApp } from '../shell/restart';
import { fakeEngine } from '../test-support/fake-engine';
import { aServer, json, type Recorded, type Reply } from '../test-support/http-fixture';
import { nodeFetch } from '../test-support/node-fetch';
import { aStatusMap } from '../test-support/builders';
import { renderScreen } from '../test-support/render';
import { LoginScreen } from './login';

// Jest hoists this above the imports, so the screen gets the mock too. A call to it marks a submit
// that ran to its end.
jest.mock('../shell/restart', () => ({ restartApp: jest.fn() }));

/**
 * The id matters: an `expiredUser` with id "u1" counts as the same account, any other id as
 * another one.
 */
const user = { id: 'u1', name: 'Ana', email: 'ana@example.com' };
const tokens = { accessToken: 'acc', refreshToken: 'ref' };
/**
 * 08:00 at offset -03:00 is 11:00 UTC, which is why the import tests expect hour 11 and an offset
 * of -180 minutes.
 */
const event = { id: 'e1', placeId: 'p1', type: 'entry', timestamp: '2025-05-05T08:00:00-03:00' };
const place = {
  id: 'p1',
  name: 'Casa',
  latitude: -23.5,
  longitude: -46.6,
  targetRadius: 100,
  exitRadius: 150,
  monitoringRadius: 200,
  active: true,
  createdAt: '2025-05-01T08:00:00Z',
  updatedAt: '2025-05-01T08:00:00Z',
  deletedAt: null,
};

/**
 * Keys are request URLs with their query string, matched exactly. `Partial` makes a lookup
 * possibly undefined, which forces the 404 fallback below.
 */
type Routes = Partial<Record<string, Reply>>;
let server: Awaited<ReturnType<typeof aServer>>;

/**
 * Starts a server where both sign-in calls and both downloads succeed. The caller's routes are
 * spread last and so replace a default of the same URL.
 */
async function start(routes: Routes = {}) {
  const all: Routes = {
    '/auth/login': json(200, { ...tokens, user }),
    '/auth/register': json(200, { ...tokens, user }),
    '/places?include_deleted=true': json(200, [place]),
    '/events?limit=5000': json(200, [event]),
    ...routes,
  };
  // A URL without a route gets a 404, and so does `/auth/logout` unless a test adds it; the screen
  // swallows that failure when it revokes a login.
  server = await aServer((req: Recorded) => all[req.url] ?? json(404, { detail: 'não há' }));
  return server;
}

beforeAll(() => {
  global.fetch = nodeFetch;
});
// The optional call covers a test that fails before any server was assigned.
afterEach(() => server?.close());

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The name must match the label at that moment. While a submit runs, the main button carries the
 * progress text, so "Entrar" is found only when the form is idle.
 */
const press = (text: string) => fireEvent.press(screen.getByRole('button', { name: text }));

/**
 * Types just the values given. "Nome" exists in registration mode only, so a test must press
 * "Criar uma conta" before passing a name.
 */
function fill(values: { email?: string; password?: string; name?: string; server?: string }) {
  if (values.server !== undefined) type('Servidor', values.server);
  if (values.name !== undefined) type('Nome', values.name);
  if (values.email !== undefined) type('E-mail', values.email);
  if (values.password !== undefined) type('Senha', values.password);
}

describe('validation', () => {
  it('shows messages only after submit, and sends nothing', async () => {
    await start();
    renderScreen(<LoginScreen baseUrl={server.url} />);
    fill({ email: 'sem-arroba', password: '1234567' });
    // Typing alone must not raise a message, though both values are already invalid: one has no
    // "@", the other has 7 characters.
    expect(screen.queryByText('E-mail inválido')).toBeNull();
    press('Entrar');
    expect(await screen.findByText('E-mail inválido')).toBeTruthy();
    expect(screen.getByText('Mínimo de 8 caracteres')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a 7-character password and an empty name in registration mode', async () => {
    await start();
    renderScreen(<LoginScreen baseUrl={server.url} />);
    press('Criar uma conta');
    fill({ name: '   ', email: 'a@b.c', password: '1234567' });
    press('Criar conta');
    expect(await screen.findByText('Mínimo de 8 caracteres')).toBeTruthy();
    expect(screen.getByText('Informe seu nome')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  // In turn: no scheme, no host, a path where the host should be, and a text that is empty once
  // trimmed.
  it.each(['api.exemplo.com', 'https://', 'http:///caminho', '   '])(
    'refuses the server %p',
    async (typed) => {
      await start();
      renderScreen(<LoginScreen baseUrl={server.url} />);
      fill({ server: typed, email: 'a@b.c', password: '12345678' });
      press('Entrar');
      expect(await screen.findByText('Informe a URL do servidor')).toBeTruthy();
    },
  );
});

describe('registration', () => {
  it('stores the login and goes straight to start-up, without any download', async () => {
    await start();
    // The outer spaces and the two trailing slashes must be gone from the stored address:
    // `setAuth` below is expected to get plain `server.url`.
    renderScreen(<LoginScreen baseUrl={`  ${server.url}//  `} />);
    press('Criar uma conta');
    // Name and e-mail are trimmed before sending, but the password goes out as typed, since a
    // space may be part of it.
    fill({ name: '  Ana Souza ', email: ' ana@example.com ', password: ' senha com espaço ' });
    press('Criar conta');
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    // An exact list, so a download of places or events would fail here: a new account has nothing
    // to restore.
    expect(server.requests.map((r) => r.url)).toEqual(['/auth/register']);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      name: 'Ana Souza',
      email: 'ana@example.com',
      password: ' senha com espaço ',
      timezone: expect.stringMatching(/^America\//),
    });
    expect(fakeEngine.setAuth).toHaveBeenCalledWith({
      baseUrl: server.url,
      access: 'acc',
      refresh: 'ref',
      user: JSON.stringify(user),
    });
    expect(fakeEngine.importData).not.toHaveBeenCalled();
    expect(fakeEngine.logout).not.toHaveBeenCalled();
  });
});

describe('login', () => {
  it('restores places and events after storing the login', async () => {
    await start();
    renderScreen(<LoginScreen baseUrl={server.url} />);
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    // The list pins both order and number: one event is far below the limit of 5000, so no second
    // page is requested.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/auth/login',
      '/places?include_deleted=true',
      '/events?limit=5000',
    ]);
    // Months count from 0 in `Date.UTC`, so 4 is May. Place dates become epoch milliseconds in
    // place; an event keeps its `timestamp` text and gains `time` and `tzOffsetMinutes`.
    expect(fakeEngine.importData).toHaveBeenCalledWith({
      places: [
        { ...place, createdAt: Date.UTC(2025, 4, 1, 8), updatedAt: Date.UTC(2025, 4, 1, 8), deletedAt: null },
      ],
      events: [{ ...event, time: Date.UTC(2025, 4, 5, 11), tzOffsetMinutes: -180 }],
    });
    // Jest numbers calls across all mocks with one counter, so the numbers of two different mocks
    // can be compared.
    expect(fakeEngine.setAuth.mock.invocationCallOrder[0]!).toBeLessThan(
      fakeEngine.importData.mock.invocationCallOrder[0]!,
    );
  });

  it('hands every key the server sent to the engine untouched, beside the converted times', async () => {
    // The event already has a `time` key of its own. The converted number must win over "cedo",
    // while `source` and the nested `details` pass through.
    const marked = { ...event, source: 'gps', details: { n: 1 }, time: 'cedo' };
    // `undefined` has no JSON form, so this place arrives without a `deletedAt` key and must still
    // be imported with null.
    await start({
      '/places?include_deleted=true': json(200, [{ ...place, color: 'azul', deletedAt: undefined }]),
      '/events?limit=5000': json(200, [marked]),
    });
    renderScreen(<LoginScreen baseUrl={server.url} />);
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    const { places, events } = fakeEngine.importData.mock.calls[0]![0] as {
      places: unknown[];
      events: unknown[];
    };
    // `toStrictEqual` also tells a missing or undefined key from null, which `toEqual` would
    // partly let pass.
    expect(places).toStrictEqual([
      {
        ...place,
        color: 'azul',
        createdAt: Date.UTC(2025, 4, 1, 8),
        updatedAt: Date.UTC(2025, 4, 1, 8),
        deletedAt: null,
      },
    ]);
    expect(events).toStrictEqual([{ ...marked, time: Date.UTC(2025, 4, 5, 11), tzOffsetMinutes: -180 }]);
  });

  it('counts the restored events in its busy text while a long history restores', async () => {
    // Ids run on from `from`: `page(0, 5000)` gives e0 to e4999 and `page(5000, 45)` gives e5000
    // to e5044.
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ ...event, id: `e${from + i}` }));
    // The first page is as long as its limit, so the restore asks for more. As the later pages
    // repeat the same ids, a total of 5045 shows that a repeated event counts once.
    server = await aServer((req: Recorded) => {
      if (req.url === '/auth/login') return json(200, { ...tokens, user });
      if (req.url === '/places?include_deleted=true') return json(200, [place]);
      if (req.url === '/events?limit=5000') return json(200, page(0, 5000));
      // Every later page (the cursor's and the last pass's) brings the same 45 more.
      return json(200, page(5000, 45));
    });
    // Keeps the import pending until `handOver` is called, so the busy text can be read while the
    // submit still runs. The empty function is a placeholder until the mock is called.
    let handOver = () => {};
    fakeEngine.importData.mockImplementation(() => new Promise((done) => (handOver = () => done(null))));
    renderScreen(<LoginScreen baseUrl={server.url} />);
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    await waitFor(() => expect(fakeEngine.importData).toHaveBeenCalled());
    // The button's label is the progress text, with the count grouped by a point as in Portuguese.
    expect(screen.getByRole('button', { name: 'Restaurando histórico… 5.045 registros' })).toBeTruthy();
    expect(fakeEngine.importData.mock.calls[0]![0].events).toHaveLength(5045);
    handOver();
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
  });

  it('after an expiry, as the same user, keeps the phone data and restores', async () => {
    await start();
    renderScreen(<LoginScreen baseUrl={server.url} expiredUser={{ id: 'u1', email: 'ana@example.com' }} />);
    expect(screen.getByLabelText('E-mail').props.value).toBe('ana@example.com');
    expect(
      screen.getByText('Sua sessão expirou. Entre novamente; seus registros locais foram mantidos.'),
    ).toBeTruthy();
    // Registration is not offered after an expiry; the form is there to renew a login.
    expect(screen.queryByRole('button', { name: 'Criar uma conta' })).toBeNull();
    fill({ password: '12345678' });
    press('Entrar');
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    // Erasing here would lose the local records the screen has just promised to keep.
    expect(fakeEngine.logout).not.toHaveBeenCalled();
    expect(fakeEngine.importData).toHaveBeenCalled();
  });

  // No question appears in this case, so it relies on the fake engine's status reporting no
  // pending events by default.
  it('after an expiry, as another user, logs the old one out before storing the new login', async () => {
    await start();
    renderScreen(
      <LoginScreen baseUrl={server.url} expiredUser={{ id: 'other', email: 'bia@example.com' }} />,
    );
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    expect(fakeEngine.logout.mock.invocationCallOrder[0]!).toBeLessThan(
      fakeEngine.setAuth.mock.invocationCallOrder[0]!,
    );
  });
});

describe('another account after an expiry', () => {
  const expired = { id: 'other', email: 'bia@example.com' };
  // Must match the dialog's text exactly, including the count 3 that `submitAsAna` puts into the
  // engine's status.
  const question =
    'Há 3 registro(s) de bia@example.com ainda não enviados ao servidor. ' +
    'Entrar com outra conta apaga esses registros deste aparelho.';

  // Brings the screen to the open question and leaves it there; the calling test gives the answer.
  async function submitAsAna() {
    await start({ '/auth/logout': { status: 204, body: '' } });
    fakeEngine.status.mockResolvedValue(aStatusMap({ pendingEvents: 3 }));
    renderScreen(<LoginScreen baseUrl={server.url} expiredUser={expired} />);
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    expect(await screen.findByText(question)).toBeTruthy();
    // Asked only once the new login has succeeded, and before anything is erased.
    expect(server.requests.map((r) => r.url)).toEqual(['/auth/login']);
    expect(fakeEngine.logout).not.toHaveBeenCalled();
  }

  it('"Cancelar" changes nothing on the phone and ends the unused server session', async () => {
    await submitAsAna();
    press('Cancelar');
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeTruthy();
    // The revocation runs in the background after the form is idle again, so its request has to be
    // waited for.
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/auth/logout'));
    // The token comes from the login answer itself, as it was never stored in the engine.
    expect(server.requests.find((r) => r.url === '/auth/logout')?.authorization).toBe('Bearer acc');
    expect(fakeEngine.logout).not.toHaveBeenCalled();
    expect(fakeEngine.setAuth).not.toHaveBeenCalled();
    expect(fakeEngine.importData).not.toHaveBeenCalled();
    expect(restartApp).not.toHaveBeenCalled();
  });

  it('"Entrar mesmo assim" erases the old data, then stores and restores the new login', async () => {
    await submitAsAna();
    press('Entrar mesmo assim');
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    // Position of a mock's first call in the order shared by all mocks.
    const order = (mock: jest.Mock) => mock.mock.invocationCallOrder[0]!;
    expect(order(fakeEngine.logout)).toBeLessThan(order(fakeEngine.setAuth));
    expect(order(fakeEngine.setAuth)).toBeLessThan(order(fakeEngine.importData));
  });
});

describe('a failed restore', () => {
  // The last column says whether the stored login must be erased again after the failure.
  it.each<[string, { id: string; email: string } | undefined, boolean]>([
    ['a fresh login is undone', undefined, true],
    ['another account (old data already erased) is undone', { id: 'other', email: 'bia@example.com' }, true],
    [
      'the same account after an expiry keeps its login and data',
      { id: 'u1', email: 'ana@example.com' },
      false,
    ],
  ])('%s', async (_, expiredUser, undone) => {
    // Login and places succeed and the events download fails, so the failure comes after
    // `setAuth`.
    await start({ '/events?limit=5000': json(500, {}) });
    renderScreen(<LoginScreen baseUrl={server.url} expiredUser={expiredUser} />);
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    expect(await screen.findByText('Erro 500')).toBeTruthy();
    const logouts = fakeEngine.logout.mock.invocationCallOrder;
    const stored = fakeEngine.setAuth.mock.invocationCallOrder[0]!;
    // Counts only logouts after the login was stored. With another account there is also one
    // before it, which erased the old data and must not count as the undo.
    expect(logouts.filter((at) => at > stored)).toHaveLength(undone ? 1 : 0);
    expect(restartApp).not.toHaveBeenCalled();
  });

  it('a second submit after an undone login restores again', async () => {
    let failing = true;
    // `failing` is read at each request, so flipping it repairs the same server between two
    // submits. The last line answers the revocation with an empty 204.
    server = await aServer((req: Recorded) => {
      if (req.url === '/auth/login') return json(200, { ...tokens, user });
      if (req.url === '/places?include_deleted=true') return json(200, [place]);
      if (req.url === '/events?limit=5000') return failing ? json(500, {}) : json(200, [event]);
      return { status: 204, body: '' };
    });
    renderScreen(<LoginScreen baseUrl={server.url} />);
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    expect(await screen.findByText('Erro 500')).toBeTruthy();
    failing = false;
    press('Entrar');
    await waitFor(() => expect(restartApp).toHaveBeenCalled());
    // The first submit failed while downloading and never reached the import. The login was stored
    // twice because the first one had been undone.
    expect(fakeEngine.importData).toHaveBeenCalledTimes(1);
    expect(fakeEngine.setAuth).toHaveBeenCalledTimes(2);
  });
});

describe('failures', () => {
  // An HTTP error shows the server's `detail`, or "Erro" with the status when there is none.
  // Answers that arrive but cannot be read get the "Erro inesperado" prefix. February 30 is among
  // them: it has the right form but is no calendar day.
  it.each<[string, Routes, string]>([
    [
      'the server\'s "detail"',
      { '/auth/login': json(401, { detail: 'E-mail ou senha incorretos.' }) },
      'E-mail ou senha incorretos.',
    ],
    [
      'an answer of the wrong shape',
      { '/auth/login': json(200, { user }) },
      'Erro inesperado: login answer: "accessToken" must be text, got undefined',
    ],
    ['a failing events download', { '/events?limit=5000': json(500, {}) }, 'Erro 500'],
    [
      'a places answer that is no list',
      { '/places?include_deleted=true': json(200, { places: [] }) },
      'Erro inesperado: places answer must be a list, got object',
    ],
    [
      'an event date that cannot be read',
      { '/events?limit=5000': json(200, [event, { ...event, id: 'e2', timestamp: 'ontem' }]) },
      'Erro inesperado: unreadable date-time: "ontem"',
    ],
    [
      'a place date of the wrong kind',
      { '/places?include_deleted=true': json(200, [{ ...place, updatedAt: 1746086400000 }]) },
      'Erro inesperado: place: "updatedAt" must be text, got integer',
    ],
    [
      'a deletion date that cannot be read',
      { '/places?include_deleted=true': json(200, [{ ...place, deletedAt: '2025-02-30T08:00:00Z' }]) },
      'Erro inesperado: unreadable date-time: "2025-02-30T08:00:00Z"',
    ],
  ])('shows %s and imports nothing', async (_, routes, message) => {
    await start(routes);
    renderScreen(<LoginScreen baseUrl={server.url} />);
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    expect(await screen.findByText(message)).toBeTruthy();
    // One bad entry stops the whole import, even beside a good one as in the "ontem" case.
    expect(fakeEngine.importData).not.toHaveBeenCalled();
    expect(restartApp).not.toHaveBeenCalled();
    // The idle label and the kept e-mail show that the user can try again at once.
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    expect(screen.getByLabelText('E-mail').props.value).toBe('ana@example.com');
  });

  it('shows an engine failure as unexpected', async () => {
    await start();
    // The server accepts the login here; the failure comes from storing it on the phone, and a
    // plain `Error` gets the prefix.
    fakeEngine.setAuth.mockRejectedValue(new Error('disco cheio'));
    renderScreen(<LoginScreen baseUrl={server.url} />);
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    expect(await screen.findByText('Erro inesperado: disco cheio')).toBeTruthy();
  });

  it('shows the connection message for an unreachable server', async () => {
    await start();
    // Read before closing, so the form points at an address where nothing listens any more.
    const url = server.url;
    await server.close();
    renderScreen(<LoginScreen baseUrl={url} />);
    fill({ email: 'ana@example.com', password: '12345678' });
    press('Entrar');
    expect(await screen.findByText(`Não foi possível conectar ao servidor (${url}).`)).toBeTruthy();
  });
});
