/*
 * Checks that starting the engine on an older database file brings it to the current schema with
 * its stays, their ids and the id counter intact. The tests either load a file written in a former
 * layout or make an old table by hand, then give that same sql.js handle to an engine. Once `init`
 * has finished they query the handle directly, so what is judged is SQLite's own account of
 * indexes, rows and query plans.
 */
import { sessionsSql } from '../src/local-db';
import { SCHEMA, SCHEMA_VERSION } from './schema';
import { selectAll, sqlJsPort } from './sqljs-port';
import { loadSqlJs } from '../dev/engine/sqljs';
import { aBlankDatabase, aTestEngine } from './testing/test-ports';

/** The two indexes as files up to version 3 hold them. */
const FORMER_INDEXES: readonly [RegExp, string][] = [
  [
    /CREATE INDEX IF NOT EXISTS sessions_by_exit ON [^;]+;/,
    'CREATE INDEX IF NOT EXISTS sessions_by_exit ON sessions (exited_at);',
  ],
  [
    /CREATE INDEX IF NOT EXISTS sessions_by_place ON [^;]+;/,
    'CREATE INDEX IF NOT EXISTS sessions_by_place ON sessions (place_id, entered_at);',
  ],
];

const PLACE = '0000000a-0000-4000-8000-000000000000';
const DAY = 86_400_000;

/** The stays' entry ids as files up to version 8 keep them unique: by the column's constraint. */
const FORMER_KEYS: readonly [RegExp, string][] = [
  [/entry_event_id TEXT,/, 'entry_event_id TEXT UNIQUE,'],
  [/CREATE UNIQUE INDEX IF NOT EXISTS sessions_by_entry_event ON [^;]+;/, ''],
];

/**
 * A file written as a version-3 engine (or an unversioned one) wrote it, with a few stays (and one
 * deleted after them) and its entry index.
 */
async function aFormerFile(version: number): Promise<Uint8Array> {
  const db = await aBlankDatabase();
  // A pattern that finds nothing leaves the text unchanged without an error, so the checks of both
  // indexes before `init` are what show that the former definitions really went in.
  const former = [...FORMER_INDEXES, ...FORMER_KEYS].reduce(
    (sql, [now, then]) => sql.replace(now, then),
    SCHEMA,
  );
  db.exec(former.replace(/PRAGMA user_version = \d+;/, ''));
  // `SCHEMA` does not make this index, so it is added by hand; otherwise the later check that it
  // is gone would pass on any file.
  db.exec('CREATE INDEX sessions_by_entry ON sessions (entered_at)');
  db.exec(`PRAGMA user_version = ${version}`);
  db.run(
    "INSERT INTO places (id, name, latitude, longitude, target_radius, exit_radius, monitoring_radius, active, created_at, updated_at) VALUES (?, 'Trabalho', 0, 0, 100, 150, 200, 1, 0, 0)",
    [PLACE],
  );
  // Ids run from 1 to 20, so the stay `e0` has id 1 and `e19` id 20. The last one stays open,
  // which leaves 19 with an exit.
  for (let i = 0; i < 20; i++) {
    db.run('INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id) VALUES (?, ?, ?, ?)', [
      PLACE,
      i * DAY,
      i === 19 ? null : i * DAY + 3_600_000,
      `e${i}`,
    ]);
  }
  // This stay takes id 21 and is then deleted, so the counter stands at 21 while the largest id
  // left is 20. A rebuild that only copied the rows would hand out 21 again; carrying the counter
  // over makes the next id 22.
  db.run("INSERT INTO sessions (place_id, entered_at, entry_event_id) VALUES (?, ?, 'gone')", [
    PLACE,
    30 * DAY,
  ]);
  db.run("DELETE FROM sessions WHERE entry_event_id = 'gone'");
  const bytes = db.export();
  db.close();
  return bytes;
}

/**
 * `index_info` lists the columns in their order within the index, so comparing these names checks
 * the order too.
 */
const indexColumns = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r['name']);

