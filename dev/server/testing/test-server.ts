/** A real stand-in on a free port with a pinned clock, and small helpers to call it. */
import type { FastifyInstance } from 'fastify';

import { nodeFetch } from '../../../src/test-support/node-fetch';
import { SOUND_PLACE } from '../../../src/test-support/place-cases';
import { buildServer, type ServerSettings } from '../app';
import type { Db } from '../store';

export type Json = Record<string, unknown>;

/**
 * Months count from 0, so this is 5 May 2025, 12:00 UTC, or 09:00 in São Paulo.
 */
export const START = Date.UTC(2025, 4, 5, 12);

/** The running server of the current test; `clock` is what it reads as now. */
export const server = {
  app: undefined as unknown as FastifyInstance,
  db: undefined as unknown as Db,
  url: '',
  clock: START,
  lines: [] as string[],
};

/**
 * Resets the clock and the log before building, so nothing carries over from the previous test.
 * `extra` is spread last and wins over the defaults. `server` is changed in place because the
 * tests hold that same object.
 */
export async function start(extra: Partial<ServerSettings> = {}) {
  server.clock = START;
  server.lines.length = 0;
  ({ app: server.app, db: server.db } = buildServer({
    dbPath: ':memory:',
    accessTtlMs: 60_000,
    refreshTtlMs: 3_600_000,
    // Read at every call: a test that moves `server.clock` past START + 60,000 ms outlives an
    // access token issued at the start.
    now: () => server.clock,
    log: (l) => server.lines.push(l),
    bodyLimitBytes: 64 * 1024,
    ...extra,
  }));
  // Port 0 lets the system pick a free one, so the URL is known only after listening.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  server.url = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
}

/** Stops the current server and starts one with other settings. */
export async function restart(extra: Partial<ServerSettings>) {
  // The clock returns to START and earlier `extra` settings are not kept. With the default
  // `:memory:` path the data is gone too; pass a file path to keep it.
  await server.app.close();
  await start(extra);
}

/**
 * `headers` comes last and can replace the content type or the token's header. An empty answer
 * gives a null body, and one that is not JSON throws.
 */
export async function raw(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
) {
  const response = await nodeFetch(server.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const bytes = await response.arrayBuffer();
  // `size` below counts bytes, not characters: "é" is one character but two bytes.
  const text = Buffer.from(bytes).toString('utf8');
  return {
    status: response.status,
    body: text === '' ? null : (JSON.parse(text) as Json),
    size: bytes.byteLength,
    headers: response.headers as unknown as Record<string, string | undefined>,
  };
}

export async function call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string) {
  const { status, body: answer } = await raw(method, path, body, token);
  return { status, body: answer };
}

export async function register(email: string, password = 'senha-segura') {
  const r = await call('POST', '/auth/register', {
    name: 'Ana',
    email,
    password,
    timezone: 'America/Sao_Paulo',
  });
  // Checked here so that a failed registration stops the test at its cause, not later at a missing
  // token.
  expect(r.status).toBe(200);
  return r.body as { accessToken: string; refreshToken: string; user: { id: string } };
}

export const place = (id: string, name = 'Trabalho') => ({ ...SOUND_PLACE, id, name });

export const event = (id: string, placeId: string, timestamp: string, type = 'entry') => ({
  id,
  placeId,
  type,
  timestamp,
});

/** Registers an account with one place, for upload and download tests. */
export async function withPlace(placeId = 'p1') {
  // The e-mail is fixed and unique in the store, so this works once per started server.
  const a = await register('ana@example.com');
  expect((await call('POST', '/sync/places', { places: [place(placeId)] }, a.accessToken)).status).toBe(200);
  return a.accessToken;
}
