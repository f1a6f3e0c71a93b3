/**
 * The account server stand-in for the engine's upload tests, on a free local port: it counts
 * requests by path and can hold one request at a gate until the test lets it through.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../dev/server/app';
import { nodeFetch } from '../../src/test-support/node-fetch';

export type Tokens = { accessToken: string; refreshToken: string };

export type Gate = {
  /** Resolves when the held request has arrived (and waits at the gate). */
  readonly reached: Promise<void>;
  release(): void;
};

export type GatedServer = {
  readonly url: string;
  /** Registers a new person named `name` and answers the login's tokens. */
  account(name?: string): Promise<Tokens>;
  /** Holds the next request to `path` at a gate; the route (and its token check) runs once released. */
  hold(path: string): Gate;
  /** How many requests reached `path` so far. */
  requests(path: string): number;
  refresh(refreshToken: string): Promise<Tokens>;
  logout(accessToken: string): Promise<void>;
  /** The account's places and events, as the restore reads them. */
  places(accessToken: string): Promise<Record<string, unknown>[]>;
  events(accessToken: string): Promise<Record<string, unknown>[]>;
};

/** Starts the server before the enclosing block's tests and closes it after them. */
export function aGatedServer(): GatedServer {
  let app: FastifyInstance | undefined;
  let url = '';
  const counts = new Map<string, number>();
  const gates = new Map<string, { arrived: () => void; open: Promise<void> }>();
  beforeAll(async () => {
    app = buildServer({ dbPath: ':memory:' }).app;
    app.addHook('onRequest', async (request) => {
      const path = request.url.split('?')[0] ?? '';
      counts.set(path, (counts.get(path) ?? 0) + 1);
      const gate = gates.get(path);
      if (gate === undefined) return;
      gates.delete(path);
      gate.arrived();
      await gate.open;
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(() => app?.close());

  const post = async (path: string, body: unknown, accessToken?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (accessToken !== undefined) headers['Authorization'] = `Bearer ${accessToken}`;
    return nodeFetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  };
  const get = async (path: string, accessToken: string) =>
    (await nodeFetch(url + path, { headers: { Authorization: `Bearer ${accessToken}` } })).json();

  return {
    get url() {
      return url;
    },
    async account(name = 'Eva') {
      const answer = await post('/auth/register', {
        name,
        email: `${name.toLowerCase()}${Math.random()}@example.com`,
        password: `senha-de-${name}`,
        timezone: 'America/Sao_Paulo',
      });
      return (await answer.json()) as Tokens;
    },
    hold(path) {
      let arrived = () => {};
      let release = () => {};
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const open = new Promise<void>((resolve) => (release = resolve));
      gates.set(path, { arrived, open });
      return { reached, release };
    },
    requests: (path) => counts.get(path) ?? 0,
    async refresh(refreshToken) {
      return (await (await post('/auth/refresh', { refreshToken })).json()) as Tokens;
    },
    async logout(accessToken) {
      await post('/auth/logout', {}, accessToken);
    },
    places: (accessToken) => get('/places?include_deleted=true', accessToken),
    events: (accessToken) => get('/events?limit=5000', accessToken),
  };
}
