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
  // Consecutive stays of one kind go through one prepared statement (a history holds tens of
  // thousands), in their order; plain ones many to a statement.
  const groups: { statement: string; rows: SqlValue[][] }[] = [];
  const group = (statement: string) => {
    let last = groups[groups.length - 1];
    if (last === undefined || last.statement !== statement) {
      last = { statement, rows: [] };
      groups.push(last);
    }
    return last.rows;
  };
  const full = 4 * STAYS_PER_INSERT;
  const plain = (placeId: string, enteredAt: number, exitedAt: number | null, key: string) => {
    const rows = group(INSERT_RESTORED);
    let values = rows[rows.length - 1];
    if (values === undefined || values.length === full) rows.push((values = []));
    values.push(placeId, enteredAt, exitedAt, key);
  };
  const take = (s: RestoredStay) => {
    if (!held.has(s.placeId) || superseded.has(s.revision ?? s.key)) return;
    if (s.removed) {
      group(REMOVE_RESTORED).push([s.key]);
    } else if (!s.edited) {
      plain(s.placeId, s.enteredAt, s.exitedAt, s.key);
    } else {
      const values: SqlValue[] = [s.placeId, s.enteredAt, s.exitedAt, s.key, s.revision ?? null];
      // An exit no correction set is the place's own: one recorded here since stays.
      if (keyed) values.push(s.exitFixed ? 1 : 0);
      group(keyed ? INSERT_EDITED : INSERT_EDITED_NEW).push(values);
    }
  };
  const { stays, revised, added } = replay;
  for (let i = 0; i < stays.length; i++) {
    const s = stays[i]!;
    const r = revised.size === 0 ? undefined : revised.get(i);
    if (r !== undefined) take(r);
    else if (held.has(s.placeId) && !superseded.has(s.entryId))
      plain(s.placeId, s.enteredAt, s.exitedAt, s.entryId);
  }
  for (const s of added) take(s);
  for (const { statement, rows } of groups) {
    if (statement !== INSERT_RESTORED) {
      await sql.runMany(statement, rows);
      continue;
    }
    const last = rows[rows.length - 1]!;
    const whole = last.length === full ? rows : rows.slice(0, -1);
    if (whole.length > 0) await sql.runMany(insertRestored(STAYS_PER_INSERT, keyed), whole);
    if (whole !== rows) await sql.runMany(insertRestored(last.length / 4, keyed), [last]);
  }
}
