/** The SQL port over a sql.js database: the browser host's and the tests' engine file. */
import type { Database, SqlValue as SqlJsValue } from 'sql.js';

import type { SqlPort, SqlRow, SqlValue } from './ports';

export type SqlJsPortOptions = {
  /** Keeps the file's bytes somewhere durable; writes are batched into one save. */
  readonly save?: (bytes: Uint8Array) => Promise<void>;
  /** Deletes the saved bytes; without it, an erased file is saved over the old one. */
  readonly remove?: () => Promise<void>;
  readonly saveDelayMs?: number;
  /**
   * A file kept by exporting it whole (megabytes for years of stays) costs the export at each
   * `flush`. Lazy, `flush` only makes sure a save follows within `saveDelayMs` (writes meanwhile
   * join it) and returns at once, so a change reaches the app without the export before it;
   * `saveNow` saves at once (when the page goes away).
   */
  readonly lazyFlush?: boolean;
  /** `runMany` lets other work run after every this many rows (the page draws during a restore). */
  readonly yieldEveryRows?: number;
};

export type SqlJsPort = SqlPort & { saveNow(): Promise<void> };

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Rows of `sql` as column maps; integers stay numbers, NULL stays null. */
export function selectAll(db: Database, sql: string, args: readonly SqlValue[] = []): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(args as SqlJsValue[]);
    // The column names once, not per row as `getAsObject` reads them: a 3-year report reads
    // 50,000 rows, four times faster so.
    const columns = statement.getColumnNames();
    const rows: SqlRow[] = [];
    while (statement.step()) {
      const values = statement.get();
      const row: Record<string, SqlJsValue> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]!;
      rows.push(row);
    }
    return rows;
  } finally {
    statement.free();
  }
}

export function sqlJsPort(db: Database, options: SqlJsPortOptions = {}): SqlJsPort {
  const { save, remove, saveDelayMs = 250, lazyFlush = false, yieldEveryRows } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let dirty = false;
  // sql.js cannot export while a transaction is open (one may wait on `runMany`'s yields).
  let inTransaction = false;

  const saveNow = async () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (save === undefined || !dirty) return;
    if (inTransaction) return arm();
    const bytes = db.export();
    dirty = false;
    await save(bytes);
  };
  const arm = () => {
    if (save === undefined || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      saveNow().catch((error: unknown) => console.error('[lirva] engine file not saved:', error));
    }, saveDelayMs);
  };
  const wrote = () => {
    dirty = true;
    arm();
  };

  return {
    async exec(sql) {
      db.exec(sql);
      wrote();
    },
    async run(sql, args: readonly SqlValue[] = []) {
      db.run(sql, args as SqlJsValue[]);
      wrote();
    },
    async runMany(sql, rows) {
      const statement = db.prepare(sql);
      let ran = 0;
      try {
        for (; ran < rows.length; ran++) {
          if (yieldEveryRows !== undefined && ran > 0 && ran % yieldEveryRows === 0) await nextTask();
          statement.run(rows[ran] as SqlJsValue[]);
        }
      } finally {
        statement.free();
        if (ran > 0) wrote();
      }
    },
    async all(sql, args) {
      return selectAll(db, sql, args);
    },
    async transaction(work) {
      db.exec('BEGIN');
      inTransaction = true;
      try {
        await work();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      } finally {
        inTransaction = false;
      }
      // Its writes marked the file already; a transaction that only read leaves nothing to save.
    },
    async flush() {
      if (!lazyFlush) return saveNow();
      // `wrote` has armed the timer for any write so far.
    },
    saveNow,
    async erased() {
      if (remove === undefined) return saveNow();
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      dirty = false;
      await remove();
    },
  };
}
