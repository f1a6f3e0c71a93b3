/** The server stand-in on a free local port for the tests of one block, with fresh accounts on it. */
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../dev/server/app';
import { nodeFetch } from './node-fetch';

export type Tokens = { accessToken: string; refreshToken: string };

export type ServerStandIn = {
  /** Set once the server listens (in the block's beforeAll). */
  readonly url: string;
  /** Registers a new person (a unique e-mail each time) and answers the login's tokens. */
  account(): Promise<Tokens>;
  /** The events the server holds for the person behind `access`. */
  events(access: string): Promise<unknown>;
};

/** Starts the stand-in before the enclosing block's tests and closes it after them. */
export function aServerStandIn(): ServerStandIn {
  let app: FastifyInstance | undefined;
  let url = '';
  beforeAll(async () => {
    app = buildServer({ dbPath: ':memory:' }).app;
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(() => app?.close());
  return {
    get url() {
      return url;
    },
    async account() {
      const response = await nodeFetch(`${url}/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name: 'Eva',
          email: `eva${Math.random()}@example.com`,
          password: 'senha-da-eva',
          timezone: 'America/Sao_Paulo',
        }),
      });
      return (await response.json()) as Tokens;
    },
    async events(access) {
      const response = await nodeFetch(`${url}/events?limit=10`, {
        headers: { Authorization: `Bearer ${access}` },
      });
      return response.json();
    },
  };
}
