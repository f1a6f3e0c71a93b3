/**
 * The engine's SQL port over better-sqlite3, native SQLite as the phone's engine has it: for
 * tests that need a real file (its WAL included) and for benchmarks beside sql.js. Not shipped.
 */
import type Database from 'better-sqlite3';

import type { SqlPort, SqlRow, SqlValue } from '../ports';

export function betterSqlitePort(db: Database.Database): SqlPort {
  const statements = new Map<string, Database.Statement>();
  // Prepared once per text, as expo-sqlite's statements are reused by the phone's runMany.
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  return {
    exec: async (sql) => void db.exec(sql),
    run: async (sql, args: readonly SqlValue[] = []) => void prepared(sql).run(...args),
    runMany: async (sql, rows) => {
      const statement = prepared(sql);
      for (const row of rows) statement.run(...row);
    },
    all: async (sql, args: readonly SqlValue[] = []) => {
      const statement = prepared(sql);
      if (!statement.reader) {
        statement.run(...args);
        return [];
      }
      return statement.all(...args) as SqlRow[];
    },
    transaction: async (work) => {
      db.exec('BEGIN');
      try {
        await work();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    flush: async () => {},
    erased: async () => {},
  };
}
