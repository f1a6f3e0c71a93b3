/** Accounts and login sessions: registration, login, token rotation, logout. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';

import { AttemptCounter, type AttemptLimits, DEFAULT_FEW_FAILURES } from './attempts';
import {
  bodyOf,
  BOUNDS,
  EMAIL,
  emailKey,
  HttpError,
  isBlank,
  isTimeZone,
  legacyEmailKey,
  MIN_PASSWORD,
  texts,
} from './checks';
import { DUMMY_HASH, hashPassword, newToken, openWith, sealWith, tokenHash, verifyPassword } from './secrets';
import { AUTH_BODY_LIMIT } from './json-body';
import type { Db } from './store';

const WRONG_LOGIN = 'E-mail ou senha incorretos.';
/**
 * The access check and the refresh route share this text, so a client can't tell an unknown,
 * expired or replayed token apart.
 */
const NOT_AUTHENTICATED = 'Sessão inválida ou expirada. Entre novamente.';

/**
 * Times are in milliseconds and `now` is read anew at each check. Stored expiries are absolute
 * values on that same clock.
 */
export type AuthContext = {
  readonly db: Db;
  readonly now: () => number;
  readonly accessTtl: number;
  readonly refreshTtl: number;
  /** How long a just-rotated refresh token still gets the pair it was rotated to. */
  readonly refreshGrace: number;
  readonly limits: AttemptLimits;
};

/**
 * The plain tokens go to the client. The session row keeps their hashes, and a retired row may
 * hold the pair sealed.
 */
type Pair = { accessToken: string; refreshToken: string };

export type Authenticate = (request: FastifyRequest) => { userId: string; sessionId: string };

/**
 * Prepares the statements once, registers the four routes and hands back the access-token check.
 * The attempt counters live in this call's memory, so a restart begins them at zero while sessions
 * persist in the database.
 */
