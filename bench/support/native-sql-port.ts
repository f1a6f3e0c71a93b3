/**
 * The engine's SQL port on native SQLite (better-sqlite3), for the restore benchmark's figure
 * beside sql.js: the phone's engine writes through the platform's native SQLite, not WebAssembly.
 */
import Database from 'better-sqlite3';

import { betterSqlitePort } from '../../engine/testing/better-sqlite-port';
import type { SqlPort } from '../../engine/ports';

export function nativeSqlPort(): { port: SqlPort; count: (table: 'sessions' | 'places') => number } {
  const db = new Database(':memory:');
  const count = (table: 'sessions' | 'places') =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { port: betterSqlitePort(db), count };
}
