/** A read connection over a sql.js database, as the app's SQLite seam expects. */
import type { Database } from 'sql.js';

import { selectAll } from '../../engine/sqljs-port';
import type { SqlConnection } from '../../src/platform/sqlite/types';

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
