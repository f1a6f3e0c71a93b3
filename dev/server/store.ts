/** The account server's SQLite file: users, login sessions, places, events. */
import Database from 'better-sqlite3';

import { emailKey } from './checks';

export type Db = Database.Database;

// `details`: the JSON of an event's keys beyond the four every event has (a stay corrected by hand).
// `place_id` is null for account-level events; the types are the upload route's to check, so a new
// type needs no rebuild of this table.
const EVENTS_TABLE = `CREATE TABLE IF NOT EXISTS events_new (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  place_id TEXT,
  type TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  time_ms INTEGER NOT NULL,
  details TEXT,
  PRIMARY KEY (user_id, id)
);`;

const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA foreign_keys = ON;
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  timezone TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON auth_sessions (refresh_expires_at);
-- Refresh tokens already rotated away: one shown again means a copy is in other hands,
-- unless it comes back within the grace, when it gets the pair it was rotated to again.
-- That pair is kept only sealed with a key drawn from the retired token itself, which the
-- file holds only as a hash: what the file holds cannot open it.
CREATE TABLE IF NOT EXISTS retired_refresh (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  grace_until INTEGER,
  grace_pair BLOB
);
CREATE INDEX IF NOT EXISTS retired_by_session ON retired_refresh (session_id);
CREATE TABLE IF NOT EXISTS places (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  target_radius REAL NOT NULL,
  exit_radius REAL NOT NULL,
  monitoring_radius REAL NOT NULL,
  active INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  PRIMARY KEY (user_id, id)
);
${EVENTS_TABLE.replace('events_new', 'events')}
CREATE INDEX IF NOT EXISTS events_by_time ON events (user_id, time_ms, id);
`;

/** `:memory:` gives a fresh database for tests. */
export function openStore(path: string): Db {
  const db = new Database(path);
  db.exec(SCHEMA);
  addGraceColumns(db);
  widenEvents(db);
  foldStoredEmails(db);
  return db;
}

// Files from before the refresh grace.
function addGraceColumns(db: Db): void {
  const columns = (db.pragma('table_info(retired_refresh)') as { name: string }[]).map((c) => c.name);
  if (!columns.includes('grace_until')) db.exec('ALTER TABLE retired_refresh ADD COLUMN grace_until INTEGER');
  if (!columns.includes('grace_pair')) db.exec('ALTER TABLE retired_refresh ADD COLUMN grace_pair BLOB');
}

// Older files hold events in a table that checks their types and wants a place (and, before
// corrections, has no details), which SQLite cannot alter: copy them into the wider table.
function widenEvents(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(events)').all() as { name: string; notnull: number }[];
  const details = columns.some((c) => c.name === 'details');
  const placeRequired = columns.some((c) => c.name === 'place_id' && c.notnull === 1);
  if (details && !placeRequired) return;
  db.transaction(() => {
    db.exec(`${EVENTS_TABLE}
      INSERT INTO events_new (user_id, id, place_id, type, timestamp, time_ms${details ? ', details' : ''})
        SELECT user_id, id, place_id, type, timestamp, time_ms${details ? ', details' : ''} FROM events;
      DROP TABLE events;
      ALTER TABLE events_new RENAME TO events;
      CREATE INDEX IF NOT EXISTS events_by_time ON events (user_id, time_ms, id);`);
  })();
}

// Files from before e-mails were kept folded (or folded by NFC only): fold them now, unless
// that would merge two accounts; such a row keeps its old fold, which login still tries.
function foldStoredEmails(db: Db): void {
  const rows = db.prepare('SELECT id, email FROM users').all() as { id: string; email: string }[];
  const update = db.prepare('UPDATE OR IGNORE users SET email = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of rows) if (emailKey(row.email) !== row.email) update.run(emailKey(row.email), row.id);
  })();
}
