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

/** The tables with only the columns the reader's contract names: an engine that keeps nothing else. */
export const READER_COLUMNS_SCHEMA = `
CREATE TABLE places (id TEXT PRIMARY KEY, name TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL,
  target_radius REAL NOT NULL, exit_radius REAL NOT NULL, monitoring_radius REAL NOT NULL, active INTEGER NOT NULL,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER);
CREATE TABLE sessions (place_id TEXT NOT NULL, entered_at INTEGER NOT NULL, exited_at INTEGER);
CREATE TABLE place_state (place_id TEXT NOT NULL, state TEXT NOT NULL);
`;

/** A database made with only the reader's columns, registered under a path. */
export async function aReaderColumnsDb(): Promise<{ db: Database; path: string }> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  db.exec(READER_COLUMNS_SCHEMA);
  const path = `/test/reader-columns-${++counter}.db`;
  registerDatabase(path, db);
  return { db, path };
}
