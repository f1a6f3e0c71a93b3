import type { SqlPort } from './ports';

/**
 * Stored as the file's `user_version` once the statements below have run: a file at this
 * version is opened without them. A change to the tables needs a new version (and its migration).
 * 2: stays corrected by hand (`sessions.edited`, `sessions.revision_id`, `pending_events.details`).
 * 3: `sessions_by_exit`, so a period's stays are found without the older history.
 * 4: `sessions_by_exit` also holds the entry, `sessions_by_place` the exit, so the reports' sums
 *    and their change check read only the indexes.
 * 5: what the engine knows about how well it watched: `unwatched_periods` (with why), `stay_end_evidence`
 *    (how each entry or exit time was chosen) and `dropped_stays` (short stays left out as noise).
 * 6: `day_reviews`: per calendar day ("2027-01-03", the phone's), each item the user settled when
 *    looking back at it, and the item '' once the whole day is reviewed.
 * 7: hours targets and days off of places: `hour_targets`, `days_off`.
 * 8: no `sessions_by_entry`: with it SQLite walked a period's stays by entry, through the whole
 *    history before the period's end; without it the app's stays query reads the exit index
 *    (the stays that end after the start, and the open ones).
 * 9: the entry ids kept unique by an index of their own (`sessions_by_entry_event`) instead of the
 *    column's constraint, so a restore into an empty table can make it after the rows (one sort,
 *    not tens of thousands of inserts in random order); older tables are rebuilt, ids kept.
 */
export const SCHEMA_VERSION = 9;

/** The stays' columns. */
const SESSIONS_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  place_id TEXT NOT NULL,
  entered_at INTEGER NOT NULL,
  exited_at INTEGER,
  entry_event_id TEXT,
  edited INTEGER NOT NULL DEFAULT 0,
  revision_id TEXT
`;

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
CREATE TABLE IF NOT EXISTS sessions (${SESSIONS_COLUMNS});
CREATE UNIQUE INDEX IF NOT EXISTS sessions_by_entry_event ON sessions (entry_event_id);
CREATE INDEX IF NOT EXISTS sessions_by_place ON sessions (place_id, entered_at, exited_at);
CREATE INDEX IF NOT EXISTS sessions_open ON sessions (exited_at) WHERE exited_at IS NULL;
CREATE INDEX IF NOT EXISTS sessions_by_exit ON sessions (exited_at, entered_at);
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
  tz_offset_minutes INTEGER NOT NULL,
  details TEXT
);
CREATE TABLE IF NOT EXISTS unwatched_periods (
  id TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  reason TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS unwatched_by_start ON unwatched_periods (started_at);
CREATE TABLE IF NOT EXISTS stay_end_evidence (
  event_id TEXT PRIMARY KEY,
  place_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  time INTEGER NOT NULL,
  evidence TEXT NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX IF NOT EXISTS stay_end_evidence_by_time ON stay_end_evidence (place_id, time);
CREATE TABLE IF NOT EXISTS dropped_stays (
  id TEXT PRIMARY KEY,
  place_id TEXT NOT NULL,
  entered_at INTEGER NOT NULL,
  exited_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS dropped_stays_by_entry ON dropped_stays (entered_at);
CREATE TABLE IF NOT EXISTS day_reviews (
  day TEXT NOT NULL,
  item TEXT NOT NULL,
  marked_at INTEGER NOT NULL,
  PRIMARY KEY (day, item)
);
CREATE TABLE IF NOT EXISTS hour_targets (
  id TEXT PRIMARY KEY,
  place_id TEXT NOT NULL,
  starts_on TEXT NOT NULL,
  weekly_minutes INTEGER,
  weekdays INTEGER NOT NULL,
  set_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS hour_targets_by_place ON hour_targets (place_id, starts_on);
CREATE TABLE IF NOT EXISTS days_off (
  place_id TEXT NOT NULL,
  day TEXT NOT NULL,
  kind TEXT NOT NULL,
  PRIMARY KEY (place_id, day)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
PRAGMA user_version = ${SCHEMA_VERSION};
`;

