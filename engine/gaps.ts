/**
 * Gaps nothing reported: after a force stop Android holds no geofences and runs none of the app's
 * jobs, yet the library still says geofencing has started; after a reboot with location off the
 * geofences are not restored and nothing says so. Each pass that may look (start-up, refresh, the
 * periodic worker) compares what it finds with what the last one left: a smaller uptime is a
 * reboot; a periodic run missed by far (`WORKER_MISSED_MS`) is a stop. Either way the time since
 * is a period nobody watched, and the geofences are registered again.
 */
import type { UnwatchedReason } from './coverage';
import { readMeta, writeMeta } from './meta';
import type { SqlPort } from './ports';

/**
 * A periodic run this late means the app was stopped. WorkManager's runs slip under Doze and a
 * battery saver (an hour is common on a still phone at night), so the bound is generous.
 */
export const WORKER_MISSED_MS = 2 * 60 * 60_000;

const ALIVE = 'aliveAt';
const UPTIME = 'uptime';
const WORKER = 'workerRanAt';

async function readMs(sql: SqlPort, key: string): Promise<number | undefined> {
  const raw = await readMeta(sql, key);
  const ms = raw === undefined ? NaN : Number(raw);
  return Number.isSafeInteger(ms) ? ms : undefined;
}

export type Gap = { readonly startedAt: number; readonly reason: UnwatchedReason };

/** What the last pass left tells of a gap since; undefined when there is none to see. */
export async function findGap(
  sql: SqlPort,
  now: number,
  uptime: number | undefined,
  workerEveryMs: number | undefined,
): Promise<Gap | undefined> {
  const alive = await readMs(sql, ALIVE);
  if (alive === undefined || alive >= now) return undefined;
  const every = workerEveryMs ?? 0;
  const storedUptime = await readMs(sql, UPTIME);
  if (uptime !== undefined && storedUptime !== undefined && uptime < storedUptime) {
    // Off at some point after the last pass, at the latest when the next periodic run was due.
    const bootedAt = now - uptime;
    return { startedAt: Math.max(alive, Math.min(alive + every, bootedAt)), reason: 'reboot' };
  }
  const worker = await readMs(sql, WORKER);
  if (workerEveryMs === undefined || worker === undefined) return undefined;
  const lastSeen = Math.max(worker, alive);
  if (now - lastSeen <= WORKER_MISSED_MS) return undefined;
  return { startedAt: Math.max(worker + workerEveryMs, alive), reason: 'force-stop' };
}

/** A pass ran now, watching: the next one compares with this. */
export async function noteAlive(sql: SqlPort, now: number, uptime: number | undefined): Promise<void> {
  await writeMeta(sql, ALIVE, String(now));
  if (uptime !== undefined && Number.isSafeInteger(Math.floor(uptime)))
    await writeMeta(sql, UPTIME, String(Math.floor(uptime)));
}

export function noteWorkerRun(sql: SqlPort, now: number): Promise<void> {
  return writeMeta(sql, WORKER, String(now));
}
