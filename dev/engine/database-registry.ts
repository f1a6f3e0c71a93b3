/**
 * In the browser the engine and the app share one JS realm, so "opening the
 * file at a path" means finding the engine's sql.js database by that path.
 */
import type { Database } from 'sql.js';

import type { SqlConnection } from '../../src/platform/sqlite/types';
import { type ReadOptions, sqlJsConnection } from './sqljs-connection';

const databases = new Map<string, Database>();

export function registerDatabase(path: string, db: Database): void {
  databases.set(path, db);
}

export function unregisterDatabase(path: string): void {
  databases.delete(path);
}

export async function openStandInDatabase(path: string, options?: ReadOptions): Promise<SqlConnection> {
  const db = databases.get(path);
  if (db === undefined) throw new Error(`unable to open database file: ${path}`);
  // The engine owns the file: closing the app's connection leaves it open.
  return sqlJsConnection(db, undefined, options);
}
