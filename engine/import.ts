/**
 * The history restore after a login: the server's places and events checked, folded into stays
 * with their corrections, and written in one transaction with the states they leave.
 */
import type { ChannelMap } from '../src/platform/engine/types';
import { CORRECTION, importedCorrections, REMOVAL } from './corrections';
import { withIndexesAfter } from './bulk-write';
import { importedTargetEvents, isTargetEvent, writeImportedTargets } from './hour-targets';
import { repairedPlaceMap } from './import-repairs';
import { writeMeta } from './meta';
import { writeRestored } from './restored-stays';
import { replayCorrections } from './stay-replay';
import { SET_STATE } from './crossings';
import type { EngineContext } from './engine-context';
import type { SqlPort } from './ports';
import {
  byTimeThenId,
  IMPORT_PLACE,
  type ImportedEvent,
  importedEvent,
  placeValues,
  staysOf,
} from './records';
import { importedReview, REVIEW, writeRestoredReviews } from './reviews';
import type { Tracking } from './tracking';
import { UNWATCHED_EVENT } from './coverage';
import { restoredEvidence, restoredPeriod, writeRestoredWatch } from './watch-events';

/** Each place's open stay (its entry), and one place's last exit, for the states after a restore. */
const OPEN_SINCE = `SELECT place_id, MAX(entered_at) AS open_since FROM sessions WHERE exited_at IS NULL
  GROUP BY place_id`;
const LAST_EXIT = 'SELECT MAX(exited_at) AS t FROM sessions WHERE place_id = ?';

/** Events checked between two pauses of an import. */
const IMPORT_STEP = 20_000;
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function importData(
  context: EngineContext,
  tracking: Tracking,
  data: { places: readonly ChannelMap[]; events: readonly ChannelMap[] },
): Promise<void> {
  // Everything is checked before the first write, and written in one transaction. A long
  // history is checked in steps with a pause between them: the screen draws meanwhile.
  const places = data.places.map((p) => placeValues(repairedPlaceMap(p), true));
  const long = data.events.length > IMPORT_STEP;
  const crossings: ImportedEvent[] = [];
  const correctionMaps: ChannelMap[] = [];
  const reviews: ReturnType<typeof importedReview>[] = [];
  const targetMaps: ChannelMap[] = [];
  // How well the phone watched: its unwatched periods, and how each entry or exit time was chosen.
  const periods: ReturnType<typeof restoredPeriod>[] = [];
  const evidence: Parameters<typeof writeRestoredWatch>[2][number][] = [];
  let inOrder = true;
  for (let i = 0; i < data.events.length; i++) {
    if (i > 0 && i % IMPORT_STEP === 0) await pause();
    const map = data.events[i]!;
    // Account-level: of no place, so not a crossing's kind of event.
    if (map['type'] === REVIEW) {
      reviews.push(importedReview(map));
      continue;
    }
    if (map['type'] === UNWATCHED_EVENT) {
      periods.push(restoredPeriod(map));
      continue;
    }
    const event = importedEvent(map);
    if (event.type === 'entry' || event.type === 'exit') {
      // The server sends them by time already: then the sort is left out.
      const previous = crossings[crossings.length - 1];
      if (inOrder && previous !== undefined && byTimeThenId(previous, event) > 0) inOrder = false;
      crossings.push(event);
      const how = map['evidence'] === undefined ? undefined : restoredEvidence(map);
      if (how !== undefined) {
        evidence.push({
          eventId: event.id,
          placeId: event.placeId,
          kind: event.type,
          time: event.time,
          ...how,
        });
      }
    } else if (event.type === CORRECTION || event.type === REMOVAL) correctionMaps.push(map);
    else if (isTargetEvent(event.type)) targetMaps.push(map);
  }
  if (!inOrder) crossings.sort(byTimeThenId);
  if (long) await pause();
  const { stays, open } = staysOf(crossings);
  if (long) await pause();
  // The row's `deleted_at`: corrections made after a deletion end no later than it.
  const deletedAt = new Map(places.map((p) => [p.id, p.row[10] as number | null]));
  const replay = replayCorrections(stays, importedCorrections(correctionMaps), deletedAt);
  const { skipped } = replay;
  const targets = importedTargetEvents(targetMaps);
  if (long) await pause();
  await context.serial(async () => {
    const sql = await context.sql();
    await sql.transaction(async () => {
      // The stays of a place neither this import nor the phone holds are left out.
      const held = new Set<string>(places.map((p) => p.id));
      for (const row of await sql.all('SELECT id FROM places')) held.add(String(row['id']));
      await sql.runMany(
        IMPORT_PLACE,
        places.map((p) => p.row),
      );
      const count = replay.stays.length + replay.added.length;
      await withIndexesAfter(sql, 'sessions', count, (keyed) => writeRestored(sql, replay, held, keyed));
      await writeMeta(sql, 'skippedCorrections', skipped.length > 0 ? String(skipped.length) : undefined);
      await writeRestoredReviews(sql, reviews);
      await writeImportedTargets(sql, targets);
      await writeRestoredWatch(sql, periods, evidence);
      const placeIds = new Set<string>();
      for (let i = 0; i < stays.length; i++) {
        const placeId = stays.placeIds[i]!;
        if (held.has(placeId)) placeIds.add(placeId);
      }
      await restoredStates(sql, placeIds, open);
    });
    await sql.flush();
    await tracking.track();
  });
  context.emitChange();
}

/**
 * The state follows the stays as they now stand: where the phone recorded an exit the server
 * has not received (a session that expired meanwhile), its newer record wins.
 */
async function restoredStates(
  sql: SqlPort,
  placeIds: ReadonlySet<string>,
  open: ReadonlyMap<string, number>,
): Promise<void> {
  // Open stays and states are a handful of rows (the open ones through their own index).
  const openSince = new Map<unknown, unknown>();
  for (const row of await sql.all(OPEN_SINCE)) openSince.set(row['place_id'], row['open_since']);
  const states = new Map<unknown, unknown>();
  for (const row of await sql.all('SELECT place_id, state FROM place_state')) {
    states.set(row['place_id'], row['state']);
  }
  for (const placeId of placeIds) {
    const state = states.get(placeId);
    const staying = state === 'inside' || state === 'exiting';
    const since = openSince.get(placeId);
    if (typeof since === 'number' && !staying) {
      await sql.run(SET_STATE, [placeId, 'inside', open.get(placeId) ?? since]);
    } else if (since === undefined && staying) {
      const lastExit = (await sql.all(LAST_EXIT, [placeId]))[0]?.['t'];
      await sql.run(SET_STATE, [placeId, 'outside', typeof lastExit === 'number' ? lastExit : 0]);
    }
  }
}
