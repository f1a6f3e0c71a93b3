/** Device SQLite: expo-sqlite, opened by the path the engine gives. */
import * as SQLite from 'expo-sqlite';

import type { OpenDatabase, SqlConnection } from './types';

export const openDatabase: OpenDatabase = async (path) => {
  const slash = path.lastIndexOf('/');
  // "/engine.db" lives in the root directory, not in expo-sqlite's default one.
  const directory = slash < 0 ? undefined : slash === 0 ? '/' : path.slice(0, slash);
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  // A connection of its own (never the engine's cached one), which refuses writes: the app only reads.
  const db = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, directory);
  try {
    await db.execAsync('PRAGMA query_only = ON');
  } catch (error) {
    await db.closeAsync();
    throw error;
  }
  const connection: SqlConnection = {
    all: (sql, args = []) => db.getAllAsync<Record<string, unknown>>(sql, args as SQLite.SQLiteBindParams),
    close: () => db.closeAsync(),
  };
  return connection;
};
