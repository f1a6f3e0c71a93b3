/*
 * Exercises the sql.js port on blank in-memory databases, mostly with a one-column table `t`.
 * Mocks stand in for storage, the clock and the host's next task, so the tests can count saves and
 * pauses and see their order. Where the content of a save matters, the exported bytes are opened
 * as a second database and its rows counted.
 */
import { selectAll, sqlJsPort, type SqlJsPortOptions } from './sqljs-port';
import { aBlankDatabase } from './testing/test-ports';

async function aSavingPort(options: Omit<SqlJsPortOptions, 'save'> = {}) {
  const db = await aBlankDatabase();
  // Made on the database itself, not through the port, so the port has nothing to save yet and
  // each test counts only the saves of its own writes.
  db.exec('CREATE TABLE t (n INTEGER)');
  const save = jest.fn(async (_bytes: Uint8Array) => {});
  return { db, port: sqlJsPort(db, { save, ...options }), save };
}

const count = (bytes: Uint8Array) =>
  aBlankDatabase().then((empty) => {
    // The class is taken from an existing instance, which gives a constructor that accepts saved
    // bytes.
    const SQL = empty.constructor as new (data: Uint8Array) => typeof empty;
    return new SQL(bytes).exec('SELECT COUNT(*) FROM t')[0]?.values[0]?.[0];
  });

