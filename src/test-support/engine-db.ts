/** A real SQLite database (sql.js) with the engine's tables, registered under a path. */
import type { Database } from 'sql.js';

import { registerDatabase } from '../../dev/engine/database-registry';
import { SCHEMA } from '../../engine/schema';
import { loadSqlJs } from '../../dev/engine/sqljs';
import { aPlaceRow } from './builders';

/**
 * Makes each path unique within this module: the first database is /test/engine-1.db, the next
 * /test/engine-2.db.
 */
let counter = 0;

/**
 * Each call creates a separate, empty database. Tests fill it through db and hand path to the code
 * that opens it.
 */
export async function anEngineDb(): Promise<{ db: Database; path: string }> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  db.exec(SCHEMA);
  const path = `/test/engine-${++counter}.db`;
  registerDatabase(path, db);
  return { db, path };
}

/**
 * Column names come from the merged row, so an override key must be a real column of places.
 */
export function insertPlace(db: Database, overrides: Record<string, unknown> = {}): void {
  const row = aPlaceRow(overrides);
  const columns = Object.keys(row);
  db.run(
    `INSERT INTO places (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c] as string | number | null),
  );
}

/**
 * Times are stored as epoch milliseconds; a stay without an exit gets null.
 */
export function insertSession(db: Database, placeId: string, enteredAt: Date, exitedAt?: Date): void {
  db.run('INSERT INTO sessions (place_id, entered_at, exited_at) VALUES (?, ?, ?)', [
    placeId,
    enteredAt.getTime(),
    exitedAt === undefined ? null : exitedAt.getTime(),
  ]);
}