describe('the exit and place indexes', () => {
  // The three files differ only in the stored version number; tables and indexes are the same
  // former ones in each.
  it.each([
    ['a version-3 file', 3],
    ['a version-8 file', 8],
    ['a file from before the version was stored', 0],
  ])('of %s are made again with the columns the reports read, its rows kept', async (_, version) => {
    const db = new (await loadSqlJs()).Database(await aFormerFile(version));
    expect(indexColumns(selectAll(db, 'PRAGMA index_info(sessions_by_exit)'))).toEqual(['exited_at']);
    expect(indexColumns(selectAll(db, 'PRAGMA index_info(sessions_by_place)'))).toEqual([
      'place_id',
      'entered_at',
    ]);
    const engine = await aTestEngine({ sql: () => sqlJsPort(db) });
    await engine.core.init();

    expect(db.exec('PRAGMA user_version')[0]?.values).toEqual([[SCHEMA_VERSION]]);
    // The column's UNIQUE makes `prepareSchema` rebuild the table, and dropping the old table
    // takes its indexes with it. `SCHEMA` then makes them with the present columns, as IF NOT
    // EXISTS finds none in the way.
    expect(indexColumns(selectAll(db, 'PRAGMA index_info(sessions_by_exit)'))).toEqual([
      'exited_at',
      'entered_at',
    ]);
    expect(indexColumns(selectAll(db, 'PRAGMA index_info(sessions_by_place)'))).toEqual([
      'place_id',
      'entered_at',
      'exited_at',
    ]);
    expect(selectAll(db, 'SELECT COUNT(*) AS n, COUNT(exited_at) AS closed FROM sessions')).toEqual([
      { n: 20, closed: 19 },
    ]);
    expect(selectAll(db, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Entry ids unique by an index of their own, each stay under its id, and no id used again.
    expect(selectAll(db, 'PRAGMA index_list(sessions)').filter((i) => i['origin'] === 'u')).toEqual([]);
    // An index from CREATE INDEX has the origin `c`, not `u`, so the filter above passes over this
    // one and it is looked up by name.
    expect(selectAll(db, 'PRAGMA index_info(sessions_by_entry_event)').map((c) => c['name'])).toEqual([
      'entry_event_id',
    ]);
    expect(
      selectAll(db, "SELECT id FROM sessions WHERE entry_event_id IN ('e0', 'e19') ORDER BY id"),
    ).toEqual([{ id: 1 }, { id: 20 }]);
    db.run("INSERT INTO sessions (place_id, entered_at, entry_event_id) VALUES (?, ?, 'next')", [
      PLACE,
      31 * DAY,
    ]);
    expect(selectAll(db, "SELECT id FROM sessions WHERE entry_event_id = 'next'")).toEqual([{ id: 22 }]);
    expect(() =>
      db.run("INSERT INTO sessions (place_id, entered_at, entry_event_id) VALUES (?, ?, 'e3')", [PLACE, 0]),
    ).toThrow(/UNIQUE/);
    // The entry index is gone: the reader's stays query reads the exit index, for either form.
    expect(selectAll(db, "SELECT name FROM sqlite_master WHERE name = 'sessions_by_entry'")).toEqual([]);
    for (const [onePlace, args] of [
      [false, [30 * DAY, 29 * DAY]],
      [true, [30 * DAY, 29 * DAY, PLACE]],
    ] as const) {
      const plan = selectAll(db, `EXPLAIN QUERY PLAN ${sessionsSql(onePlace)}`, [...args])
        .map((r) => r['detail'])
        .join('\n');
      // "SCAN s" would mean walking all of `s` instead of searching it; the word boundary keeps
      // longer names starting with s from matching.
      expect(plan).not.toMatch(/sessions_by_entry|SCAN s\b/);
    }
  });
});

describe('a stays table from before AUTOINCREMENT', () => {
  it('is made again with its ids, the counter going on from the largest', async () => {
    const db = await aBlankDatabase();
    // This table also lacks `edited` and `revision_id`, which must be added before the rebuild
    // copies them. No counter exists for it yet, so the count starts at 0, copying the row raises
    // it to 7, and the next stay gets 8.
    db.exec(`CREATE TABLE sessions (id INTEGER PRIMARY KEY, place_id TEXT NOT NULL,
      entered_at INTEGER NOT NULL, exited_at INTEGER, entry_event_id TEXT UNIQUE);
      INSERT INTO sessions VALUES (7, 'p1', 100, 200, 'e1');`);
    const engine = await aTestEngine({ sql: () => sqlJsPort(db) });
    await engine.core.init();
    expect(selectAll(db, 'SELECT id, entry_event_id FROM sessions')).toEqual([
      { id: 7, entry_event_id: 'e1' },
    ]);
    db.run("INSERT INTO sessions (place_id, entered_at, entry_event_id) VALUES ('p1', 300, 'e2')");
    expect(selectAll(db, "SELECT id FROM sessions WHERE entry_event_id = 'e2'")).toEqual([{ id: 8 }]);
    expect(selectAll(db, 'PRAGMA index_list(sessions)').filter((i) => i['origin'] === 'u')).toEqual([]);
  });
});
