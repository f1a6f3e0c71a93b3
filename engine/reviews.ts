/**
 * Day reviews: what the user settled when looking back at a day, and the day itself once all is
 * settled. Each mark is an account-level event of its own (no place), so a day reviewed on one
 * phone is reviewed on every phone of the account, and a restore brings the marks back. They
 * never change a stay: the totals are the same whether a day was reviewed or not.
 */
import { asMap, text } from '../src/checks';
import type { ChannelMap } from '../src/platform/engine/types';
import type { SqlPort } from './ports';

/** The event type of a review mark; it carries `day` and, for one item, `item`. */
export const REVIEW = 'review';

/** An item's key is at most this long (the server's bound too). */
export const REVIEW_ITEM_MAX = 200;

/** "2027-01-03" naming a real calendar date. */
export function isDayText(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** A mark: one item of a day settled, or (item '') the whole day reviewed. */
export type ReviewMark = { readonly day: string; readonly item: string };

function dayOf(map: Readonly<Record<string, unknown>>, what: string): string {
  const day = text(map, 'day', what);
  if (!isDayText(day)) throw new RangeError(`${what}: "day" must be a date like 2027-01-03, got "${day}"`);
  return day;
}

function itemOf(map: Readonly<Record<string, unknown>>, what: string): string {
  const item = text(map, 'item', what);
  if (item === '' || item.length > REVIEW_ITEM_MAX)
    throw new RangeError(`${what}: "item" must be 1 to ${REVIEW_ITEM_MAX} characters long`);
  return item;
}

export function settleArgs(value: unknown): ReviewMark {
  const what = 'settleReviewItem';
  const map = asMap(value, what);
  return { day: dayOf(map, what), item: itemOf(map, what) };
}

export function dayReviewedArgs(value: unknown): ReviewMark {
  const what = 'markDayReviewed';
  return { day: dayOf(asMap(value, what), what), item: '' };
}

/** What a mark needs of its engine. */
export type ReviewContext = {
  readonly sql: SqlPort;
  readonly now: number;
  readonly offsetMinutes: (ms: number) => number;
  readonly randomId: () => string;
};

/**
 * Keeps a mark and queues its event; a mark already kept (a second tap, another phone's) is
 * neither kept nor sent again. Account-level events wait with an empty place id.
 */
export async function markReviewed(context: ReviewContext, mark: ReviewMark): Promise<void> {
  const { sql, now } = context;
  const found = await sql.all('SELECT 1 FROM day_reviews WHERE day = ? AND item = ?', [mark.day, mark.item]);
  if (found.length > 0) return;
  await sql.run('INSERT INTO day_reviews (day, item, marked_at) VALUES (?, ?, ?)', [
    mark.day,
    mark.item,
    now,
  ]);
  const details = mark.item === '' ? { day: mark.day } : { day: mark.day, item: mark.item };
  await sql.run(
    'INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes, details) VALUES (?, ?, ?, ?, ?, ?)',
    [context.randomId(), '', REVIEW, now, context.offsetMinutes(now), JSON.stringify(details)],
  );
}

/** The place id an event uploads with: account-level events have none. */
export const uploadedPlaceId = (placeId: unknown): unknown => (placeId === '' ? null : placeId);

/** A restored review event's mark, checked: one bad one refuses the restore, like a correction. */
export function importedReview(
  value: ChannelMap | Readonly<Record<string, unknown>>,
): ReviewMark & { time: number } {
  const what = `${REVIEW} event`;
  const e = asMap(value, what);
  const time = e['time'];
  if (typeof time !== 'number' || !Number.isSafeInteger(time))
    throw new TypeError(`${what}: "time" must be an integer`);
  const item = e['item'];
  return { day: dayOf(e, what), item: item === undefined || item === null ? '' : itemOf(e, what), time };
}

/** Writes restored marks; a mark the phone already holds keeps its own time. */
export async function writeRestoredReviews(
  sql: SqlPort,
  marks: readonly (ReviewMark & { time: number })[],
): Promise<void> {
  if (marks.length === 0) return;
  await sql.runMany(
    'INSERT OR IGNORE INTO day_reviews (day, item, marked_at) VALUES (?, ?, ?)',
    marks.map((m) => [m.day, m.item, m.time]),
  );
}
