/** A read connection over a sql.js database, as the app's SQLite seam expects. */
import type { Database, SqlValue } from 'sql.js';

import type { SqlArg, SqlConnection } from '../../src/platform/sqlite/types';

/** Rows of `sql` as column maps; integers stay numbers, NULL stays null. */
export function selectAll(
  db: Database,
  sql: string,
  args: readonly SqlArg[] = [],
): Record<string, unknown>[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(args as SqlValue[]);
    const rows: Record<string, unknown>[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}

/** `onClose` runs once; later queries fail like on a closed file. */
export function sqlJsConnection(db: Database, onClose: () => void = () => {}): SqlConnection {
  let closed = false;
  return {
    async all(sql, args) {
      if (closed) throw new Error('database is closed');
      return selectAll(db, sql, args);
    },
    async close() {
      if (closed) return;
      closed = true;
      onClose();
    },
  };
}