export function authRoutes(app: FastifyInstance, context: AuthContext): Authenticate {
  const { db, now, accessTtl, refreshTtl, refreshGrace, limits } = context;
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
    sessionById: db.prepare(
      'SELECT refresh_hash, refresh_expires_at FROM auth_sessions WHERE id = ? AND revoked = 0',
    ),
    retired: db.prepare('SELECT session_id, grace_until, grace_pair FROM retired_refresh WHERE hash = ?'),
    retire: db.prepare(
      `INSERT OR IGNORE INTO retired_refresh (hash, session_id, expires_at, grace_until, grace_pair)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    rotate: db.prepare(
      `UPDATE auth_sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
       WHERE id = ?`,
    ),
    end: db.prepare('DELETE FROM auth_sessions WHERE id = ?'),
    pruneSessions: db.prepare('DELETE FROM auth_sessions WHERE refresh_expires_at <= ? OR revoked = 1'),
    pruneRetired: db.prepare('DELETE FROM retired_refresh WHERE expires_at <= ?'),
    endGrace: db.prepare(
      'UPDATE retired_refresh SET grace_until = NULL, grace_pair = NULL WHERE grace_until <= ?',
    ),
  };

  const perAddress = new AttemptCounter(limits.perAddress, limits.windowMs, now);
  // The same maximum serves two keys: here one address with one e-mail, below the e-mail from
  // everywhere.
  const perPair = new AttemptCounter(limits.perEmail, limits.windowMs, now);
  const perEmail = new AttemptCounter(limits.perEmail, limits.windowMs, now);
  const few = limits.fewFailures ?? DEFAULT_FEW_FAILURES;
  // The line break can't occur in an IP address, so two different address and e-mail pairs never
  // join into the same key.
  const pairOf = (request: FastifyRequest, email: string) => `${request.ip}\n${email}`;

  /** Failed attempts, counted before the hashing so that a parallel burst meets the limit. */
  const failures = {
    // Both counters move together here and in `remove`; changing just one would let the pair's
    // count drift from the e-mail-wide one.
    add(request: FastifyRequest, email: string): void {
      perPair.add(pairOf(request, email));
      perEmail.add(email);
    },
    remove(request: FastifyRequest, email: string): void {
      perPair.remove(pairOf(request, email));
      perEmail.remove(email);
    },
  };

  /**
   * Refuses before any hashing when the address has used up its attempts, or this address
   * its failures with this e-mail. Failures from everywhere stop only addresses that failed
   * this e-mail several times themselves: its owner, from an address of their own, still gets in
   * after a typo or two.
   */
  function admit(request: FastifyRequest, email: string | undefined): void {
    // The longest of the waits that apply wins, and 0 lets the request through.
    let wait = perAddress.waitFor(request.ip);
    if (email !== undefined) {
      const pair = pairOf(request, email);
      wait = Math.max(wait, perPair.waitFor(pair));
      // With the defaults, an address with 2 failures passes even when the e-mail has 10 from
      // elsewhere; at 3 it waits for the e-mail's window as well.
      if (perPair.count(pair) >= few) wait = Math.max(wait, perEmail.waitFor(email));
    }
    if (wait > 0) {
      // Rounded up so that a client waiting as told doesn't return early: 61,000 ms reads as 2
      // minutes, with a retry-after of 61 seconds.
      const minutes = Math.ceil(wait / 60_000);
      throw new HttpError(
        429,
        `Muitas tentativas. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    }
    // Reached by admitted requests alone, before the fields are validated, so a malformed
    // registration or login also uses up an attempt. A later success doesn't give it back.
    perAddress.add(request.ip);
  }

  // Works on the raw body, ahead of validation. A missing, non-text or overlong e-mail gives
  // undefined, and `admit` then goes by the address alone.
  const emailOf = (body: Record<string, unknown>) =>
    typeof body['email'] === 'string' && body['email'].length <= BOUNDS.email
      ? emailKey(body['email'])
      : undefined;

  // Without `session` a new row is inserted; with it the same row is rotated, so the session id
  // survives each refresh.
  function issueTokens(
    userId: string,
    session?: { id: string; refreshToken: string; refreshHash: string; expiresAt: number },
  ): Pair {
    const accessToken = newToken();
    const refreshToken = newToken();
    const t = now();
    // Retiring the old hash and storing the new ones succeed or fail together. Otherwise a failure
    // halfway could replace a refresh token with no record of it, and its replay would go
    // unnoticed.
    db.transaction(() => {
      // Sessions that can no longer be renewed go whenever a new pair is made.
      statements.pruneSessions.run(t);
      statements.pruneRetired.run(t);
      // Clears the sealed pair once its grace is over but keeps the hash, so a late replay is
      // still recognised until the old token's own expiry.
      statements.endGrace.run(t);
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
        // Sealed with the old refresh token, which the tables hold just as a hash; the client has
        // to present that token again to open the pair. With a grace of 0 nothing is sealed.
        const sealed =
          refreshGrace > 0
            ? sealWith(session.refreshToken, JSON.stringify({ accessToken, refreshToken }))
            : null;
        statements.retire.run(session.refreshHash, session.id, session.expiresAt, t + refreshGrace, sealed);
        // Overwriting the access hash stops the previous access token at once, even if it had time
        // left. The refresh expiry starts over at `t + refreshTtl`, so a session in regular use
        // keeps going.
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
    // Empty and overlong tokens are turned away before any hashing or query.
    const row =
      token === '' || token.length > BOUNDS.token
        ? undefined
        : (statements.sessionByAccess.get(tokenHash(token)) as
            { id: string; user_id: string; access_expires_at: number } | undefined);
    // A token is already expired at the exact millisecond of its expiry. The session row stays, so
    // its refresh token can still renew it.
    if (row === undefined || row.access_expires_at <= now()) throw new HttpError(401, NOT_AUTHENTICATED);
    return { userId: row.user_id, sessionId: row.id };
  }

  /** The account of a typed e-mail: its stored fold, or the older fold of a row that kept it. */
  function userOf(typed: string): { id: string; password_hash: string } | undefined {
    const legacy = legacyEmailKey(typed);
    const key = emailKey(typed);
    type Row = { id: string; password_hash: string } | undefined;
    // The older fold is tried first, so a row stored under it wins over one under the current
    // fold. When both folds agree, one query is enough.
    return (
      (legacy === key ? undefined : (statements.userByEmail.get(legacy) as Row)) ??
      (statements.userByEmail.get(key) as Row)
    );
  }

  // Any undefined from here makes the refresh route end the session, so each condition decides
  // between a harmless retry and a replay.
  function graceAnswer(
    refreshToken: string,
    retired: { session_id: string; grace_until: number | null; grace_pair: Buffer | null },
  ): Pair | undefined {
    if (retired.grace_until === null || retired.grace_pair === null || retired.grace_until <= now())
      return undefined;
    const opened = openWith(refreshToken, retired.grace_pair);
    if (opened === undefined) return undefined;
    const pair = JSON.parse(opened) as Pair;
    const session = statements.sessionById.get(retired.session_id) as
      { refresh_hash: string; refresh_expires_at: number } | undefined;
    if (session === undefined || session.refresh_expires_at <= now()) return undefined;
    // If A was rotated to B and B to C, showing A within its grace opens pair B, but the session
    // now holds C's hash, so A gets no answer.
    return session.refresh_hash === tokenHash(pair.refreshToken) ? pair : undefined;
  }

  // The cast relies on the row existing: callers pass an id just inserted or just read.
  function userJson(id: string) {
    return statements.userById.get(id) as { id: string; name: string; email: string };
  }

  app.post('/auth/register', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const raw = bodyOf(request);
    admit(request, emailOf(raw));
    // The callback collects issues instead of throwing at the first: a blank name with a short
    // password adds two.
    const body = texts(
      raw,
      { name: BOUNDS.name, email: BOUNDS.email, password: BOUNDS.password, timezone: BOUNDS.timezone },
      (v, issues) => {
        if (isBlank(v.name))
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
    // A taken e-mail counts as a failure in the same counters as a wrong password, so registration
    // attempts and logins draw on one limit.
    const taken = () => {
      failures.add(request, email);
      return new HttpError(409, 'Já existe uma conta com este e-mail.');
    };
    const exists = userOf(body.email) !== undefined;
    // Hashed either way: a taken e-mail answers after the same work as a new one.
    const hash = await hashPassword(body.password);
    if (exists) throw taken();
    const id = randomUUID();
    // Checked again: another registration may have taken the e-mail while this one hashed.
    try {
      statements.insertUser.run(id, body.name.trim(), email, hash, body.timezone, now());
    } catch (error) {
      // Just the uniqueness conflict becomes a 409; other database errors go on to the general
      // error handler.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw error;
    }
    return reply.send({ ...issueTokens(id), user: userJson(id) });
  });

  app.post('/auth/login', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const raw = bodyOf(request);
    admit(request, emailOf(raw));
    const body = texts(raw, { email: BOUNDS.email, password: BOUNDS.password });
    const email = emailKey(body.email);
    const user = userOf(body.email);
    // Counted as failed until the hash says otherwise: parallel guesses meet the limit.
    failures.add(request, email);
    // Unknown e-mail and wrong password answer alike, at the same cost.
    const ok = await verifyPassword(body.password, user?.password_hash ?? DUMMY_HASH);
    if (user === undefined || !ok) throw new HttpError(401, WRONG_LOGIN);
    // Takes back this attempt alone: after two wrong passwords and a right one, the pair's count
    // stays at 2 until its window ends.
    failures.remove(request, email);
    return reply.send({ ...issueTokens(user.id), user: userJson(user.id) });
  });

  app.post('/auth/refresh', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const { refreshToken } = texts(bodyOf(request), { refreshToken: BOUNDS.token });
    const hash = tokenHash(refreshToken);
    const row = statements.sessionByRefresh.get(hash) as
      { id: string; user_id: string; refresh_hash: string; refresh_expires_at: number } | undefined;
    if (row === undefined) {
      const retired = statements.retired.get(hash) as
        { session_id: string; grace_until: number | null; grace_pair: Buffer | null } | undefined;
      // A hash found in neither table can't be tied to a session, so nothing is ended.
      if (retired === undefined) throw new HttpError(401, NOT_AUTHENTICATED);
      // The answer to a refresh can be lost on the way: shown again within the grace, the
      // token gets the same pair, as long as that pair is still the session's current one.
      const again = graceAnswer(refreshToken, retired);
      // Nothing is rotated here, so repeated retries within the grace get the same tokens.
      if (again !== undefined) return reply.send(again);
      // Otherwise whoever holds the newer token may be a thief, so the session ends.
      statements.end.run(retired.session_id);
      throw new HttpError(401, NOT_AUTHENTICATED);
    }
    if (row.refresh_expires_at <= now()) throw new HttpError(401, NOT_AUTHENTICATED);
    return reply.send(
      issueTokens(row.user_id, {
        id: row.id,
        refreshToken,
        refreshHash: row.refresh_hash,
        expiresAt: row.refresh_expires_at,
      }),
    );
  });

  app.post('/auth/logout', async (request, reply) => {
    const { sessionId } = authenticate(request);
    // Deleting the row ends the access and refresh tokens together. A retired token still in its
    // grace then finds no session and gets a 401.
    statements.end.run(sessionId);
    return reply.status(204).send();
  });

  return authenticate;
}
