/*
 * Checks what a logout leaves behind, in the rows and in the raw bytes of the database file, and
 * what happens when a step of it fails. Each test first builds a logged-in account with a renamed
 * place and an open stay, then logs out and looks for the names or reads the engine's state. Two
 * tests wrap the SQL port to make chosen statements fail: a failed rebuild must still end logged
 * out, while a failed delete must leave the login and its data whole.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { betterSqlitePort } from './testing/better-sqlite-port';
import type { SqlPort } from './ports';
import { aTestEngine, loggedInWithWork, type TestEngine, WORK } from './testing/test-ports';

/** Whether the database file's bytes hold `text` anywhere (free pages included). */
const fileHolds = (engine: TestEngine, text: string) => Buffer.from(engine.db.export()).includes(text);

/** A port whose statements containing `what` fail while `failing.on` holds. */
function failingOn(what: string, failing: { on: boolean }) {
  return (port: SqlPort): SqlPort => ({
    ...port,
    // Only `exec` is wrapped; the port's other methods pass through untouched. The flag is read at
    // each call, so a test can end the failure midway on the same engine.
    exec: async (sql) => {
      if (failing.on && sql.includes(what)) throw new Error('database or disk is full');
      return port.exec(sql);
    },
  });
}

/**
 * Leaves a place under a recognisable name, an open stay entered at 2000 and one entry event
 * waiting for upload; the last test reads all three back.
 */
async function withAnasStay(engine: TestEngine) {
  await loggedInWithWork(engine);
  await engine.core.savePlace({ ...WORK, name: 'Casa da Ana', updatedAt: 2 });
  await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
}

describe('logout', () => {
  it("leaves no byte of the account's place names in a file in WAL mode or its WAL", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lirva-engine-'));
    const path = join(dir, 'engine.db');
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      const engine = await aTestEngine({ sql: () => betterSqlitePort(db) });
      await withAnasStay(engine);
      // In WAL mode recent pages may sit in the side file before they reach the main one, so both
      // are searched. The side file may not exist, and then counts as empty.
      const bytes = () =>
        Buffer.concat([
          readFileSync(path),
          existsSync(`${path}-wal`) ? readFileSync(`${path}-wal`) : Buffer.alloc(0),
        ]);
      // Proves the search can find the name at all; without it, the false after the logout would
      // show nothing.
      expect(bytes().includes('Casa da Ana')).toBe(true);
      await engine.core.logout();
      expect(bytes().includes('Casa da Ana')).toBe(false);
      expect(db.prepare('SELECT COUNT(*) AS n FROM places').get()).toEqual({ n: 0 });
    } finally {
      // The database is closed before its directory is removed, and both happen even when an
      // expectation fails.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("leaves no byte of the account's place names in the database file", async () => {
    const engine = await aTestEngine();
    await withAnasStay(engine);
    expect(fileHolds(engine, 'Casa da Ana')).toBe(true);
    await engine.core.logout();
    expect(fileHolds(engine, 'Casa da Ana')).toBe(false);
    expect(fileHolds(engine, 'Trabalho')).toBe(false);
  });

  it('ends logged out when rebuilding the file fails, and rebuilds it before the next login', async () => {
    const failing = { on: true };
    const engine = await aTestEngine({ sql: failingOn('VACUUM', failing) });
    await withAnasStay(engine);
    const errors: string[] = [];
    engine.core.listen('lirva/changes', { onEvent: () => {}, onError: (e) => errors.push(e.message) });
    await engine.core.logout();
    // The failed rebuild reaches the listener as an error while `logout` itself resolves: the rows
    // are gone by then, and only the file is still to be compacted.
    expect(errors).toEqual(['database or disk is full']);
    expect(await engine.core.getAuth()).toEqual({ baseUrl: 'http://127.0.0.1:9' });
    expect(await engine.core.getTokens()).toEqual({});
    expect(engine.location.regions).toEqual([]);
    expect(await engine.core.status()).toMatchObject({ serviceRunning: false, pendingEvents: 0 });
    expect(engine.rows('SELECT COUNT(*) AS n FROM places')).toEqual([{ n: 0 }]);

    // With the failure over, `setAuth` does the rebuild that is still owed, so the old name leaves
    // the file before the new account's data arrives.
    failing.on = false;
    await engine.core.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'b', refresh: 'rb', user: '{}' });
    expect(fileHolds(engine, 'Casa da Ana')).toBe(false);
    expect(engine.rows('SELECT * FROM meta')).toEqual([]);
  });

  it('starts no erasing when the rows cannot be deleted: still logged in, with every stay', async () => {
    const failing = { on: true };
    const engine = await aTestEngine({ sql: failingOn('DELETE FROM places', failing) });
    await withAnasStay(engine);
    // Here the logout rejects, unlike after a failed rebuild. The login, the stay, the queued
    // event and the watched region must all still be there, so the account works on as before.
    await expect(engine.core.logout()).rejects.toThrow('database or disk is full');
    expect(await engine.core.getAuth()).toMatchObject({ loggedIn: true });
    expect(engine.rows('SELECT name FROM places')).toEqual([{ name: 'Casa da Ana' }]);
    expect(engine.rows('SELECT entered_at, exited_at FROM sessions')).toEqual([
      { entered_at: 2000, exited_at: null },
    ]);
    expect(engine.rows('SELECT type FROM pending_events')).toEqual([{ type: 'entry' }]);
    expect(engine.location.regions.map((r) => r.id)).toEqual(['p1']);
  });
});
