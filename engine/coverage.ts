/**
 * Periods the engine cannot watch (location switched off, a right withdrawn, approximate location
 * only, geofences lost, a force stop, a reboot with location off, a pause): each kept with its
 * reason in `unwatched_periods`, uploaded as an event of its own once it has ended. An open stay
 * is closed at a period's start, so no stay runs on through hours nobody watched; the next stay
 * begins with the first entry seen once watching works again. The running period (but a pause,
 * which the app shows by itself) is also the status's `unwatchedSince`.
 */
import { readMeta, writeMeta } from './meta';
import type { SqlPort } from './ports';

const SINCE = 'unwatchedSince';
/** A geofence error report (Android's GEOFENCE_NOT_AVAILABLE) not yet followed by a working crossing. */
const LOST = 'regionsLost';

export const UNWATCHED_REASONS = [
  'location-off',
  'permission',
  'approximate',
  'regions-lost',
  'force-stop',
  'reboot',
  'paused',
  'unavailable',
] as const;
export type UnwatchedReason = (typeof UNWATCHED_REASONS)[number];

/** The event type an ended period uploads as (an account's event, of no place). */
export const UNWATCHED_EVENT = 'unwatched';

export type OpenPeriod = {
  readonly id: string;
  readonly startedAt: number;
  readonly reason: UnwatchedReason;
};

export async function unwatchedSince(sql: SqlPort): Promise<number | undefined> {
  const raw = await readMeta(sql, SINCE);
  const ms = raw === undefined ? undefined : Number(raw);
  return ms !== undefined && Number.isSafeInteger(ms) ? ms : undefined;
}

export async function openPeriod(sql: SqlPort): Promise<OpenPeriod | undefined> {
  const row = (
    await sql.all('SELECT id, started_at, reason FROM unwatched_periods WHERE ended_at IS NULL')
  )[0];
  if (row === undefined) return undefined;
  return {
    id: row['id'] as string,
    startedAt: row['started_at'] as number,
    reason: row['reason'] as UnwatchedReason,
  };
}

/**
 * Starts an unwatched period at `startedAt` for `reason`; true when one starts now (it was watched
 * until now). A period already running keeps its start and reason, but a pause gives way to
 * another reason (the user resumed into a phone that cannot watch).
 */
export async function markUnwatched(
  sql: SqlPort,
  startedAt: number,
  reason: UnwatchedReason,
  id: () => string,
  offsetMinutes: (ms: number) => number,
): Promise<boolean> {
  const open = await openPeriod(sql);
  if (open !== undefined && (open.reason !== 'paused' || reason === 'paused')) return false;
  if (open !== undefined) await markWatched(sql, startedAt, offsetMinutes);
  await sql.run('INSERT INTO unwatched_periods (id, started_at, ended_at, reason) VALUES (?, ?, NULL, ?)', [
    id(),
    startedAt,
    reason,
  ]);
  await writeMeta(sql, SINCE, reason === 'paused' ? undefined : String(startedAt));
  return true;
}

/** Ends the running period at `now` and queues its upload; true when one was open. */
export async function markWatched(
  sql: SqlPort,
  now: number,
  offsetMinutes: (ms: number) => number,
): Promise<boolean> {
  const open = await openPeriod(sql);
  const hadSince = (await readMeta(sql, SINCE)) !== undefined;
  if (hadSince) await writeMeta(sql, SINCE, undefined);
  if (open === undefined) return hadSince;
  const endedAt = Math.max(now, open.startedAt);
  await closedPeriod(sql, { ...open, endedAt }, offsetMinutes);
  return true;
}

/** Writes an ended period (a gap found afterwards, or the running one ending) and queues its upload. */
export async function closedPeriod(
  sql: SqlPort,
  period: OpenPeriod & { readonly endedAt: number },
  offsetMinutes: (ms: number) => number,
): Promise<void> {
  await sql.run(
    `INSERT INTO unwatched_periods (id, started_at, ended_at, reason) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET ended_at = excluded.ended_at`,
    [period.id, period.startedAt, period.endedAt, period.reason],
  );
  await sql.run(
    `INSERT OR REPLACE INTO pending_events (id, place_id, type, time, tz_offset_minutes, details)
     VALUES (?, '', ?, ?, ?, ?)`,
    [
      period.id,
      UNWATCHED_EVENT,
      period.startedAt,
      offsetMinutes(period.startedAt),
      JSON.stringify({ endedAtMs: period.endedAt, reason: period.reason }),
    ],
  );
}

export async function regionsLost(sql: SqlPort): Promise<boolean> {
  return (await readMeta(sql, LOST)) !== undefined;
}

export function setRegionsLost(sql: SqlPort, lost: boolean): Promise<void> {
  return writeMeta(sql, LOST, lost ? '1' : undefined);
}
