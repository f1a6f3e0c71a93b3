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
  /**
   * `runMany` lets other work run once it has run this long (the page draws during a restore; one
   * statement may write many rows), and a save waits a task between the export and handing it over.
   */
  readonly sliceMs?: number;
  /** How the host lets other work run; a timer unless given. */
  readonly nextTask?: () => Promise<void>;
  /** The host's clock for slices, in milliseconds. */
  readonly now?: () => number;
};

export type SqlJsPort = SqlPort & { saveNow(): Promise<void> };

const aTimer = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The file lives in sql.js's memory file system and reaches storage only by export: a journal or
 * temporary file there protects nothing more than memory does, and costs a copy of each page
 * (a statement of many rows journals every page it touches).
 */
const IN_MEMORY = 'PRAGMA journal_mode = MEMORY; PRAGMA temp_store = MEMORY;';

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
  const { save, remove, saveDelayMs = 250, lazyFlush = false, sliceMs } = options;
  const nextTask = options.nextTask ?? aTimer;
  const now = options.now ?? (() => Date.now());
  db.exec(IN_MEMORY);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let dirty = false;
  // sql.js cannot export while a transaction is open (one may wait on `runMany`'s yields).
  let inTransaction = false;
  // Saves reach storage in the order of their exports.
  let saved: Promise<void> = Promise.resolve();
  // When the running slice of writes began. Inside a transaction it goes on from one `runMany` to
  // the next (a long write is many calls in a row, each shorter than a slice); it ends with the
  // transaction, or with a call outside one.
  let slice: number | undefined;

  const saveNow = async () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (save === undefined || !dirty) return;
    if (inTransaction) return arm();
    const bytes = db.export();
    dirty = false;
    // The export and the storage's copy of megabytes are two tasks, not one.
    if (sliceMs !== undefined) await nextTask();
    const saving = saved.then(() => save(bytes));
    saved = saving.catch(() => {});
    await saving;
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
          if (sliceMs !== undefined) {
            const at = now();
            if (slice === undefined) {
              slice = at;
            } else if (at - slice >= sliceMs) {
              await nextTask();
              slice = now();
            }
          }
          statement.run(rows[ran] as SqlJsValue[]);
        }
      } finally {
        statement.free();
        if (ran > 0) wrote();
        if (!inTransaction) slice = undefined;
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
        slice = undefined;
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
