/** The SQL port over a sql.js database: the browser host's and the tests' engine file. */
import type { Database, SqlValue as SqlJsValue } from 'sql.js';

import type { SqlPort, SqlRow, SqlValue } from './ports';

export type SqlJsPortOptions = {
  /** Keeps the file's bytes somewhere durable; writes are batched into one save. */
  readonly save?: (bytes: Uint8Array) => Promise<void>;
  /** Deletes the saved bytes; without it, an erased file is saved over the old one. */
  readonly remove?: () => Promise<void>;
  readonly saveDelayMs?: number;
};

/** Rows of `sql` as column maps; integers stay numbers, NULL stays null. */
export function selectAll(db: Database, sql: string, args: readonly SqlValue[] = []): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind(args as SqlJsValue[]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}

export function sqlJsPort(db: Database, options: SqlJsPortOptions = {}): SqlPort {
  const { save, remove, saveDelayMs = 250 } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let dirty = false;

  const saveNow = async () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (save === undefined || !dirty) return;
    dirty = false;
    await save(db.export());
  };
  const wrote = () => {
    dirty = true;
    if (save === undefined || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      saveNow().catch((error: unknown) => console.error('[lirva] engine file not saved:', error));
    }, saveDelayMs);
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
    async all(sql, args) {
      return selectAll(db, sql, args);
    },
    async transaction(work) {
      db.exec('BEGIN');
      try {
        await work();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
      // Its writes marked the file already; a transaction that only read leaves nothing to save.
    },
    flush: saveNow,
    async erased() {
      if (remove === undefined) return saveNow();
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      dirty = false;
      await remove();
    },
  };
}
