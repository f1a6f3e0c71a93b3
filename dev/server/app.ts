/**
 * The account server stand-in: accounts, rotating tokens, places and events.
 * Every data route reads and writes only the rows of the token's owner.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';

import { DUMMY_HASH, hashPassword, newToken, tokenHash, verifyPassword } from './secrets';
import { type Db, openStore } from './store';

export type ServerSettings = {
  /** SQLite file, or ":memory:". */
  readonly dbPath: string;
  readonly accessTtlMs?: number;
  readonly refreshTtlMs?: number;
  readonly bodyLimitBytes?: number;
  /** One line per request (method, path, status); never bodies or headers. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
};

export const MAX_PAGE = 5000;
const WRONG_LOGIN = 'E-mail ou senha incorretos.';
const NOT_AUTHENTICATED = 'Sessão inválida ou expirada. Entre novamente.';

type Issue = { loc: (string | number)[]; msg: string; type: string };

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | Issue[],
  ) {
    super(typeof detail === 'string' ? detail : 'invalid request');
  }
}

const invalid = (issues: Issue[]) => new HttpError(422, issues);

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid([{ loc: ['body'], msg: 'O corpo deve ser um objeto JSON', type: 'type_error' }]);
  }
  return body as Record<string, unknown>;
}

/** Checks each named text field, collecting every problem into one 422. */
function texts<K extends string>(
  body: Record<string, unknown>,
  keys: readonly K[],
  extra: (values: Record<K, string>, issues: Issue[]) => void = () => {},
): Record<K, string> {
  const issues: Issue[] = [];
  const values = {} as Record<K, string>;
  for (const key of keys) {
    const value = body[key];
    if (value === undefined || value === null) {
      issues.push({ loc: ['body', key], msg: 'Campo obrigatório', type: 'missing' });
    } else if (typeof value !== 'string') {
      issues.push({ loc: ['body', key], msg: 'Deve ser um texto', type: 'string_type' });
    } else {
      values[key] = value;
    }
  }
  if (issues.length === 0) extra(values, issues);
  if (issues.length > 0) throw invalid(issues);
  return values;
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** ISO-8601 date-time with a zone designator → milliseconds. */
export function parseIso(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return undefined;
  const ms = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : undefined;
}

/** Each element of the body's list `key`, with the `loc` of its fields for 422 details. */
function uploaded<T>(
  request: FastifyRequest,
  key: string,
  read: (item: Record<string, unknown>, loc: (field: string) => (string | number)[]) => T,
): T[] {
  const list = bodyOf(request)[key];
  if (!Array.isArray(list))
    throw invalid([{ loc: ['body', key], msg: 'Deve ser uma lista', type: 'list_type' }]);
  return list.map((value: unknown, i) =>
    read((typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>, (field) => [
      'body',
      key,
      i,
      field,
    ]),
  );
}

function isoText(value: unknown, loc: (string | number)[], issues: Issue[]): string | undefined {
  if (typeof value !== 'string' || parseIso(value) === undefined) {
    issues.push({ loc, msg: 'Data e hora ISO-8601 com fuso inválida', type: 'datetime_parsing' });
    return undefined;
  }
  return value;
}

export function buildServer(settings: ServerSettings): { app: FastifyInstance; db: Db } {
  const db = openStore(settings.dbPath);
  const now = settings.now ?? Date.now;
  const accessTtl = settings.accessTtlMs ?? 15 * 60_000;
  const refreshTtl = settings.refreshTtlMs ?? 30 * 24 * 3_600_000;
  const app = Fastify({ logger: false, bodyLimit: settings.bodyLimitBytes ?? 8 * 1024 * 1024 });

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
    if (error instanceof HttpError) return reply.status(error.status).send({ detail: error.detail });
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return reply.status(413).send({ detail: 'Requisição grande demais.' });
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send({ detail: 'Requisição inválida.' });
    }
    settings.log?.(`internal error: ${error instanceof Error ? error.name : 'unknown'}`);
    return reply.status(500).send({ detail: 'Erro interno do servidor.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ detail: 'Não encontrado.' }));

  const statements = {
    userByEmail: db.prepare('SELECT id, name, email, password_hash FROM users WHERE email = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (id, name, email, password_hash, timezone, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    userById: db.prepare('SELECT id, name, email FROM users WHERE id = ?'),
    insertSession: db.prepare(
      `INSERT INTO auth_sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    sessionByAccess: db.prepare(
      'SELECT id, user_id, access_expires_at FROM auth_sessions WHERE access_hash = ? AND revoked = 0',
    ),
    sessionByRefresh: db.prepare(
      'SELECT id, user_id, refresh_expires_at FROM auth_sessions WHERE refresh_hash = ? AND revoked = 0',
    ),
    rotate: db.prepare(
      `UPDATE auth_sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
       WHERE id = ?`,
    ),
    revoke: db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE id = ?'),
    places: db.prepare('SELECT * FROM places WHERE user_id = ? ORDER BY created_at, id'),
    livePlaces: db.prepare(
      'SELECT * FROM places WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at, id',
    ),
    upsertPlace: db.prepare(
      `INSERT INTO places (user_id, id, name, latitude, longitude, target_radius, exit_radius, monitoring_radius,
         active, created_at, updated_at, deleted_at)
       VALUES (@userId, @id, @name, @latitude, @longitude, @targetRadius, @exitRadius, @monitoringRadius,
         @active, @createdAt, @updatedAt, @deletedAt)
       ON CONFLICT (user_id, id) DO UPDATE SET name = excluded.name, latitude = excluded.latitude,
         longitude = excluded.longitude, target_radius = excluded.target_radius, exit_radius = excluded.exit_radius,
         monitoring_radius = excluded.monitoring_radius, active = excluded.active, updated_at = excluded.updated_at,
         deleted_at = excluded.deleted_at`,
    ),
    placeExists: db.prepare('SELECT 1 FROM places WHERE user_id = ? AND id = ?'),
    events: db.prepare(
      `SELECT id, place_id, type, timestamp FROM events WHERE user_id = ? AND time_ms >= ?
       ORDER BY time_ms, id LIMIT ?`,
    ),
    insertEvent: db.prepare(
      `INSERT OR IGNORE INTO events (user_id, id, place_id, type, timestamp, time_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
  };

  function issueTokens(userId: string, sessionId?: string) {
    const accessToken = newToken();
    const refreshToken = newToken();
    const t = now();
    if (sessionId === undefined) {
      statements.insertSession.run(
        randomUUID(),
        userId,
        tokenHash(accessToken),
        t + accessTtl,
        tokenHash(refreshToken),
        t + refreshTtl,
      );
    } else {
      statements.rotate.run(
        tokenHash(accessToken),
        t + accessTtl,
        tokenHash(refreshToken),
        t + refreshTtl,
        sessionId,
      );
    }
    return { accessToken, refreshToken };
  }

  function authenticate(request: FastifyRequest): { userId: string; sessionId: string } {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    const row =
      token === ''
        ? undefined
        : (statements.sessionByAccess.get(tokenHash(token)) as
            { id: string; user_id: string; access_expires_at: number } | undefined);
    if (row === undefined || row.access_expires_at <= now()) throw new HttpError(401, NOT_AUTHENTICATED);
    return { userId: row.user_id, sessionId: row.id };
  }

  function userJson(id: string) {
    return statements.userById.get(id) as { id: string; name: string; email: string };
  }

  app.post('/auth/register', async (request, reply) => {
    const body = texts(bodyOf(request), ['name', 'email', 'password', 'timezone'] as const, (v, issues) => {
      if (v.name.trim() === '')
        issues.push({ loc: ['body', 'name'], msg: 'Informe o nome', type: 'value_error' });
      if (!EMAIL.test(v.email))
        issues.push({ loc: ['body', 'email'], msg: 'E-mail inválido', type: 'value_error' });
      if (v.password.length < 8) {
        issues.push({
          loc: ['body', 'password'],
          msg: 'A senha deve ter ao menos 8 caracteres',
          type: 'too_short',
        });
      }
    });
    if (statements.userByEmail.get(body.email) !== undefined) {
      throw new HttpError(409, 'Já existe uma conta com este e-mail.');
    }
    const id = randomUUID();
    statements.insertUser.run(
      id,
      body.name.trim(),
      body.email,
      hashPassword(body.password),
      body.timezone,
      now(),
    );
    return reply.send({ ...issueTokens(id), user: userJson(id) });
  });

  app.post('/auth/login', async (request, reply) => {
    const body = texts(bodyOf(request), ['email', 'password'] as const);
    const user = statements.userByEmail.get(body.email) as { id: string; password_hash: string } | undefined;
    // Unknown e-mail and wrong password answer alike, at the same cost.
    const ok = verifyPassword(body.password, user?.password_hash ?? DUMMY_HASH);
    if (user === undefined || !ok) throw new HttpError(401, WRONG_LOGIN);
    return reply.send({ ...issueTokens(user.id), user: userJson(user.id) });
  });

  app.post('/auth/refresh', async (request, reply) => {
    const { refreshToken } = texts(bodyOf(request), ['refreshToken'] as const);
    const row = statements.sessionByRefresh.get(tokenHash(refreshToken)) as
      { id: string; user_id: string; refresh_expires_at: number } | undefined;
    if (row === undefined || row.refresh_expires_at <= now()) throw new HttpError(401, NOT_AUTHENTICATED);
    return reply.send(issueTokens(row.user_id, row.id));
  });

  app.post('/auth/logout', async (request, reply) => {
    const { sessionId } = authenticate(request);
    statements.revoke.run(sessionId);
    return reply.status(204).send();
  });

  app.get('/places', async (request, reply) => {
    const { userId } = authenticate(request);
    const query = request.query as Record<string, unknown>;
    const rows = (query['include_deleted'] === 'true' ? statements.places : statements.livePlaces).all(
      userId,
    ) as Record<string, unknown>[];
    return reply.send(
      rows.map((r) => ({
        id: r['id'],
        name: r['name'],
        latitude: r['latitude'],
        longitude: r['longitude'],
        targetRadius: r['target_radius'],
        exitRadius: r['exit_radius'],
        monitoringRadius: r['monitoring_radius'],
        active: r['active'] === 1,
        createdAt: r['created_at'],
        updatedAt: r['updated_at'],
        deletedAt: r['deleted_at'],
      })),
    );
  });

  // `since` is inclusive: an event at exactly that instant comes again, and the
  // client drops it by "id". So no event sharing the page's last instant is lost.
  app.get('/events', async (request, reply) => {
    const { userId } = authenticate(request);
    const query = request.query as Record<string, unknown>;
    const issues: Issue[] = [];
    let limit = MAX_PAGE;
    if (query['limit'] !== undefined) {
      limit = Number(query['limit']);
      if (!Number.isSafeInteger(limit) || limit < 1) {
        issues.push({ loc: ['query', 'limit'], msg: 'Deve ser um inteiro positivo', type: 'int_parsing' });
      }
    }
    let since = -8.64e15;
    if (query['since'] !== undefined) {
      const parsed = typeof query['since'] === 'string' ? parseIso(query['since']) : undefined;
      if (parsed === undefined) {
        issues.push({
          loc: ['query', 'since'],
          msg: 'Data e hora ISO-8601 com fuso inválida',
          type: 'datetime_parsing',
        });
      } else since = parsed;
    }
    if (issues.length > 0) throw invalid(issues);
    const rows = statements.events.all(userId, since, Math.min(limit, MAX_PAGE)) as {
      id: string;
      place_id: string;
      type: string;
      timestamp: string;
    }[];
    return reply.send(
      rows.map((r) => ({ id: r.id, placeId: r.place_id, type: r.type, timestamp: r.timestamp })),
    );
  });

  app.post('/sync/places', async (request, reply) => {
    const { userId } = authenticate(request);
    const issues: Issue[] = [];
    const rows = uploaded(request, 'places', (p, loc) => {
      for (const key of ['id', 'name']) {
        if (typeof p[key] !== 'string')
          issues.push({ loc: loc(key), msg: 'Deve ser um texto', type: 'string_type' });
      }
      for (const key of ['latitude', 'longitude', 'targetRadius', 'exitRadius', 'monitoringRadius']) {
        if (typeof p[key] !== 'number' || !Number.isFinite(p[key])) {
          issues.push({ loc: loc(key), msg: 'Deve ser um número', type: 'float_type' });
        }
      }
      if (typeof p['active'] !== 'boolean')
        issues.push({ loc: loc('active'), msg: 'Deve ser booleano', type: 'bool_type' });
      const createdAt = isoText(p['createdAt'], loc('createdAt'), issues);
      const updatedAt = isoText(p['updatedAt'], loc('updatedAt'), issues);
      const deletedAt = p['deletedAt'] == null ? null : isoText(p['deletedAt'], loc('deletedAt'), issues);
      return { ...p, userId, active: p['active'] === true ? 1 : 0, createdAt, updatedAt, deletedAt };
    });
    if (issues.length > 0) throw invalid(issues);
    db.transaction(() => rows.forEach((row) => statements.upsertPlace.run(row)))();
    return reply.send({ saved: rows.length });
  });

  app.post('/sync/events', async (request, reply) => {
    const { userId } = authenticate(request);
    const issues: Issue[] = [];
    const rows = uploaded(request, 'events', (e, loc) => {
      if (typeof e['id'] !== 'string')
        issues.push({ loc: loc('id'), msg: 'Deve ser um texto', type: 'string_type' });
      if (
        typeof e['placeId'] !== 'string' ||
        statements.placeExists.get(userId, e['placeId']) === undefined
      ) {
        issues.push({ loc: loc('placeId'), msg: 'Local desconhecido', type: 'value_error' });
      }
      if (e['type'] !== 'entry' && e['type'] !== 'exit') {
        issues.push({ loc: loc('type'), msg: 'Deve ser "entry" ou "exit"', type: 'enum' });
      }
      const timestamp = isoText(e['timestamp'], loc('timestamp'), issues);
      return [
        e['id'],
        e['placeId'],
        e['type'],
        timestamp,
        timestamp === undefined ? 0 : parseIso(timestamp),
      ] as const;
    });
    if (issues.length > 0) throw invalid(issues);
    let saved = 0;
    db.transaction(() => {
      for (const r of rows) saved += statements.insertEvent.run(userId, ...r).changes;
    })();
    return reply.send({ saved });
  });

  app.get('/health', async () => ({ ok: true }));

  return { app, db };
}
