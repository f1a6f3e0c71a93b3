/** The engine's small bookkeeping values, one text per key in the `meta` table. */
import type { SqlPort } from './ports';

export async function readMeta(sql: SqlPort, key: string): Promise<string | undefined> {
  const rows = await sql.all('SELECT value FROM meta WHERE key = ?', [key]);
  const value = rows[0]?.['value'];
  return typeof value === 'string' ? value : undefined;
}

export async function writeMeta(sql: SqlPort, key: string, value: string | undefined): Promise<void> {
  if (value === undefined) await sql.run('DELETE FROM meta WHERE key = ?', [key]);
  else await sql.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
}

/** A stored JSON map of numbers by id; anything unreadable counts as empty. */
export async function readTimes(sql: SqlPort, key: string): Promise<Record<string, number>> {
  const raw = await readMeta(sql, key);
  const times: Record<string, number> = {};
  if (raw === undefined) return times;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null) {
      for (const [id, ms] of Object.entries(parsed)) if (Number.isSafeInteger(ms)) times[id] = ms as number;
    }
  } catch {
    // A damaged value is dropped; the next write replaces it.
  }
  return times;
}
