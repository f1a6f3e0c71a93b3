import type { Database } from 'sql.js';

import { loadSqlJs } from './sqljs';
import { sqlJsConnection } from './sqljs-connection';

let db: Database;
beforeEach(async () => {
  db = new (await loadSqlJs()).Database();
  db.exec('CREATE TABLE t (n INTEGER)');
  db.exec(
    'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 3000) INSERT INTO t SELECT n FROM c',
  );
});

const QUERY = 'SELECT n FROM t WHERE n > ? ORDER BY n';
const numbers = (rows: readonly Readonly<Record<string, unknown>>[]) => rows.map((r) => r['n']);

describe('a read stepped in slices', () => {
  it.each<[string, (db: Database) => void, number[]]>([
    ['nothing happens between slices', () => {}, Array.from({ length: 2990 }, (_, i) => i + 11)],
    [
      'the engine writes between slices: the answer is after the write',
      (d) => d.run('DELETE FROM t WHERE n > 20'),
      Array.from({ length: 10 }, (_, i) => i + 11),
    ],
    [
      'the engine saves between slices (an export frees every statement)',
      (d) => void d.export(),
      Array.from({ length: 2990 }, (_, i) => i + 11),
    ],
  ])('gives one moment’s rows when %s', async (_, between, expected) => {
    let pauses = 0;
    const connection = sqlJsConnection(db, undefined, {
      sliceMs: 0,
      pause: async () => {
        if (pauses++ === 0) between(db);
      },
    });
    expect(numbers(await connection.all(QUERY, [10]))).toEqual(expected);
    expect(pauses).toBeGreaterThan(0);
  });

  it('pauses every so many rows when the clock stands still', async () => {
    let pauses = 0;
    const connection = sqlJsConnection(db, undefined, {
      sliceMs: Number.POSITIVE_INFINITY,
      rowsPerSlice: 1024,
      pause: async () => {
        pauses++;
      },
    });
    expect(numbers(await connection.all(QUERY, [10]))).toHaveLength(2990);
    expect(pauses).toBe(2);
  });

  it('fails with the database error, as in one go', async () => {
    const connection = sqlJsConnection(db, undefined, { sliceMs: 0, pause: async () => {} });
    await expect(connection.all('SELECT missing FROM t')).rejects.toThrow(/no such column: missing/);
  });
});
