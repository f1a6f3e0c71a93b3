/**
 * A restore's stays: the corrections replayed over the stays the entries and exits make, and
 * written by key so repeated restores change nothing and unsent corrections here win.
 */
import { CORRECTION, REMOVAL, uploadDetails } from './corrections';
import type { Replay, RestoredStay } from './stay-replay';
import type { SqlPort, SqlValue } from './ports';

export type { RestoredStay } from './stay-replay';

// An unsent correction on this phone is newer than the server's copy of its stay.
const NOT_REVISED_HERE =
  'sessions.revision_id IS NULL OR sessions.revision_id NOT IN (SELECT id FROM pending_events)';

/** Writes restored stays by key; repeated restores change nothing, unsent corrections here win. */
const REMOVE_RESTORED = `DELETE FROM sessions WHERE entry_event_id = ? AND (${NOT_REVISED_HERE})`;
const INSERT_RESTORED = 'INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id) VALUES';
const RESTORED_CONFLICT = `ON CONFLICT (entry_event_id) DO UPDATE SET exited_at = COALESCE(sessions.exited_at, excluded.exited_at)
  WHERE ${NOT_REVISED_HERE}`;
/** Plain stays written per statement: 800 values, under the 999 any SQLite build takes. */
export const STAYS_PER_INSERT = 200;
/** Statements of one kind run together: the values of a whole history never wait at once. */
const STATEMENTS_PER_RUN = 25;
/**
 * One statement for `n` plain stays: each is a row of its own, taken in order, as `n` statements
 * would; `keyed` when the table's entry ids are checked as they go in (else it was empty).
 */
const insertRestored = (n: number, keyed: boolean) =>
  `${INSERT_RESTORED} ${Array.from({ length: n }, () => '(?, ?, ?, ?)').join(', ')}${keyed ? ` ${RESTORED_CONFLICT}` : ''}`;
const INSERT_EDITED = `INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id, edited, revision_id)
  VALUES (?, ?, ?, ?, 1, ?)
  ON CONFLICT (entry_event_id) DO UPDATE SET entered_at = excluded.entered_at,
    exited_at = CASE WHEN ? = 1 THEN excluded.exited_at ELSE COALESCE(sessions.exited_at, excluded.exited_at) END,
    edited = 1, revision_id = excluded.revision_id
  WHERE ${NOT_REVISED_HERE}`;
/** INSERT_EDITED into a table that held no stays, so no row of the same key is there. */
const INSERT_EDITED_NEW = `INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id, edited, revision_id)
  VALUES (?, ?, ?, ?, 1, ?)`;

/**
 * Writes the stays of `replay` whose place is `held`, in order: the crossings' stays (or what the
 * corrections made of them), then the added ones.
 */
export async function writeRestored(
  sql: SqlPort,
  replay: Replay,
  held: ReadonlySet<string>,
  keyed = true,
): Promise<void> {
  const pending = await sql.all(
    `SELECT details FROM pending_events WHERE type IN ('${CORRECTION}', '${REMOVAL}')`,
  );
  const superseded = new Set(pending.map((row) => uploadDetails(row)['supersedes']));
  // Consecutive stays of one kind go through one prepared statement, in their order; plain ones
  // many to a statement.
  let statement = '';
  let waiting: SqlValue[][] = [];
  const run = async () => {
    if (waiting.length > 0) await sql.runMany(statement, waiting);
    waiting = [];
  };
  const queue = async (next: string, values: SqlValue[]) => {
    if (next !== statement || waiting.length >= STATEMENTS_PER_RUN) {
      await run();
      statement = next;
    }
    waiting.push(values);
  };
  // The plain stays for the next statement, 4 values each.
  let plainValues: SqlValue[] = [];
  const writePlain = async () => {
    if (plainValues.length === 0) return;
    const values = plainValues;
    plainValues = [];
    await queue(insertRestored(values.length / 4, keyed), values);
  };
  const full = 4 * STAYS_PER_INSERT;
  /** Takes a plain stay's values; true when they fill a statement (no await per stay: 50,000 in a history). */
  const plain = (placeId: string, enteredAt: number, exitedAt: number | null, key: string) =>
    plainValues.push(placeId, enteredAt, exitedAt, key) === full;
  const take = async (s: RestoredStay) => {
    if (!held.has(s.placeId) || superseded.has(s.revision ?? s.key)) return;
    if (!s.removed && !s.edited) {
      if (plain(s.placeId, s.enteredAt, s.exitedAt, s.key)) await writePlain();
      return;
    }
    await writePlain();
    if (s.removed) {
      await queue(REMOVE_RESTORED, [s.key]);
    } else {
      const values: SqlValue[] = [s.placeId, s.enteredAt, s.exitedAt, s.key, s.revision ?? null];
      // An exit no correction set is the place's own: one recorded here since stays.
      if (keyed) values.push(s.exitFixed ? 1 : 0);
      await queue(keyed ? INSERT_EDITED : INSERT_EDITED_NEW, values);
    }
  };
  const { stays, revised, added } = replay;
  const { placeIds, entryIds, enteredAt, exitedAt } = stays;
  for (let i = 0; i < stays.length; i++) {
    const r = revised.size === 0 ? undefined : revised.get(i);
    if (r !== undefined) {
      await take(r);
    } else if (held.has(placeIds[i]!) && !superseded.has(entryIds[i]!)) {
      const exit = exitedAt[i]!;
      if (plain(placeIds[i]!, enteredAt[i]!, Number.isNaN(exit) ? null : exit, entryIds[i]!))
        await writePlain();
    }
  }
  for (const s of added) await take(s);
  await writePlain();
  await run();
}
