/** The `status` map: what is watched, what waits to upload, and why watching may not work. */
import { background } from '../src/log';
import { unwatchedSince } from './coverage';
import type { EngineContext } from './engine-context';
import { readMeta } from './meta';
import { refusedText } from './refused-uploads';
import type { SqlPort, SqlRow } from './ports';
import { monitoringEnabled, type Tracking } from './tracking';

/**
 * Optional facts are left out of the map when there is nothing to report, so a reader tests
 * whether the key is present instead of comparing with null.
 */
export async function status(
  context: EngineContext,
  tracking: Tracking,
): Promise<Record<string, string | number | boolean>> {
  const { ports } = context;
  // The SQL reads share one `context.serial` job, while the two port calls run beside it.
  // `blocked` is optional on the port: where it is absent, `?.()` gives undefined.
  const [counts, rights, blocked] = await Promise.all([
    context.serial(async () => {
      const sql = await context.sql();
      return {
        pending: await countOf(sql, 'pending_events'),
        monitoring: await monitoringEnabled(sql),
        lastSyncAt: await readMeta(sql, 'lastSyncAt'),
        lastSyncError: await readMeta(sql, 'lastSyncError'),
        unwatchedSince: await unwatchedSince(sql),
        refusedUploads: await refusedText(sql),
      };
    }),
    ports.rights(),
    ports.location.blocked?.(),
  ]);
  // Location switched off while the app is on screen: the next pass closes what nobody watches.
  if (blocked !== tracking.blockedSeen) {
    // Not awaited: the map below is returned without waiting for the pass, and `emitChange` runs
    // once the pass has succeeded.
    background(
      context.serial(() => tracking.track()).then(() => context.emitChange()),
      'engine tracking',
    );
  }
  const map: Record<string, string | number | boolean> = {
    monitoringEnabled: counts.monitoring,
    serviceRunning: tracking.updatesRunning,
    pendingEvents: counts.pending,
    fineLocation: rights.fineLocation,
    backgroundLocation: rights.backgroundLocation,
    batteryUnrestricted: rights.batteryUnrestricted,
  };
  // The check comes first because `Number(undefined)` would put NaN in the map.
  if (counts.lastSyncAt !== undefined) map['lastSyncAt'] = Number(counts.lastSyncAt);
  if (counts.lastSyncError !== undefined) map['lastSyncError'] = counts.lastSyncError;
  // Where the geofences decide, precise updates only refine: their failure blocks nothing.
  const updatesError = ports.location.decidesAtRadii === true ? undefined : tracking.updatesError;
  // The first reason present wins: the block, then the regions' error, then the updates' error.
  // With monitoring off, a block is not reported, but a regions' error still is.
  const geofenceError = (counts.monitoring ? blocked : undefined) ?? tracking.regionsError ?? updatesError;
  if (geofenceError !== undefined) map['geofenceError'] = geofenceError;
  if (counts.unwatchedSince !== undefined) map['unwatchedSince'] = counts.unwatchedSince;
  if (counts.refusedUploads !== undefined) map['refusedUploads'] = counts.refusedUploads;
  return map;
}

/**
 * The table name is interpolated, since SQL cannot bind one as a parameter; the literal type keeps
 * other strings out.
 */
async function countOf(sql: SqlPort, table: 'pending_events'): Promise<number> {
  const rows = await sql.all(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number((rows[0] as SqlRow | undefined)?.['n'] ?? 0);
}
