/**
 * Logout's erasure: every row of the account in one transaction, the login forgotten, and the
 * file rebuilt so nothing of the account stays readable in free pages or the WAL.
 */
import type { Crossings } from './crossings';
import type { EngineContext } from './engine-context';
import { readMeta, writeMeta } from './meta';
import type { SqlPort } from './ports';
import type { Tracking } from './tracking';

export async function erase(context: EngineContext, crossings: Crossings, tracking: Tracking): Promise<void> {
  const { ports } = context;
  await context.serial(async () => {
    const sql = await context.sql();
    // All rows or none: when this fails the phone stays as it was, logged in with its data.
    await sql.transaction(async () => {
      await sql.exec(
        'DELETE FROM sessions; DELETE FROM place_state; DELETE FROM pending_events; DELETE FROM places; DELETE FROM meta;' +
          ' DELETE FROM unwatched_periods; DELETE FROM stay_end_evidence; DELETE FROM dropped_stays; DELETE FROM day_reviews;' +
          ' DELETE FROM hour_targets; DELETE FROM days_off;',
      );
      await writeMeta(sql, 'compactOwed', '1');
    });
    crossings.forget();
    // The account's rows are gone: whatever fails from here on, nobody stays logged in.
    // The server's address stays so the next login starts from it.
    const { baseUrl } = await ports.auth.load();
    await ports.auth.save(baseUrl === undefined ? {} : { baseUrl });
    await tracking.track();
    await compact(context, sql);
  });
}

/** A compaction that failed (a full disk) runs at the next start or login. */
export async function compactIfOwed(context: EngineContext): Promise<void> {
  const sql = await context.sql();
  if ((await readMeta(sql, 'compactOwed')) !== undefined) await compact(context, sql);
}

/**
 * Deleted rows linger in free pages and in the WAL: the file is rebuilt so nothing of an old
 * account stays readable. A failure (a full disk) is reported, and the next start or login tries again.
 */
async function compact(context: EngineContext, sql: SqlPort): Promise<void> {
  try {
    await sql.exec('VACUUM');
    await writeMeta(sql, 'compactOwed', undefined);
    await sql.exec('PRAGMA wal_checkpoint(TRUNCATE);');
  } catch (error) {
    context.emitError(error);
  } finally {
    await sql.erased();
  }
}
