/**
 * The account server stand-in: accounts, rotating tokens, places and events.
 * Every data route reads and writes only the rows of the token's owner.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

import { type AttemptLimits, DEFAULT_ATTEMPT_LIMITS } from './attempts';
import { authRoutes } from './auth-routes';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, timeLimits } from './connections';
import { HttpError, MAX_ISSUES } from './checks';
import { dataRoutes } from './data-routes';
import { boundedJson } from './json-body';
import { type Db, openStore } from './store';

export type ServerSettings = {
  /** SQLite file, or ":memory:". */
  readonly dbPath: string;
  readonly accessTtlMs?: number;
  readonly refreshTtlMs?: number;
  /** How long a just-rotated refresh token still gets the same new pair (default 30 s). */
  readonly refreshGraceMs?: number;
  readonly bodyLimitBytes?: number;
  readonly connectionLimits?: ConnectionLimits;
  /** Login and registration attempts allowed per address and per e-mail. */
  readonly attemptLimits?: AttemptLimits;
  /** One line per request (method, path, status); never bodies or headers. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
};

// Errors the HTTP parser meets before any route: answered in the same `{detail}` shape.
function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'Cabeçalhos grandes demais.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'Tempo esgotado.']
        : [400, 'Bad Request', 'Requisição inválida.'];
  const body = Buffer.from(JSON.stringify({ detail }));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${body.length}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}

export function buildServer(settings: ServerSettings): { app: FastifyInstance; db: Db } {
  const db = openStore(settings.dbPath);
  const now = settings.now ?? Date.now;
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes ?? 8 * 1024 * 1024,
    clientErrorHandler: clientError,
    ...timeLimits(settings.connectionLimits ?? DEFAULT_CONNECTION_LIMITS),
  });

  boundedJson(app);
  void app.register(cors, {
    origin: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  if (settings.log !== undefined) {
    const log = settings.log;
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]} ${reply.statusCode}`);
    });
  }

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof HttpError) {
      void reply.headers(error.headers);
      if (typeof error.detail === 'string') return reply.status(error.status).send({ detail: error.detail });
      // However much was wrong, the answer stays small: the first issues and how many there were.
      return reply
        .status(error.status)
        .send({ detail: error.detail.slice(0, MAX_ISSUES), count: error.detail.length });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return reply.status(413).send({ detail: 'Requisição grande demais.' });
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send({ detail: 'Requisição inválida.' });
    }
    settings.log?.(`internal error: ${error instanceof Error ? error.name : 'unknown'}`);
    return reply.status(500).send({ detail: 'Erro interno do servidor.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ detail: 'Não encontrado.' }));

  const authenticate = authRoutes(app, {
    db,
    now,
    accessTtl: settings.accessTtlMs ?? 15 * 60_000,
    refreshTtl: settings.refreshTtlMs ?? 30 * 24 * 3_600_000,
    refreshGrace: settings.refreshGraceMs ?? 30_000,
    limits: settings.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS,
  });
  dataRoutes(app, db, authenticate, now);
  app.get('/health', async () => ({ ok: true }));

  return { app, db };
}
