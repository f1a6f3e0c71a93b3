/*
 * Drives the account endpoints of a running test server: rotation of refresh tokens, limits on
 * failed logins, registration checks, and accounts stored under an older e-mail fold. Each test
 * gets a fresh server from start, and those that need other options call restart before their
 * first request, then act through HTTP calls. Time passes by adding to server.clock, so the ends
 * of the grace and of the limit windows are reached without waiting. Where an answer cannot prove
 * the point, a test reads or writes the database directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as secrets from './secrets';
import { createUser } from './seed';
import { openStore } from './store';
import { call, type Json, raw, register, restart, server, start } from './testing/test-server';

beforeEach(() => start());
afterEach(() => server.app.close());

/**
 * Compared whole, body included, so a refresh past the grace and a reuse of an older token must be
 * answered alike.
 */
const NOT_AUTHENTICATED = { status: 401, body: { detail: 'Sessão inválida ou expirada. Entre novamente.' } };
const refresh = (refreshToken: string) => call('POST', '/auth/refresh', { refreshToken });
const places = (accessToken: string) => call('GET', '/places', undefined, accessToken);

describe('refresh grace', () => {
  it('gives three parallel refreshes of one token the same new pair, and that pair works', async () => {
    const { refreshToken } = await register('ana@example.com');
    // All three are sent before any answer is awaited, so each shows the same old token.
    const answers = await Promise.all([refresh(refreshToken), refresh(refreshToken), refresh(refreshToken)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const pair = answers[0]!.body as { accessToken: string; refreshToken: string };
    expect(answers.map((a) => a.body)).toEqual([pair, pair, pair]);
    expect((await places(pair.accessToken)).status).toBe(200);
    // The new refresh token still rotates, so the repeated answers did not use it up.
    const next = await refresh(pair.refreshToken);
    expect(next.status).toBe(200);
    expect((await places((next.body as { accessToken: string }).accessToken)).status).toBe(200);
  });

  it('gives a token shown again after a lost answer the same pair, up to the end of the grace', async () => {
    // A known grace makes both edges exact: 9,999 ms after the rotation is inside it, 10,000 ms is
    // outside.
    await restart({ refreshGraceMs: 10_000 });
    const { refreshToken } = await register('ana@example.com');
    const first = (await refresh(refreshToken)).body;
    server.clock += 9_999;
    expect(await refresh(refreshToken)).toEqual({ status: 200, body: first });
    // The end is exclusive: with 10,000 ms gone in total, the same token is refused.
    server.clock += 1;
    expect(await refresh(refreshToken)).toEqual(NOT_AUTHENTICATED);
    // The late reuse ends the whole session: the access token handed out by the first answer stops
    // working too.
    expect((await places((first as { accessToken: string }).accessToken)).status).toBe(401);
  });

  // The number is how far back from the newest token to go. The chain holds four tokens at indexes
  // 0 to 3, so 2 picks index 1 and 3 picks index 0. Going back 1 would pick the token just
  // retired, which still gets its pair within the grace. The clock does not move here, so expiry
  // cannot be the cause.
  it.each([
    ['the pair it was rotated to was already rotated again', 2],
    ['it is an older token of the chain', 3],
  ])('ends the session within the grace when %s', async (_, back) => {
    const { refreshToken } = await register('ana@example.com');
    const chain = [refreshToken];
    for (let i = 0; i < 3; i++) {
      chain.push(((await refresh(chain[chain.length - 1]!)).body as { refreshToken: string }).refreshToken);
    }
    expect(await refresh(chain[chain.length - 1 - back]!)).toEqual(NOT_AUTHENTICATED);
    // The newest token had not been used yet; it fails because the reuse above ended its session.
    expect((await refresh(chain[chain.length - 1]!)).status).toBe(401);
  });

  it('keeps no token the file could hand out: only hashes, and the pair sealed under the old token', async () => {
    const { accessToken, refreshToken } = await register('ana@example.com');
    const pair = (await refresh(refreshToken)).body as { accessToken: string; refreshToken: string };
    // Flattens the rows of the three tables into one text, so a token kept as text in any column
    // would be found.
    const dump = JSON.stringify(
      ['users', 'auth_sessions', 'retired_refresh'].map((t) =>
        (server.db.prepare(`SELECT * FROM ${t}`).all() as Json[]).map((row) =>
          Object.values(row).map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') : v)),
        ),
      ),
    );
    for (const token of [accessToken, refreshToken, pair.accessToken, pair.refreshToken]) {
      expect(dump).not.toContain(token);
      expect(dump).not.toContain(Buffer.from(token, 'base64url').toString('latin1'));
    }
    // After the grace the sealed pair goes too.
    server.clock += 30_000;
    await register('bia@example.com');
    // The row itself stays, with its pair emptied: the retired token remains on record after the
    // grace.
    expect(server.db.prepare('SELECT grace_pair FROM retired_refresh').all()).toEqual([{ grace_pair: null }]);
  });
});

describe('login limits', () => {
  // Injected requests can claim any remote address, which lets one test play several clients. The
  // answer carries statusCode, where raw and call give status.
  const from = (address: string, email: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: '/auth/login',
      remoteAddress: address,
      payload: { email, password },
    });

  it('counts a parallel burst of wrong passwords before hashing, and still lets the owner in from elsewhere', async () => {
    await register('ana@example.com');
    // The 200 requests overlap. If a failure were counted after its hash, many could pass the
    // check before the first count was written.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        raw('POST', '/auth/login', { email: 'ana@example.com', password: `errada-${i}` }),
      ),
    );
    const statuses = burst.map((r) => r.status);
    // Ten guesses reach the password check under the default limits, and the other 200 - 10 = 190
    // are turned away.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(190);
    // Another address gets in with the right password, so the burst did not lock the account
    // itself.
    expect((await from('10.0.0.2', 'ana@example.com', 'senha-segura')).statusCode).toBe(200);
    // The address that failed stays stopped until its window ends.
    expect(
      (await raw('POST', '/auth/login', { email: 'ana@example.com', password: 'senha-segura' })).status,
    ).toBe(429);
    server.clock += 15 * 60_000;
    expect(
      (await raw('POST', '/auth/login', { email: 'ana@example.com', password: 'senha-segura' })).status,
    ).toBe(200);
  });

  it('stops, once an e-mail failed too often everywhere, only the addresses that failed it', async () => {
    // perAddress is set out of reach, so the stops below come from the e-mail's count. Three
    // failures use up perEmail, and with fewFailures at 1 a single failure is enough to stop an
    // address from then on.
    await restart({ attemptLimits: { perAddress: 100, perEmail: 3, windowMs: 60_000, fewFailures: 1 } });
    await register('ana@example.com');
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await from(address, 'ana@example.com', 'errada-123')).statusCode).toBe(401);
    }
    expect((await from('10.0.0.1', 'ana@example.com', 'senha-segura')).statusCode).toBe(429);
    expect((await from('10.0.0.9', 'ana@example.com', 'senha-segura')).statusCode).toBe(200);
    // A fresh address gets one guess, then it is one that failed.
    expect((await from('10.0.0.8', 'ana@example.com', 'errada-456')).statusCode).toBe(401);
    expect((await from('10.0.0.8', 'ana@example.com', 'senha-segura')).statusCode).toBe(429);
  });

  it('lets the owner in after a typo, however often the e-mail failed from an attacker', async () => {
    await register('ana@example.com');
    const attacker = [];
    for (let i = 0; i < 40; i++)
      attacker.push((await from('10.6.6.6', 'ana@example.com', `errada-${i}`)).statusCode);
    // The guesses go one after another from one address, and again ten are checked and 40 - 10 =
    // 30 are refused.
    expect(attacker.filter((s) => s === 401)).toHaveLength(10);
    expect(attacker.filter((s) => s === 429)).toHaveLength(30);
    // One failure leaves this address free under the default limits, unlike the test above, which
    // sets fewFailures to 1.
    expect((await from('10.0.0.5', 'ana@example.com', 'senha-errada')).statusCode).toBe(401);
    expect((await from('10.0.0.5', 'ana@example.com', 'senha-segura')).statusCode).toBe(200);
    expect((await from('10.6.6.6', 'ana@example.com', 'senha-segura')).statusCode).toBe(429);
  });

  it('stops, during an attack on the e-mail, an address that keeps failing it', async () => {
    await restart({ attemptLimits: { perAddress: 100, perEmail: 5, windowMs: 60_000, fewFailures: 2 } });
    await register('ana@example.com');
    // Five failures from one address fill perEmail, so from here each address is judged by its own
    // failures of this e-mail.
    for (let i = 0; i < 5; i++) await from('10.6.6.6', 'ana@example.com', `errada-${i}`);
    expect((await from('10.0.0.5', 'ana@example.com', 'errada-a')).statusCode).toBe(401);
    expect((await from('10.0.0.5', 'ana@example.com', 'errada-b')).statusCode).toBe(401);
    // The two failures above reach fewFailures, so the third try is refused although its password
    // is right.
    expect((await from('10.0.0.5', 'ana@example.com', 'senha-segura')).statusCode).toBe(429);
  });

  it('takes back the failure counted in advance once the password proves right', async () => {
    await restart({ attemptLimits: { perAddress: 100, perEmail: 2, windowMs: 60_000 } });
    await register('ana@example.com');
    // Six right logins against a perEmail of 2: if each left its advance count behind, the limit
    // would be passed long before the sixth.
    for (let i = 0; i < 6; i++) {
      expect(
        (await raw('POST', '/auth/login', { email: 'ana@example.com', password: 'senha-segura' })).status,
      ).toBe(200);
    }
    // A 401 rather than a 429 shows that no count was left over from the six logins.
    expect(
      (await raw('POST', '/auth/login', { email: 'ana@example.com', password: 'errada-123' })).status,
    ).toBe(401);
  });
});

