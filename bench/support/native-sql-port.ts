/**
 * The engine's SQL port on native SQLite (better-sqlite3), for the restore benchmark's figure
 * beside sql.js: the phone's engine writes through the platform's native SQLite, not WebAssembly.
 */
import Database from 'better-sqlite3';

import type { SqlPort, SqlRow, SqlValue } from '../../engine/ports';

export function nativeSqlPort(): { port: SqlPort; count: (table: 'sessions' | 'places') => number } {
  const db = new Database(':memory:');
  const statements = new Map<string, Database.Statement>();
  // Prepared once per text, as expo-sqlite's statements are reused by the phone's runMany.
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const port: SqlPort = {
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
  const count = (table: 'sessions' | 'places') =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { port, count };
}
