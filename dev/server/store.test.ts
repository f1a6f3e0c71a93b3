/*
 * Builds database files whose `events` table has an older, narrower shape, then lets `openStore`
 * bring them up to date. Both tests write the old tables through a plain connection, close it,
 * open the same path as a store, insert an event type the old CHECK refused, and read the table
 * back. They guard the rebuild against losing rows or details.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore } from './store';

describe('openStore', () => {
  it('widens the events of a file from before corrections, keeping every event', () => {
    // A real file, since a `:memory:` database ends with the connection that made it.
    const path = join(mkdtempSync(join(tmpdir(), 'lirva-store-')), 'server.sqlite');
    const old = new Database(path);
    // No `details` column here, and `place_id` is NOT NULL: either one is enough to make
    // `openStore` rebuild the table.
    old.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, timezone TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO users VALUES ('u1', 'Ana', 'ana@example.com', 'x', 'America/Sao_Paulo', 0);
      CREATE TABLE events (user_id TEXT NOT NULL, id TEXT NOT NULL, place_id TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('entry', 'exit')), timestamp TEXT NOT NULL, time_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, id));
      INSERT INTO events VALUES ('u1', 'e1', 'p1', 'entry', '2025-05-05T08:00:00-03:00', 1746442800000);`);
    old.close();
    const db = openStore(path);
    // Seven values for seven columns: the old table would refuse this row for the count as well as
    // for the type.
    db.prepare(
      "INSERT INTO events VALUES ('u1', 'r1', 'p1', 'removal', '2025-05-06T08:00:00-03:00', 1746529200000, ?)",
    ).run(JSON.stringify({ supersedes: 'e1' }));
    // r1 is 86,400,000 ms (one day) after e1, which fixes the order. e1 gets null because its old
    // table had no details to copy.
    expect(db.prepare('SELECT id, type, details FROM events ORDER BY time_ms').all()).toEqual([
      { id: 'e1', type: 'entry', details: null },
      { id: 'r1', type: 'removal', details: '{"supersedes":"e1"}' },
    ]);
    db.close();
    // A second opening finds the wide table and leaves it.
    expect(openStore(path).prepare('SELECT COUNT(*) AS n FROM events').get()).toEqual({ n: 2 });
  });

  it('drops the type check of a file that holds corrections, keeping their details', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'lirva-store-')), 'server.sqlite');
    const old = new Database(path);
    // `details` exists already, so the NOT NULL on `place_id` is what triggers the copy, which
    // must then carry `details` along.
    old.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, timezone TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO users VALUES ('u1', 'Ana', 'ana@example.com', 'x', 'America/Sao_Paulo', 0);
      CREATE TABLE events (user_id TEXT NOT NULL, id TEXT NOT NULL, place_id TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('entry', 'exit', 'correction', 'removal')), timestamp TEXT NOT NULL,
        time_ms INTEGER NOT NULL, details TEXT, PRIMARY KEY (user_id, id));
      INSERT INTO events VALUES ('u1', 'r1', 'p1', 'removal', '2025-05-06T08:00:00-03:00', 1746529200000, '{"supersedes":"e1"}');`);
    old.close();
    const db = openStore(path);
    // `OR IGNORE`, as the upload writes: a check would drop the row without a word.
    db.prepare(
      "INSERT OR IGNORE INTO events VALUES ('u1', 't1', 'p1', 'hour-target', '2025-05-07T08:00:00-03:00', 1746615600000, NULL)",
    ).run();
    expect(db.prepare('SELECT id, type, details FROM events ORDER BY time_ms').all()).toEqual([
      { id: 'r1', type: 'removal', details: '{"supersedes":"e1"}' },
      { id: 't1', type: 'hour-target', details: null },
    ]);
  });
});
