import type { FastifyInstance } from 'fastify';

import { buildServer, MAX_PAGE } from './app';

type Json = Record<string, unknown>;

let app: FastifyInstance;
let clock = Date.UTC(2025, 4, 5, 12);
const lines: string[] = [];

beforeEach(() => {
  clock = Date.UTC(2025, 4, 5, 12);
  lines.length = 0;
  app = buildServer({
    dbPath: ':memory:',
    accessTtlMs: 60_000,
    now: () => clock,
    log: (l) => lines.push(l),
    bodyLimitBytes: 64 * 1024,
  }).app;
});
afterEach(() => app.close());

async function call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string) {
  const response = await app.inject({
    method,
    url,
    ...(body === undefined ? {} : { payload: body as Json }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, body: response.body ? (JSON.parse(response.body) as Json) : null };
}

async function register(email: string, password = 'senha-segura') {
  const r = await call('POST', '/auth/register', {
    name: 'Ana',
    email,
    password,
    timezone: 'America/Sao_Paulo',
  });
  expect(r.status).toBe(200);
  return r.body as { accessToken: string; refreshToken: string; user: { id: string } };
}

const place = (id: string, name = 'Trabalho') => ({
  id,
  name,
  latitude: -23.5,
  longitude: -46.6,
  targetRadius: 100,
  exitRadius: 150,
  monitoringRadius: 200,
  active: true,
  createdAt: '2025-05-01T08:00:00-03:00',
  updatedAt: '2025-05-01T08:00:00-03:00',
  deletedAt: null,
});

const event = (id: string, placeId: string, timestamp: string, type = 'entry') => ({
  id,
  placeId,
  type,
  timestamp,
});

describe('accounts', () => {
  it('registers, refuses the same e-mail in any case, and logs in', async () => {
    const first = await register('ana@example.com');
    expect(first.user).toMatchObject({ name: 'Ana', email: 'ana@example.com' });
    expect(first.accessToken.length).toBeGreaterThanOrEqual(22);
    const again = await call('POST', '/auth/register', {
      name: 'A',
      email: 'ANA@example.com',
      password: '12345678',
      timezone: 'x',
    });
    expect(again).toEqual({ status: 409, body: { detail: 'Já existe uma conta com este e-mail.' } });
    const login = await call('POST', '/auth/login', {
      email: 'ana@example.com',
      password: 'senha-segura',
      timezone: 'x',
    });
    expect(login.status).toBe(200);
  });

  it.each([
    [{ email: 'a@b.co', password: '12345678', timezone: 'x' }, 'name', 'missing'],
    [{ name: 'A', email: 'sem-arroba', password: '12345678', timezone: 'x' }, 'email', 'value_error'],
    [{ name: 'A', email: 'a@b.co', password: '1234567', timezone: 'x' }, 'password', 'too_short'],
    [{ name: 'A', email: 'a@b.co', password: 12345678, timezone: 'x' }, 'password', 'string_type'],
  ])('answers 422 with a detail list for %p', async (body, field, type) => {
    const r = await call('POST', '/auth/register', body);
    expect(r.status).toBe(422);
    expect((r.body!['detail'] as Json[])[0]).toMatchObject({ loc: ['body', field], type });
    expect(typeof (r.body!['detail'] as Json[])[0]!['msg']).toBe('string');
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    await register('ana@example.com');
    const wrong = await call('POST', '/auth/login', {
      email: 'ana@example.com',
      password: 'errada-123',
      timezone: 'x',
    });
    const unknown = await call('POST', '/auth/login', {
      email: 'ninguem@example.com',
      password: 'errada-123',
      timezone: 'x',
    });
    expect(wrong).toEqual({ status: 401, body: { detail: 'E-mail ou senha incorretos.' } });
    expect(unknown).toEqual(wrong);
  });

  it('rotates the refresh token: the old one stops working', async () => {
    const { refreshToken } = await register('ana@example.com');
    const renewed = await call('POST', '/auth/refresh', { refreshToken });
    expect(renewed.status).toBe(200);
    expect(renewed.body).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    expect(renewed.body!['refreshToken']).not.toBe(refreshToken);
    expect((await call('POST', '/auth/refresh', { refreshToken })).status).toBe(401);
    const next = await call('GET', '/places', undefined, renewed.body!['accessToken'] as string);
    expect(next.status).toBe(200);
  });

  it('expires access tokens after their lifetime', async () => {
    const { accessToken } = await register('ana@example.com');
    clock += 61_000;
    const r = await call('GET', '/places', undefined, accessToken);
    expect(r.status).toBe(401);
    expect(typeof r.body!['detail']).toBe('string');
  });

  it('logout revokes both tokens of that session only', async () => {
    const one = await register('ana@example.com');
    const two = (
      await call('POST', '/auth/login', { email: 'ana@example.com', password: 'senha-segura', timezone: 'x' })
    ).body as { accessToken: string };
    expect((await call('POST', '/auth/logout', undefined, one.accessToken)).status).toBe(204);
    expect((await call('GET', '/places', undefined, one.accessToken)).status).toBe(401);
    expect((await call('POST', '/auth/refresh', { refreshToken: one.refreshToken })).status).toBe(401);
    expect((await call('GET', '/places', undefined, two.accessToken)).status).toBe(200);
  });

  it.each([undefined, 'not-a-token'])('refuses token %p on a data route', async (token) => {
    const r = await call('GET', '/events', undefined, token);
    expect(r.status).toBe(401);
  });
});

describe('places and events', () => {
  it('keeps each account to its own rows, whatever ids and cursors it sends', async () => {
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    const shared = '11111111-0000-4000-8000-000000000001';
    await call('POST', '/sync/places', { places: [place(shared, 'Da Ana')] }, a.accessToken);
    await call(
      'POST',
      '/sync/events',
      { events: [event('e1', shared, '2025-05-05T08:00:00-03:00')] },
      a.accessToken,
    );
    // B writes the same ids: its own rows, A's stay as they were.
    const bPlace = await call('POST', '/sync/places', { places: [place(shared, 'Do Bruno')] }, b.accessToken);
    expect(bPlace.status).toBe(200);
    expect((await call('GET', '/events?since=1970-01-01T00:00:00Z', undefined, b.accessToken)).body).toEqual(
      [],
    );
    const bPlaces = (await call('GET', '/places?include_deleted=true', undefined, b.accessToken))
      .body as unknown as Json[];
    expect(bPlaces.map((p) => p['name'])).toEqual(['Do Bruno']);
    const aPlaces = (await call('GET', '/places?include_deleted=true', undefined, a.accessToken))
      .body as unknown as Json[];
    expect(aPlaces.map((p) => p['name'])).toEqual(['Da Ana']);
    expect(((await call('GET', '/events', undefined, a.accessToken)).body as unknown as Json[]).length).toBe(
      1,
    );
  });

  it('refuses events for a place the account does not have', async () => {
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    const id = '22222222-0000-4000-8000-000000000002';
    await call('POST', '/sync/places', { places: [place(id)] }, a.accessToken);
    const r = await call(
      'POST',
      '/sync/events',
      { events: [event('x', id, '2025-05-05T08:00:00-03:00')] },
      b.accessToken,
    );
    expect(r.status).toBe(422);
  });

  it('lists events by time, with an inclusive "since", idempotent by id, and a capped limit', async () => {
    const a = await register('a@example.com');
    const id = '33333333-0000-4000-8000-000000000003';
    await call('POST', '/sync/places', { places: [place(id)] }, a.accessToken);
    const batch = [
      event('e2', id, '2025-05-05T09:00:00-03:00', 'exit'),
      event('e1', id, '2025-05-05T08:00:00-03:00'),
      event('e3', id, '2025-05-05T13:00:00Z'),
    ];
    expect((await call('POST', '/sync/events', { events: batch }, a.accessToken)).body).toEqual({ saved: 3 });
    expect((await call('POST', '/sync/events', { events: batch }, a.accessToken)).body).toEqual({ saved: 0 });
    const all = (await call('GET', '/events?limit=5000', undefined, a.accessToken)).body as unknown as Json[];
    expect(all.map((e) => e['id'])).toEqual(['e1', 'e2', 'e3']);
    expect(all[0]).toEqual({ id: 'e1', placeId: id, type: 'entry', timestamp: '2025-05-05T08:00:00-03:00' });
    const since = encodeURIComponent('2025-05-05T12:00:00Z');
    const later = (await call('GET', `/events?since=${since}`, undefined, a.accessToken))
      .body as unknown as Json[];
    expect(later.map((e) => e['id'])).toEqual(['e2', 'e3']);
    const one = (await call('GET', '/events?limit=1', undefined, a.accessToken)).body as unknown as Json[];
    expect(one).toHaveLength(1);
    expect((await call('GET', '/events?limit=0', undefined, a.accessToken)).status).toBe(422);
    expect((await call('GET', '/events?since=ontem', undefined, a.accessToken)).status).toBe(422);
    expect(MAX_PAGE).toBe(5000);
  });

  it('includes deleted places only when asked', async () => {
    const a = await register('a@example.com');
    await call(
      'POST',
      '/sync/places',
      { places: [{ ...place('p1'), deletedAt: '2025-05-02T08:00:00-03:00' }, place('p2')] },
      a.accessToken,
    );
    const live = (await call('GET', '/places', undefined, a.accessToken)).body as unknown as Json[];
    const all = (await call('GET', '/places?include_deleted=true', undefined, a.accessToken))
      .body as unknown as Json[];
    expect(live.map((p) => p['id'])).toEqual(['p2']);
    expect(all.map((p) => [p['id'], p['deletedAt']])).toEqual([
      ['p1', '2025-05-02T08:00:00-03:00'],
      ['p2', null],
    ]);
  });
});

describe('hygiene', () => {
  it('caps the request body', async () => {
    const r = await call('POST', '/auth/login', { email: 'x'.repeat(70 * 1024), password: 'p' });
    expect(r.status).toBe(413);
  });

  it('lets the browser preview call it (CORS preflight)', async () => {
    const r = await app.inject({
      method: 'OPTIONS',
      url: '/auth/login',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
  });

  it('logs method, route and status only', async () => {
    const { accessToken } = await register('ana@example.com');
    await call('GET', '/places?include_deleted=true', undefined, accessToken);
    expect(lines).toEqual(['POST /auth/register 200', 'GET /places 200']);
    expect(lines.join(' ')).not.toContain('senha-segura');
  });
});