describe('registration of a taken e-mail', () => {
  it('hashes the password as a new one does, so both answer after the same work', async () => {
    await register('ana@example.com');
    // The spy is set after the first registration, so that hash is not among the calls, and it
    // still runs the real function.
    const hash = jest.spyOn(secrets, 'hashPassword');
    const person = { name: 'Ana', password: 'outra-senha', timezone: 'America/Sao_Paulo' };
    expect((await call('POST', '/auth/register', { ...person, email: 'ANA@example.com' })).status).toBe(409);
    expect((await call('POST', '/auth/register', { ...person, email: 'bia@example.com' })).status).toBe(200);
    // One call belongs to the 409 and one to the 200. The upper-case spelling also shows that the
    // taken e-mail is recognised after folding.
    expect(hash.mock.calls).toEqual([['outra-senha'], ['outra-senha']]);
    hash.mockRestore();
  });
});

describe('registration texts', () => {
  // Valid in every field, so a test that overrides one field knows which one caused the 422.
  const person = {
    name: 'Ana',
    email: 'ana@example.com',
    password: 'senha-segura',
    timezone: 'America/Sao_Paulo',
  };

  // isBlank holds for each of these. U+2800 is listed by name in its pattern, and the empty text
  // matches because the pattern accepts zero characters.
  it.each([['\u200b'], ['\u200b\u200c\u200d'], ['\u2060\ufeff'], ['\u3164'], [' \u00ad '], ['\u2800'], ['']])(
    'counts the name %j as blank',
    async (name) => {
      const r = await call('POST', '/auth/register', { ...person, name });
      expect(r.status).toBe(422);
      expect((r.body!['detail'] as Json[])[0]).toMatchObject({
        loc: ['body', 'name'],
        msg: 'Informe o nome',
      });
    },
  );

  // All three have the shape isTimeZone asks for, so its pattern lets them through and
  // Intl.DateTimeFormat has to reject them.
  it.each(['Mars/Olympus_Mons', 'America/Atlantis', 'Etc/GMT+99'])(
    'refuses the unknown time zone %p',
    async (timezone) => {
      const r = await call('POST', '/auth/register', { ...person, timezone });
      expect(r.status).toBe(422);
      expect((r.body!['detail'] as Json[])[0]).toMatchObject({
        loc: ['body', 'timezone'],
        type: 'value_error',
      });
    },
  );

  // These cover a name without a slash, one with a plus sign, and an older alias, Asia/Calcutta.
  it.each(['UTC', 'Etc/GMT+3', 'America/Noronha', 'Asia/Calcutta'])(
    'accepts the zone %p',
    async (timezone) => {
      expect((await call('POST', '/auth/register', { ...person, timezone })).status).toBe(200);
    },
  );

  // NFKC turns full-width letters into plain ones and the ligature U+FB01 into "fi"; lower-casing
  // then handles the capitals of the second row.
  it.each([
    ['\uff41\uff4e\uff41@example.com', 'ana@example.com'],
    ['\uff21\uff2e\uff21@\uff45xample.com', 'ana@example.com'],
    ['\ufb01lipe@example.com', 'filipe@example.com'],
  ])('folds %p and its plain form %p to one account', async (fancy, plain) => {
    // The fancy form registers first, so the plain one must meet the stored key and get 409.
    const first = await call('POST', '/auth/register', { ...person, email: fancy });
    expect((first.body!['user'] as Json)['email']).toBe(plain);
    expect((await call('POST', '/auth/register', { ...person, email: plain })).status).toBe(409);
    expect((await call('POST', '/auth/login', { email: plain, password: person.password })).status).toBe(200);
    expect((await call('POST', '/auth/login', { email: fancy, password: person.password })).status).toBe(200);
  });
});

