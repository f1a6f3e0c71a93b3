/**
 * Whether the engine's file holds the tables a feature beside the reader's four questions reads.
 * An engine that knows only places, stays and states has none of them: such a feature then shows
 * nothing rather than failing every load.
 */
import { asMap, text } from './checks';
import type { LocalDb } from './local-db';

const TABLES_SQL = "SELECT name FROM sqlite_master WHERE type = 'table'";

export async function hasTables(db: LocalDb, names: readonly string[]): Promise<boolean> {
  const found = new Set(
    (await db.read(TABLES_SQL)).map((value) =>
      text(asMap(value, 'sqlite_master row'), 'name', 'sqlite_master row'),
    ),
  );
  return names.every((name) => found.has(name));
}