describe('the sql.js port', () => {
  it('saves once after a transaction that wrote', async () => {
    const { port, save } = await aSavingPort();
    await port.transaction(async () => {
      await port.run('INSERT INTO t VALUES (?)', [1]);
      await port.run('INSERT INTO t VALUES (?)', [2]);
    });
    // Both writes share one timer, and `flush` cancels it before saving, so no second save
    // follows.
    await port.flush();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('saves nothing after a transaction that only read', async () => {
    const { port, save } = await aSavingPort();
    await port.transaction(async () => {
      await port.all('SELECT n FROM t');
    });
    // BEGIN and COMMIT go straight to the database and do not mark the file as changed, so `flush`
    // finds nothing to save.
    await port.flush();
    expect(save).not.toHaveBeenCalled();
  });

  it('writes many rows through one prepared statement', async () => {
    const { db, port } = await aSavingPort();
    const prepare = jest.spyOn(db, 'prepare');
    await port.runMany('INSERT INTO t VALUES (?)', [[1], [2], [3]]);
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(db.exec('SELECT n FROM t')[0]?.values).toEqual([[1], [2], [3]]);
  });

  it('lets other tasks run between chunks of rows, and saves only after the transaction', async () => {
    // A slice of no time: other tasks run between any two rows.
    const { port, save } = await aSavingPort({ saveDelayMs: 0, sliceMs: 0 });
    const rows = Array.from({ length: 7 }, (_, i) => [i]);
    let between = 0;
    const ticking = setInterval(() => between++, 0);
    try {
      // A save that falls due inside the transaction waits for its end (sql.js cannot export then).
      await port.run('INSERT INTO t VALUES (?)', [-1]);
      // With a slice of 0 ms each row after the first waits for a timer, six pauses for seven
      // rows. The save armed by the write before has a delay of 0 too, so it can fire in such a
      // pause; it then arms itself again instead of exporting.
      await port.transaction(() => port.runMany('INSERT INTO t VALUES (?)', rows));
    } finally {
      clearInterval(ticking);
    }
    expect(between).toBeGreaterThan(0);
    await port.flush();
    // However many saves there were, the last must hold all eight rows: the one written before the
    // transaction and the seven inside it.
    const saved = save.mock.calls.at(-1)![0];
    expect(await count(saved)).toBe(8);
  });

  it("lets other work run once a slice of the host's clock has passed, through the host's next task", async () => {
    let clock = 0;
    const nextTask = jest.fn(async () => {});
    // 4 ms a row by this clock, slices of 10: a pause before the 4th and the 7th row.
    const { db, port } = await aSavingPort({ sliceMs: 10, now: () => (clock += 4), nextTask });
    // The clock reads 4, 8 and 12 for the first rows, then 16, which is 12 past the start and so
    // pauses. The new slice begins at 20, and the seventh row at 32 is again 12 past it.
    await port.runMany(
      'INSERT INTO t VALUES (?)',
      Array.from({ length: 9 }, (_, i) => [i]),
    );
    expect(nextTask).toHaveBeenCalledTimes(2);
    expect(db.exec('SELECT COUNT(*) FROM t')[0]?.values).toEqual([[9]]);
  });

  it('goes on with the slice from one call to the next inside a transaction', async () => {
    let clock = 0;
    const nextTask = jest.fn(async () => {});
    // As above, the nine rows written by three calls: the same two pauses.
    const { db, port } = await aSavingPort({ sliceMs: 10, now: () => (clock += 4), nextTask });
    // Outside a transaction each call would end its slice, and three rows reach only 8 ms, so
    // there would be no pause at all.
    await port.transaction(async () => {
      for (let call = 0; call < 3; call++) {
        await port.runMany(
          'INSERT INTO t VALUES (?)',
          Array.from({ length: 3 }, (_, i) => [3 * call + i]),
        );
      }
    });
    expect(nextTask).toHaveBeenCalledTimes(2);
    expect(db.exec('SELECT COUNT(*) FROM t')[0]?.values).toEqual([[9]]);
  });

  it('lets other work run between exporting the file and handing it to storage', async () => {
    const steps: string[] = [];
    const db = await aBlankDatabase();
    db.exec('CREATE TABLE t (n INTEGER)');
    // Bound before the spy replaces `export`, so the mock can call the real one without calling
    // itself.
    const exportFile = db.export.bind(db);
    jest.spyOn(db, 'export').mockImplementation(() => {
      steps.push('export');
      return exportFile();
    });
    const port = sqlJsPort(db, {
      save: async (bytes) => void steps.push(`save ${await count(bytes)}`),
      sliceMs: 10,
      nextTask: async () => void steps.push('other work'),
    });
    await port.run('INSERT INTO t VALUES (?)', [1]);
    // `run` never pauses, so the one "other work" step comes from the save, which waits a task
    // only because `sliceMs` is set.
    await port.saveNow();
    expect(steps).toEqual(['export', 'other work', 'save 1']);
  });

  it('flushed lazily, saves once shortly after for every write meanwhile', async () => {
    jest.useFakeTimers();
    try {
      const { port, save } = await aSavingPort({ lazyFlush: true, saveDelayMs: 100 });
      await port.run('INSERT INTO t VALUES (?)', [1]);
      await port.flush();
      expect(save).not.toHaveBeenCalled();
      // This write joins the timer armed by the first and does not push it back, so 100 ms after
      // the first write one save holds both rows.
      await port.run('INSERT INTO t VALUES (?)', [2]);
      await port.flush();
      await jest.advanceTimersByTimeAsync(100);
      expect(save).toHaveBeenCalledTimes(1);
      expect(await count(save.mock.calls[0]![0])).toBe(2);
      await port.run('INSERT INTO t VALUES (?)', [3]);
      // Saving at once also cancels the timer of the third write, so the next 1000 ms bring no
      // further save.
      await port.saveNow();
      expect(save).toHaveBeenCalledTimes(2);
      await jest.advanceTimersByTimeAsync(1000);
      expect(save).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('reads rows as maps of their columns, null and numbers as stored, a later same name winning', async () => {
    const db = await aBlankDatabase();
    db.exec(
      "CREATE TABLE r (a INTEGER, b TEXT, c REAL); INSERT INTO r VALUES (1, NULL, 2.5), (2, 'x', NULL)",
    );
    // The result has two columns named `b`; the later one overwrites the stored NULL and 'x' with
    // 1 + 10 and 2 + 10.
    expect(selectAll(db, 'SELECT a, b, c, a + 10 AS b FROM r WHERE a >= ? ORDER BY a', [1])).toEqual([
      { a: 1, b: 11, c: 2.5 },
      { a: 2, b: 12, c: null },
    ]);
    // No match gives an empty list, whereas the database's own `exec` returns no result set at
    // all.
    expect(selectAll(db, 'SELECT * FROM r WHERE a > 5')).toEqual([]);
  });
});
