/**
 * Stays and absences too short to be true. A drive-by through a place's entry radius, or a coarse
 * fix that puts the phone 250 m off for a minute, makes a crossing in and out again; one crossing
 * decides, so each would be a stay (or split one). A stay shorter than `MIN_STAY_MS` is dropped (kept
 * in `dropped_stays`, so the user may keep it after all), and an absence shorter than
 * `MIN_ABSENCE_MS` is closed up (the stay runs on). Both only for ends that crossings decided
 * (readings confirm each end with two in a row already), and only while the events involved are unsent:
 * entries and exits wait that long (from their time or their delivery, whichever is later) before
 * they upload, so the server never sees the noise. The values come from the week the bench
 * simulates (bench/phone-week.ts); docs/engine.md names them.
 */
import { CROSSING_EVIDENCE } from './evidence';
import type { SqlPort } from './ports';

export const MIN_STAY_MS = 5 * 60_000;
export const MIN_ABSENCE_MS = 5 * 60_000;

/**
 * Events the upload leaves for later: entries and exits still within their noise window, measured
 * from their time or, for a late report, their delivery. Arguments: now − MIN_STAY_MS, now − MIN_ABSENCE_MS.
 */
export const HELD_EVENTS = `SELECT e.id FROM pending_events e JOIN stay_end_evidence v ON v.event_id = e.id
  WHERE v.evidence IN (${CROSSING_EVIDENCE.map((e) => `'${e}'`).join(', ')}) AND (
    (e.type = 'entry' AND MAX(e.time, COALESCE(v.delivered_at, 0)) > ?)
    OR (e.type = 'exit' AND MAX(e.time, COALESCE(v.delivered_at, 0)) > ?))`;

/** Whether an end of this evidence may be noise: one crossing decided it. */
export const byCrossing = (evidence: string | undefined): boolean =>
  (CROSSING_EVIDENCE as readonly (string | undefined)[]).includes(evidence);

async function evidenceOf(sql: SqlPort, eventId: unknown): Promise<string | undefined> {
  const row = (
    await sql.all('SELECT evidence FROM stay_end_evidence WHERE event_id = ?', [eventId as string])
  )[0];
  return row?.['evidence'] as string | undefined;
}

async function unsent(sql: SqlPort, eventId: unknown): Promise<boolean> {
  if (typeof eventId !== 'string') return false;
  return (await sql.all('SELECT 1 FROM pending_events WHERE id = ?', [eventId])).length > 0;
}

async function forget(sql: SqlPort, eventId: string): Promise<void> {
  await sql.run('DELETE FROM pending_events WHERE id = ?', [eventId]);
  await sql.run('DELETE FROM stay_end_evidence WHERE event_id = ?', [eventId]);
}

/**
 * An exit at `exitAt` would end the open stay `stay` after less than `MIN_STAY_MS`: when its entry
 * is unsent, the stay is dropped instead (true).
 */
export async function dropShortStay(
  sql: SqlPort,
  placeId: string,
  stay: { id: number; entered_at: number; entry_event_id: unknown; edited: unknown },
  exitAt: number,
): Promise<boolean> {
  if (stay.edited !== 0 || !byCrossing(await evidenceOf(sql, stay.entry_event_id))) return false;
  if (exitAt - stay.entered_at >= MIN_STAY_MS || !(await unsent(sql, stay.entry_event_id))) return false;
  const entryId = stay.entry_event_id as string;
  await sql.run('DELETE FROM sessions WHERE id = ?', [stay.id]);
  await forget(sql, entryId);
  await sql.run(
    'INSERT OR REPLACE INTO dropped_stays (id, place_id, entered_at, exited_at) VALUES (?, ?, ?, ?)',
    [entryId, placeId, stay.entered_at, exitAt],
  );
  return true;
}

/**
 * An entry at `entryAt` after the place's last stay ended less than `MIN_ABSENCE_MS` before: when
 * that exit is unsent, the stay is opened again instead (true).
 */
export async function closeShortAbsence(sql: SqlPort, placeId: string, entryAt: number): Promise<boolean> {
  const last = (
    await sql.all(
      `SELECT id, exited_at, edited FROM sessions WHERE +place_id = ? AND exited_at IS NOT NULL
       ORDER BY exited_at DESC LIMIT 1`,
      [placeId],
    )
  )[0];
  if (last === undefined || last['edited'] !== 0 || entryAt - (last['exited_at'] as number) >= MIN_ABSENCE_MS)
    return false;
  const exit = (
    await sql.all(
      `SELECT id FROM pending_events WHERE place_id = ? AND type = 'exit' AND time = ? ORDER BY id LIMIT 1`,
      [placeId, last['exited_at'] as number],
    )
  )[0];
  if (exit === undefined) return false;
  // A stay that ended because nobody watched, or by readings, stays ended: that absence was no noise.
  if (!byCrossing(await evidenceOf(sql, exit['id']))) return false;
  await sql.run('UPDATE sessions SET exited_at = NULL WHERE id = ?', [last['id'] as number]);
  await forget(sql, exit['id'] as string);
  return true;
}