/** Columns added since the first tables, as `ALTER TABLE … ADD COLUMN` takes them. */
const ADDED_COLUMNS: readonly (readonly [table: string, column: string, definition: string])[] = [
  ['sessions', 'edited', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessions', 'revision_id', 'TEXT'],
  ['pending_events', 'details', 'TEXT'],
];

/**
 * Indexes whose columns changed since they were first made: an older definition is dropped and made
 * again by the statements above (replaced rather than added, as each index slows every write).
 */
const REDEFINED_INDEXES: readonly (readonly [index: string, columns: readonly string[]])[] = [
  ['sessions_by_exit', ['exited_at', 'entered_at']],
  ['sessions_by_place', ['place_id', 'entered_at', 'exited_at']],
];

/** Indexes no longer made: each slows every write, and one misled the planner. */
const DROPPED_INDEXES: readonly string[] = ['sessions_by_entry'];

/**
 * Brings a file of any earlier version (or a new one) to this schema in one transaction. Files from
 * before the version was stored say 0 and hold the first tables, so the columns are looked up, not
 * assumed from the version.
 */
export async function prepareSchema(sql: SqlPort): Promise<void> {
  await sql.transaction(async () => {
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = await sql.all(`PRAGMA table_info(${table})`);
      if (columns.length > 0 && !columns.some((c) => c['name'] === column)) {
        await sql.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
    await rebuildKeyedSessions(sql);
    for (const [index, columns] of REDEFINED_INDEXES) {
      const found = (await sql.all(`PRAGMA index_info(${index})`)).map((c) => c['name']);
      if (found.length > 0 && found.join() !== columns.join()) await sql.exec(`DROP INDEX ${index}`);
    }
    for (const index of DROPPED_INDEXES) {
      if ((await sql.all(`PRAGMA index_info(${index})`)).length > 0) await sql.exec(`DROP INDEX ${index}`);
    }
    await sql.exec(SCHEMA);
  });
}

/**
 * A stays table whose entry ids are unique by the column's own constraint (up to version 8) is
 * made again without it, rows and ids as they were; the statements above then make its indexes,
 * the unique one included. AUTOINCREMENT's counter goes on from where it stood, so no id of a
 * deleted stay comes back.
 */
async function rebuildKeyedSessions(sql: SqlPort): Promise<void> {
  let keyed = false;
  for (const index of await sql.all('PRAGMA index_list(sessions)')) {
    if (index['origin'] !== 'u') continue;
    const columns = await sql.all(`PRAGMA index_info("${String(index['name']).replace(/"/g, '""')}")`);
    if (columns.length === 1 && columns[0]!['name'] === 'entry_event_id') keyed = true;
  }
  if (!keyed) return;
  const counter = async () => {
    // The counters' table exists once any AUTOINCREMENT table has been made.
    const counters = await sql.all("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'");
    if (counters.length === 0) return 0;
    const seq = (await sql.all("SELECT seq FROM sqlite_sequence WHERE name = 'sessions'"))[0]?.['seq'];
    return typeof seq === 'number' ? seq : 0;
  };
  const before = await counter();
  const columns = 'id, place_id, entered_at, exited_at, entry_event_id, edited, revision_id';
  await sql.exec(`CREATE TABLE sessions_rebuilt (${SESSIONS_COLUMNS});
    INSERT INTO sessions_rebuilt (${columns}) SELECT ${columns} FROM sessions;
    DROP TABLE sessions;
    ALTER TABLE sessions_rebuilt RENAME TO sessions;`);
  const seq = Math.max(before, await counter());
  await sql.run("DELETE FROM sqlite_sequence WHERE name = 'sessions'");
  if (seq > 0) await sql.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('sessions', ?)", [seq]);
}
