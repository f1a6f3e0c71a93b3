/** The engine's own read-write connection to its file, in WAL mode so the app can read alongside. */
import * as SQLite from 'expo-sqlite';

import type { OpenedDatabase, SqlValue } from '../ports';

const FILE = 'lirva-engine.db';

export async function openEngineDatabase(): Promise<OpenedDatabase> {
  // A connection of its own: the app's reader opens and closes the same file on its own.
  const db = await SQLite.openDatabaseAsync(FILE, { useNewConnection: true });
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = OFF;');
  const directory = String(SQLite.defaultDatabaseDirectory)
    .replace(/^file:\/\//, '')
    .replace(/\/$/, '');
  const bind = (args: readonly SqlValue[] = []) => args as SQLite.SQLiteBindParams;
  return {
    path: `${directory}/${FILE}`,
    sql: {
      exec: (sql) => db.execAsync(sql),
      run: async (sql, args) => {
        await db.runAsync(sql, bind(args));
      },
      runMany: async (sql, rows) => {
        const statement = await db.prepareAsync(sql);
        try {
          for (const row of rows) await statement.executeAsync(bind(row));
        } finally {
          await statement.finalizeAsync();
        }
      },
      all: (sql, args) => db.getAllAsync<Record<string, unknown>>(sql, bind(args)),
      // The core runs one piece of work at a time, so nothing of its own interleaves here.
      transaction: (work) => db.withTransactionAsync(work),
      flush: async () => {},
      // The rebuilt file is the database itself: no other copy exists.
      erased: async () => {},
    },
  };
}