describe('accounts stored under the older e-mail fold', () => {
  let folder: string;
  beforeEach(() => {
    // A database on disk lets the test write rows first and have the restarted server open the
    // same file.
    folder = mkdtempSync(join(tmpdir(), 'lirva-fold-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps logging in both an NFC-folded ligature e-mail and the plain one it would merge with', async () => {
    const dbPath = join(folder, 'server.sqlite');
    const db = openStore(dbPath);
    // Written as the NFC fold stored them: two accounts that NFKC would merge, and one alone.
    createUser(db, { name: 'Plain', email: 'filipe@example.com', password: 'senha-plain' });
    // Copies the hash of the single row present, so senha-plain opens this account too. The next
    // insert needs LIMIT 1 because the table then holds two rows.
    db.prepare(
      'INSERT INTO users (id, name, email, password_hash, timezone, created_at) SELECT ?, ?, ?, password_hash, timezone, 0 FROM users',
    ).run('liga', 'Liga', '\ufb01lipe@example.com');
    db.prepare(
      'INSERT INTO users (id, name, email, password_hash, timezone, created_at) SELECT ?, ?, ?, password_hash, timezone, 0 FROM users LIMIT 1',
    ).run('alone', 'Alone', '\ufb02avia@example.com');
    db.close();
    await restart({ dbPath });
    const login = (email: string) => call('POST', '/auth/login', { email, password: 'senha-plain' });
    // The name tells which account answered, which a bare 200 would not.
    const who = async (email: string) => ((await login(email)).body!['user'] as Json)['name'];
    expect(await who('filipe@example.com')).toBe('Plain');
    expect(await who('\ufb01lipe@example.com')).toBe('Liga');
    expect(await who('\ufb02avia@example.com')).toBe('Alone');
    // No other account holds the plain form, so both spellings reach the same one.
    expect(await who('flavia@example.com')).toBe('Alone');
    // Neither fold of either e-mail can make a third account.
    for (const email of ['\ufb01lipe@example.com', 'FILIPE@example.com', 'flavia@example.com']) {
      expect(
        (await call('POST', '/auth/register', { name: 'N', email, password: 'senha-nova', timezone: 'UTC' }))
          .status,
      ).toBe(409);
    }
  });
});
