/**
 * A period the engine cannot watch (location switched off, the background right withdrawn,
 * geofencing unavailable): when it began, kept with the engine's data. An open stay is closed
 * at its start, so no stay runs on through hours nobody watched; the next stay begins with
 * the first entry seen once watching works again.
 */
import { readMeta, writeMeta } from './meta';
import type { SqlPort } from './ports';

const SINCE = 'unwatchedSince';
/** A geofence error report (Android's GEOFENCE_NOT_AVAILABLE) not yet followed by a working crossing. */
const LOST = 'regionsLost';

export async function unwatchedSince(sql: SqlPort): Promise<number | undefined> {
  const raw = await readMeta(sql, SINCE);
  const ms = raw === undefined ? undefined : Number(raw);
  return ms !== undefined && Number.isSafeInteger(ms) ? ms : undefined;
}

/** Marks the start of an unwatched period; true when it starts now (it was watched until now). */
export async function markUnwatched(sql: SqlPort, now: number): Promise<boolean> {
  if ((await unwatchedSince(sql)) !== undefined) return false;
  await writeMeta(sql, SINCE, String(now));
  return true;
}

/** Ends an unwatched period; true when one was open. */
export async function markWatched(sql: SqlPort): Promise<boolean> {
  if ((await unwatchedSince(sql)) === undefined) return false;
  await writeMeta(sql, SINCE, undefined);
  return true;
}

export async function regionsLost(sql: SqlPort): Promise<boolean> {
  return (await readMeta(sql, LOST)) !== undefined;
}

export function setRegionsLost(sql: SqlPort, lost: boolean): Promise<void> {
  return writeMeta(sql, LOST, lost ? '1' : undefined);
}
