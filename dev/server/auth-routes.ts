/** Accounts and login sessions: registration, login, token rotation, logout. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';

import { AttemptCounter, type AttemptLimits } from './attempts';
import { bodyOf, BOUNDS, EMAIL, emailKey, HttpError, isTimeZone, MIN_PASSWORD, texts } from './checks';
import { DUMMY_HASH, hashPassword, newToken, tokenHash, verifyPassword } from './secrets';
import type { Db } from './store';

const WRONG_LOGIN = 'E-mail ou senha incorretos.';
const NOT_AUTHENTICATED = 'Sessão inválida ou expirada. Entre novamente.';

export type AuthContext = {
  readonly db: Db;
  readonly now: () => number;
  readonly accessTtl: number;
  readonly refreshTtl: number;
  readonly limits: AttemptLimits;
};

export type Authenticate = (request: FastifyRequest) => { userId: string; sessionId: string };

export function authRoutes(app: FastifyInstance, context: AuthContext): Authenticate {
  const { db, now, accessTtl, refreshTtl, limits } = context;
  const statements = {
    userByEmail: db.prepare('SELECT id, password_hash FROM users WHERE email = ?'),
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
      `SELECT id, user_id, refresh_hash, refresh_expires_at FROM auth_sessions
       WHERE refresh_hash = ? AND revoked = 0`,
    ),
    retiredSession: db.prepare('SELECT session_id FROM retired_refresh WHERE hash = ?'),
    retire: db.prepare(
      'INSERT OR IGNORE INTO retired_refresh (hash, session_id, expires_at) VALUES (?, ?, ?)',
    ),
    rotate: db.prepare(
      `UPDATE auth_sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
       WHERE id = ?`,
    ),
    end: db.prepare('DELETE FROM auth_sessions WHERE id = ?'),
    pruneSessions: db.prepare('DELETE FROM auth_sessions WHERE refresh_expires_at <= ? OR revoked = 1'),
    pruneRetired: db.prepare('DELETE FROM retired_refresh WHERE expires_at <= ?'),
  };

  const perAddress = new AttemptCounter(limits.perAddress, limits.windowMs, now);
  const perEmail = new AttemptCounter(limits.perEmail, limits.windowMs, now);

  /** Refuses before any hashing when the address or the e-mail has used up its attempts. */
  function admit(request: FastifyRequest, email: string | undefined): void {
    const wait = Math.max(perAddress.waitFor(request.ip), email === undefined ? 0 : perEmail.waitFor(email));
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new HttpError(
        429,
        `Muitas tentativas. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    }
    perAddress.add(request.ip);
  }

  const emailOf = (body: Record<string, unknown>) =>
    typeof body['email'] === 'string' && body['email'].length <= BOUNDS.email
      ? emailKey(body['email'])
      : undefined;

  function issueTokens(userId: string, session?: { id: string; refreshHash: string; expiresAt: number }) {
    const accessToken = newToken();
    const refreshToken = newToken();
    const t = now();
    db.transaction(() => {
      // Sessions that can no longer be renewed go whenever a new pair is made.
      statements.pruneSessions.run(t);
      statements.pruneRetired.run(t);
      if (session === undefined) {
        statements.insertSession.run(
          randomUUID(),
          userId,
          tokenHash(accessToken),
          t + accessTtl,
          tokenHash(refreshToken),
          t + refreshTtl,
        );
      } else {
        statements.retire.run(session.refreshHash, session.id, session.expiresAt);
        statements.rotate.run(
          tokenHash(accessToken),
          t + accessTtl,
          tokenHash(refreshToken),
          t + refreshTtl,
          session.id,
        );
      }
    })();
    return { accessToken, refreshToken };
  }

  function authenticate(request: FastifyRequest): { userId: string; sessionId: string } {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    const row =
      token === '' || token.length > BOUNDS.token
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
    const raw = bodyOf(request);
    admit(request, emailOf(raw));
    const body = texts(
      raw,
      { name: BOUNDS.name, email: BOUNDS.email, password: BOUNDS.password, timezone: BOUNDS.timezone },
      (v, issues) => {
        if (v.name.trim() === '')
          issues.push({ loc: ['body', 'name'], msg: 'Informe o nome', type: 'value_error' });
        if (!EMAIL.test(v.email))
          issues.push({ loc: ['body', 'email'], msg: 'E-mail inválido', type: 'value_error' });
        if (v.password.length < MIN_PASSWORD) {
          issues.push({
            loc: ['body', 'password'],
            msg: `A senha deve ter ao menos ${MIN_PASSWORD} caracteres`,
            type: 'too_short',
          });
        }
        if (!isTimeZone(v.timezone)) {
          issues.push({
            loc: ['body', 'timezone'],
            msg: 'Nome de fuso horário IANA inválido',
            type: 'value_error',
          });
        }
      },
    );
    const email = emailKey(body.email);
    const taken = () => {
      perEmail.add(email);
      return new HttpError(409, 'Já existe uma conta com este e-mail.');
    };
    if (statements.userByEmail.get(email) !== undefined) throw taken();
    const hash = await hashPassword(body.password);
    const id = randomUUID();
    // Checked again: another registration may have taken the e-mail while this one hashed.
    try {
      statements.insertUser.run(id, body.name.trim(), email, hash, body.timezone, now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw error;
    }
    return reply.send({ ...issueTokens(id), user: userJson(id) });
  });

  app.post('/auth/login', async (request, reply) => {
    const raw = bodyOf(request);
    admit(request, emailOf(raw));
    const body = texts(raw, { email: BOUNDS.email, password: BOUNDS.password });
    const email = emailKey(body.email);
    const user = statements.userByEmail.get(email) as { id: string; password_hash: string } | undefined;
    // Unknown e-mail and wrong password answer alike, at the same cost.
    const ok = await verifyPassword(body.password, user?.password_hash ?? DUMMY_HASH);
    if (user === undefined || !ok) {
      perEmail.add(email);
      throw new HttpError(401, WRONG_LOGIN);
    }
    return reply.send({ ...issueTokens(user.id), user: userJson(user.id) });
  });

  app.post('/auth/refresh', async (request, reply) => {
    const { refreshToken } = texts(bodyOf(request), { refreshToken: BOUNDS.token });
    const hash = tokenHash(refreshToken);
    const row = statements.sessionByRefresh.get(hash) as
      { id: string; user_id: string; refresh_hash: string; refresh_expires_at: number } | undefined;
    if (row === undefined) {
      // A rotated token shown again: whoever holds the newer one may be a thief, so the session ends.
      const retired = statements.retiredSession.get(hash) as { session_id: string } | undefined;
      if (retired !== undefined) statements.end.run(retired.session_id);
      throw new HttpError(401, NOT_AUTHENTICATED);
    }
    if (row.refresh_expires_at <= now()) throw new HttpError(401, NOT_AUTHENTICATED);
    return reply.send(
      issueTokens(row.user_id, {
        id: row.id,
        refreshHash: row.refresh_hash,
        expiresAt: row.refresh_expires_at,
      }),
    );
  });

  app.post('/auth/logout', async (request, reply) => {
    const { sessionId } = authenticate(request);
    statements.end.run(sessionId);
    return reply.status(204).send();
  });

  return authenticate;
}
