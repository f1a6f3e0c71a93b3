/*
 * Imports long histories of stays and checks that dropping the indexes of `sessions` and making
 * them again afterwards can't be told from the result. The tests compare the index list read after
 * `init` with the one after the import. Some wrap the SQL port, to record the `DROP INDEX`
 * statements or to make the insert fail part way. Import sizes sit at `REBUILD_INDEXES_FROM` or
 * one above, because the choice to rebuild depends on that size and on how many rows the table
 * already holds.
 */
import { REBUILD_INDEXES_FROM } from './bulk-write';
import type { SqlPort } from './ports';
import { aTestEngine, WORK } from './testing/test-ports';

/**
 * The definition is compared as well as the name, so an index made again with other columns or
 * without UNIQUE fails the test. Indexes SQLite makes itself for a constraint have a null `sql`;
 * they can't be dropped, so the tests filter them out where they count or query the others.
 */
const INDEXES =
  "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sessions' ORDER BY name";

/** `stays` closed stays of the test place, an hour each, as restored events. */
const history = (stays: number) =>
  Array.from({ length: stays * 2 }, (_, i) => ({
    id: `e${String(i).padStart(7, '0')}`,
    placeId: WORK.id,
    type: i % 2 === 0 ? 'entry' : 'exit',
    timestamp: 'x',
    time: 1_600_000_000_000 + i * 3_600_000,
  }));

describe('a long import with the indexes made after the rows', () => {
  it('leaves the same indexes, each answering for every row', async () => {
    const engine = await aTestEngine();
    await engine.core.init();
    const before = engine.rows(INDEXES);
    await engine.core.importData({ places: [WORK], events: history(REBUILD_INDEXES_FROM) });
    expect(engine.rows(INDEXES)).toEqual(before);
    // Each index finds every stay, as a table scan does.
    for (const { name } of before.filter((i) => i['sql'] !== null)) {
      // INDEXED BY makes SQLite use this index or refuse the query, so the count comes from the
      // index and would expose one that lacks rows.
      expect(engine.rows(`SELECT COUNT(*) AS n FROM sessions INDEXED BY ${String(name)}`)).toEqual([
        { n: REBUILD_INDEXES_FROM },
      ]);
    }
  });

  it('rolls the dropped indexes back with the rows when the write fails part way', async () => {
    let dropped = 0;
    const failing = (port: SqlPort): SqlPort => ({
      ...port,
      exec: async (sql) => {
        if (sql.startsWith('DROP INDEX')) dropped++;
        return port.exec(sql);
      },
      runMany: async (sql, rows) => {
        if (!sql.includes('INSERT INTO sessions')) return port.runMany(sql, rows);
        // One row is really written before the error, so the rollback has both a row and the
        // dropped indexes to undo.
        await port.runMany(sql, rows.slice(0, 1));
        throw new Error('disk I/O error');
      },
    });
    const engine = await aTestEngine({ sql: failing });
    await engine.core.init();
    const before = engine.rows(INDEXES);
    await expect(
      engine.core.importData({ places: [WORK], events: history(REBUILD_INDEXES_FROM) }),
    ).rejects.toThrow('disk I/O error');
    // Without this the checks below would also pass for an import that failed before dropping
    // anything.
    expect(dropped).toBeGreaterThan(0);
    expect(engine.rows(INDEXES)).toEqual(before);
    expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
  });

  it('keeps the indexes of a table holding more than the import brings', async () => {
    let dropped = 0;
    const counting = (port: SqlPort): SqlPort => ({
      ...port,
      exec: async (sql) => {
        if (sql.startsWith('DROP INDEX')) dropped++;
        return port.exec(sql);
      },
    });
    const engine = await aTestEngine({ sql: counting });
    await engine.core.init();
    const secondary = engine.rows(INDEXES).filter((i) => i['sql'] !== null).length;
    await engine.core.importData({ places: [WORK], events: history(REBUILD_INDEXES_FROM + 1) });
    expect(dropped).toBe(secondary);
    // New ids make these new stays; with the old ones the import would add nothing. It brings one
    // stay fewer than the table holds, so `dropped` must not move, and the total is N + 1 + N = 2N
    // + 1.
    const fewer = history(REBUILD_INDEXES_FROM).map((e) => ({ ...e, id: `n${e.id}` }));
    await engine.core.importData({ places: [WORK], events: fewer });
    expect(dropped).toBe(secondary);
    expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 2 * REBUILD_INDEXES_FROM + 1 }]);
  });

  it('makes the unique entry index after the rows only into an empty table; a repeat keeps it and adds nothing', async () => {
    const drops: string[] = [];
    const counting = (port: SqlPort): SqlPort => ({
      ...port,
      exec: async (sql) => {
        if (sql.startsWith('DROP INDEX')) drops.push(sql);
        return port.exec(sql);
      },
    });
    const engine = await aTestEngine({ sql: counting });
    await engine.core.init();
    const before = engine.rows(INDEXES);
    const events = history(REBUILD_INDEXES_FROM);
    await engine.core.importData({ places: [WORK], events });
    expect(drops.filter((d) => d.includes('sessions_by_entry_event'))).toHaveLength(1);
    // Empties the array in place, because the wrapped port keeps pushing to this same one.
    drops.length = 0;
    await engine.core.importData({ places: [WORK], events });
    // The table now holds exactly as many stays as the import brings, and equal numbers still
    // rebuild the other indexes. The unique one has to stay, as it is what refuses a second row
    // for the same entry event.
    expect(drops.length).toBeGreaterThan(0);
    expect(drops.filter((d) => d.includes('sessions_by_entry_event'))).toEqual([]);
    expect(engine.rows(INDEXES)).toEqual(before);
    expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: REBUILD_INDEXES_FROM }]);
  });

  it('writes two entries of one id into an empty table as one stay, as into a table holding stays', async () => {
    const events = history(REBUILD_INDEXES_FROM);
    // The first entry again, later, by the same id.
    const again = { ...events[0]!, time: events[events.length - 1]!.time + 3_600_000 };
    const engine = await aTestEngine();
    await engine.core.init();
    const before = engine.rows(INDEXES);
    await engine.core.importData({ places: [WORK], events: [...events, again] });
    expect(engine.rows(INDEXES)).toEqual(before);
    // Equal counts mean that no key repeats and, as DISTINCT skips nulls, that no stay lacks one.
    // The repeated entry comes an hour after the last exit, so taken as new it would have opened
    // one more stay.
    expect(engine.rows('SELECT COUNT(*) AS n, COUNT(DISTINCT entry_event_id) AS keys FROM sessions')).toEqual(
      [{ n: REBUILD_INDEXES_FROM, keys: REBUILD_INDEXES_FROM }],
    );
    // The stay the first entry opened, with the exit that closed it.
    expect(
      engine.rows(`SELECT entered_at, exited_at FROM sessions WHERE entry_event_id = '${events[0]!.id}'`),
    ).toEqual([{ entered_at: events[0]!.time, exited_at: events[1]!.time }]);
  });
});
