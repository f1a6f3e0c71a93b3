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

/**
 * Runs `write` (which adds `rows` rows to `table`) with the table's own secondary indexes dropped
 * when that is cheaper, and makes them again after it from their stored definitions, each in a task
 * of its own (one index of 50,000 rows is some tens of milliseconds). Indexes that enforce a
 * constraint (a UNIQUE column's) have no stored definition and stay. Call inside a transaction.
 */
export async function withIndexesAfter(
  sql: SqlPort,
  table: string,
  rows: number,
  write: () => Promise<void>,
): Promise<void> {
  let indexes: { name: string; definition: string }[] = [];
  if (rows >= REBUILD_INDEXES_FROM) {
    const held = (await sql.all(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n'];
    if (typeof held === 'number' && rows >= held) {
      const stored = await sql.all(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
        [table],
      );
      indexes = stored.map((row) => ({ name: String(row['name']), definition: String(row['sql']) }));
    }
  }
  for (const { name } of indexes) await sql.exec(`DROP INDEX "${name.replace(/"/g, '""')}"`);
  await write();
  for (const { definition } of indexes) {
    await pause();
    await sql.exec(definition);
  }
}
