/*
 * Asks SQLite for the plan of each query in REVIEW_SQL over the engine's schema in memory, so a
 * change that loses the intended indexes fails without needing any stays.
 */
import BetterSqlite from 'better-sqlite3';

import { SCHEMA } from '../../engine/schema';
import { REVIEW_SQL } from './review-db';

describe("the review's queries", () => {
  it.each(Object.entries(REVIEW_SQL))(
    '%s reads a day through the exit and open-stay indexes, never the whole history before it',
    (_, sql) => {
      const db = new BetterSqlite(':memory:');
      try {
        db.exec(SCHEMA);
        // Bound in the queries' order: the day's end, then its start.
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(2_000, 1_000)
          .map((row) => (row as { detail: string }).detail)
          .join('\n');
        expect(plan).toMatch(/sessions_by_exit \(exited_at>\?\)/);
        expect(plan).toMatch(/sessions_open/);
        expect(plan).not.toMatch(/sessions_by_entry|SCAN s\b/);
      } finally {
        db.close();
      }
    },
  );
});
