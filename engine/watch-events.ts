/**
 * What the phone tells the server about how well it watched, and takes back at a restore: an ended
 * unwatched period as an event of its own (type "unwatched", no place: `placeId` null, with
 * `endedAt` and `reason`), and the evidence of each entry or exit time in its event (`evidence`,
 * and `deliveredAt` for a crossing's report).
 */
import { uploadDetails } from './corrections';
import { UNWATCHED_EVENT, UNWATCHED_REASONS, type UnwatchedReason } from './coverage';
import { EVIDENCE, type Evidence } from './evidence';
import { text } from '../src/checks';
import { isoToMs } from '../src/iso';
import { isoWithOffset } from './iso';
import type { SqlPort, SqlRow } from './ports';
import { uploadedPlaceId } from './reviews';
import { isInstant } from './stay-rules';

/** A pending event as the server takes it. */
export function wireEvent(e: SqlRow, offset: (ms: number) => number): Record<string, unknown> {
  const base = {
    id: e['id'],
    placeId: uploadedPlaceId(e['place_id']),
    type: e['type'],
    timestamp: isoWithOffset(e['time'] as number, e['tz_offset_minutes'] as number),
  };
  const type = e['type'];
  if (type !== UNWATCHED_EVENT && type !== 'entry' && type !== 'exit')
    return Object.assign(uploadDetails(e), base);
  const details = uploadDetails(e);
  const ms = (key: string) => {
    const value = details[key];
    return Number.isSafeInteger(value) ? isoWithOffset(value as number, offset(value as number)) : undefined;
  };
  if (type === UNWATCHED_EVENT)
    return { ...base, placeId: null, endedAt: ms('endedAtMs'), reason: details['reason'] };
  const wire: Record<string, unknown> = { ...base };
  if (typeof details['evidence'] === 'string') wire['evidence'] = details['evidence'];
  const deliveredAt = ms('deliveredAtMs');
  if (deliveredAt !== undefined) wire['deliveredAt'] = deliveredAt;
  return wire;
}

type Outside = Readonly<Record<string, unknown>>;

function instant(map: Outside, key: string): number {
  return isoToMs(text(map, key, 'event'));
}

/** An unwatched period from the server's event, checked; throws naming the bad field. */
export function restoredPeriod(map: Outside): {
  id: string;
  startedAt: number;
  endedAt: number;
  reason: UnwatchedReason;
} {
  const id = text(map, 'id', 'event');
  const startedAt = typeof map['time'] === 'number' ? (map['time'] as number) : instant(map, 'timestamp');
  const endedAt = instant(map, 'endedAt');
  const reason = map['reason'];
  if (!UNWATCHED_REASONS.includes(reason as UnwatchedReason))
    throw new TypeError(`event.reason must be one of ${UNWATCHED_REASONS.join(', ')}`);
  if (!isInstant(startedAt) || !isInstant(endedAt) || endedAt < startedAt)
    throw new RangeError('event.endedAt must be an instant after the event time');
  return { id, startedAt, endedAt, reason: reason as UnwatchedReason };
}

/**
 * The server's "unwatched" event for the engine (converted by `convert`, checked here), or
 * undefined for an event of another type; throws when it is unreadable.
 */
export function restorableWatchEvent<T extends Outside>(
  event: Outside,
  convert: (e: Outside) => T,
): T | undefined {
  if (event['type'] !== UNWATCHED_EVENT) return undefined;
  const converted = convert(event);
  restoredPeriod(converted);
  return converted;
}

/** The evidence an entry or exit event carries, if any; throws on a bad one. */
export function restoredEvidence(
  map: Outside,
): { evidence: Evidence; deliveredAt: number | null } | undefined {
  const evidence = map['evidence'];
  if (evidence === undefined) return undefined;
  if (!EVIDENCE.includes(evidence as Evidence))
    throw new TypeError(`event.evidence must be one of ${EVIDENCE.join(', ')}`);
  const deliveredAt =
    map['deliveredAt'] === undefined || map['deliveredAt'] === null ? null : instant(map, 'deliveredAt');
  return { evidence: evidence as Evidence, deliveredAt };
}

/** Writes what a restore brought of the watching: periods and the evidence of its entries and exits. */
export async function writeRestoredWatch(
  sql: SqlPort,
  periods: readonly ReturnType<typeof restoredPeriod>[],
  evidence: readonly {
    eventId: string;
    placeId: string;
    kind: 'entry' | 'exit';
    time: number;
    evidence: Evidence;
    deliveredAt: number | null;
  }[],
): Promise<void> {
  await sql.runMany(
    'INSERT OR IGNORE INTO unwatched_periods (id, started_at, ended_at, reason) VALUES (?, ?, ?, ?)',
    periods.map((p) => [p.id, p.startedAt, p.endedAt, p.reason]),
  );
  await sql.runMany(
    `INSERT OR IGNORE INTO stay_end_evidence (event_id, place_id, kind, time, evidence, delivered_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    evidence.map((v) => [v.eventId, v.placeId, v.kind, v.time, v.evidence, v.deliveredAt]),
  );
}
