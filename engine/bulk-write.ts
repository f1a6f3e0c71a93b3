/**
 * Writing a long history at once. A secondary index kept while tens of thousands of rows go in
 * is updated row by row; made afterwards it is one sort, a few times cheaper. Inside the import's
 * transaction, so a failure anywhere rolls the dropped indexes back with the rows, and nothing is
 * visible (not even a table without its indexes) unless the whole import commits.
 */
import type { SqlPort } from './ports';

/** Below this many new rows (or fewer than the table holds) the indexes are kept as they are. */
export const REBUILD_INDEXES_FROM = 5000;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Index = { readonly name: string; readonly definition: string; readonly unique: boolean };

const UNIQUE_INDEX = /^CREATE\s+UNIQUE\s+INDEX\b/i;

/**
 * Runs `write` (which adds `rows` rows to `table`) with the table's own indexes dropped when that
 * is cheaper, and makes them again after it from their stored definitions, each in a task of its
 * own (one index of 50,000 rows is some tens of milliseconds). A unique index goes too only when
 * the table is empty: `write` is then told its keys are not checked (`keyed` false) and writes
 * plain rows, which cannot meet a row already there. Should two of them share a key after all,
 * the unique index cannot be made: everything of this call is undone and `write` runs again with
 * the unique indexes kept. Indexes that enforce a constraint of a column have no stored
 * definition and stay. Call inside a transaction.
 */
export async function withIndexesAfter(
  sql: SqlPort,
  table: string,
  rows: number,
  write: (keyed: boolean) => Promise<void>,
): Promise<void> {
  let indexes: Index[] = [];
  let held = 0;
  if (rows >= REBUILD_INDEXES_FROM) {
    const count = (await sql.all(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n'];
    held = typeof count === 'number' ? count : Infinity;
    if (rows >= held) {
      const stored = await sql.all(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
        [table],
      );
      indexes = stored.map((row) => {
        const definition = String(row['sql']);
        return { name: String(row['name']), definition, unique: UNIQUE_INDEX.test(definition) };
      });
    }
  }
  if (held === 0 && indexes.some((index) => index.unique)) {
    await sql.exec('SAVEPOINT unkeyed_write');
    try {
      await rebuilt(sql, indexes, () => write(false));
      await sql.exec('RELEASE unkeyed_write');
      return;
    } catch {
      // Most likely two rows of one key: written again by key below (a fault of the write
      // itself comes back there).
      await sql.exec('ROLLBACK TO unkeyed_write');
      await sql.exec('RELEASE unkeyed_write');
    }
  }
  await rebuilt(
    sql,
    indexes.filter((index) => !index.unique),
    () => write(true),
  );
}

async function rebuilt(sql: SqlPort, indexes: readonly Index[], write: () => Promise<void>): Promise<void> {
  for (const { name } of indexes) await sql.exec(`DROP INDEX "${name.replace(/"/g, '""')}"`);
  await write();
  for (const { definition } of indexes) {
    await pause();
    await sql.exec(definition);
  }
}
