/**
 * Stored as the file's `user_version` once the statements below have run: a file at this
 * version is opened without them. A change to the tables needs a new version (and its migration).
 */
export const SCHEMA_VERSION = 1;

/** The engine's tables: what the app reads, plus its own bookkeeping. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS places (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  target_radius REAL NOT NULL,
  exit_radius REAL NOT NULL,
  monitoring_radius REAL NOT NULL,
  active INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER,
  synced INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS places_by_creation ON places (created_at);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  place_id TEXT NOT NULL,
  entered_at INTEGER NOT NULL,
  exited_at INTEGER,
  entry_event_id TEXT UNIQUE
);
CREATE INDEX IF NOT EXISTS sessions_by_entry ON sessions (entered_at);
CREATE INDEX IF NOT EXISTS sessions_by_place ON sessions (place_id, entered_at);
CREATE INDEX IF NOT EXISTS sessions_open ON sessions (exited_at) WHERE exited_at IS NULL;
CREATE TABLE IF NOT EXISTS place_state (
  place_id TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  since INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_events (
  id TEXT PRIMARY KEY,
  place_id TEXT NOT NULL,
  type TEXT NOT NULL,
  time INTEGER NOT NULL,
  tz_offset_minutes INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
PRAGMA user_version = ${SCHEMA_VERSION};
`;
