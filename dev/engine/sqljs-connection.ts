/** A read connection over a sql.js database, as the app's SQLite seam expects. */
import type { Database, SqlValue as SqlJsValue } from 'sql.js';

import type { SqlRow, SqlValue } from '../../engine/ports';
import { selectAll } from '../../engine/sqljs-port';
import type { SqlConnection } from '../../src/platform/sqlite/types';

export type ReadOptions = {
  /**
   * Steps a long answer's rows in slices of about this many milliseconds, letting the page draw in
   * between, as a phone's SQLite reads off the UI thread. Unset, every query runs in one go.
   */
  readonly sliceMs?: number;
  /** What runs between two slices (a new task of the page's). */
  readonly pause?: () => Promise<void>;
  /**
   * The most rows one slice steps, whatever the clock says: a clock that stands still (a pinned one
   * being moved on, which holds `performance.now` meanwhile) must not make the whole read one task.
   */
  readonly rowsPerSlice?: number;
};

/** Rows stepped between two looks at the clock. */
const ROWS_PER_LOOK = 512;
/** About 8 ms of rows of a period's stays on a desktop browser; a slow phone stops sooner, by the clock. */
const ROWS_PER_SLICE = 4096;

const changes = (db: Database) => db.exec('SELECT total_changes()')[0]?.values[0]?.[0];

/** A new task: a message posted to the page's own channel (no timer, which a pinned clock holds). */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((done) => setTimeout(done, 0));
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Every row of `sql`, stepped in slices. The engine writes the same database between slices, so a
 * read that saw a write (or whose statement a save closed) is made again in one go: the answer is
 * always one moment's.
 */
async function sliced(
  db: Database,
  sql: string,
  args: readonly SqlValue[],
  sliceMs: number,
  pause: () => Promise<void>,
  rowsPerSlice: number,
): Promise<SqlRow[]> {
  const before = changes(db);
  const statement = db.prepare(sql);
  let torn = false;
  try {
    statement.bind(args as SqlJsValue[]);
    const columns = statement.getColumnNames();
    const rows: SqlRow[] = [];
    let since = performance.now();
    let sliceStart = 0;
    while (statement.step()) {
      const values = statement.get();
      const row: Record<string, SqlJsValue> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]!;
      rows.push(row);
      if (
        rows.length % ROWS_PER_LOOK === 0 &&
        (rows.length - sliceStart >= rowsPerSlice || performance.now() - since >= sliceMs)
      ) {
        await pause();
        since = performance.now();
        sliceStart = rows.length;
        if (changes(db) !== before) {
          torn = true;
          break;
        }
      }
    }
    if (!torn) return rows;
  } catch (error) {
    // A statement freed meanwhile (an export closes them all): read again; a real error recurs.
    if (changes(db) === before && !/closed|finalized|freed/i.test(String(error))) throw error;
  } finally {
    try {
      statement.free();
    } catch {
      // already freed by the engine's save
    }
  }
  return selectAll(db, sql, args);
}

/** `onClose` runs once; later queries fail like on a closed file. */
export function sqlJsConnection(
  db: Database,
  onClose: () => void = () => {},
  options: ReadOptions = {},
): SqlConnection {
  let closed = false;
  const { sliceMs, pause = nextTask, rowsPerSlice = ROWS_PER_SLICE } = options;
  return {
    async all(sql, args) {
      if (closed) throw new Error('database is closed');
      if (sliceMs === undefined) return selectAll(db, sql, args);
      return sliced(db, sql, args ?? [], sliceMs, pause, rowsPerSlice);
    },
    async close() {
      if (closed) return;
      closed = true;
      onClose();
    },
  };
}
