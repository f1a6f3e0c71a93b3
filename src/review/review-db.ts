/**
 * The day review's own read-only queries on the engine's database: a day's stays, how their ends
 * were timed, the periods nothing watched, the drive-bys dropped as noise and the marks of what
 * the user settled. Rows are checked on entry, like every reader's.
 */
import { asMap, integer, optionalText, text } from '../checks';
import { Engine } from '../engine';
import { hasTables } from '../engine-tables';
import { LocalDb } from '../local-db';
import { addDays, midnight } from '../report';
import {
  type DayRecords,
  dayKey,
  dayOfKey,
  type DroppedStay,
  type EndEvidence,
  reviewItems,
  type ReviewItem,
  REVIEW_DAYS,
  type ReviewStay,
  type UnwatchedPeriod,
} from './review-decisions';

// Stays overlapping the day (the open one included), by entry. The unary "+" keeps SQLite off the
// entry index, which would walk the whole history before the day; the exit and open-stay indexes
// find only the stays ending after the day's start (a week's, for the card's days).
const STAYS_SQL = `SELECT s.id, s.place_id, s.entered_at, s.exited_at, s.edited, p.name FROM sessions s
  JOIN places p ON p.id = s.place_id WHERE +s.entered_at < ? AND (s.exited_at IS NULL OR s.exited_at > ?)
  ORDER BY +s.entered_at, s.id`;
// How the ends of those stays were timed, each found through the evidence's (place, time) index.
const EVIDENCE_SQL = `SELECT e.place_id, e.kind, e.time, e.evidence FROM sessions s
  JOIN stay_end_evidence e ON e.place_id = s.place_id AND (e.time = s.entered_at OR e.time = s.exited_at)
  WHERE +s.entered_at < ? AND (s.exited_at IS NULL OR s.exited_at > ?)`;
const UNWATCHED_SQL = `SELECT id, started_at, ended_at, reason FROM unwatched_periods
  WHERE started_at < ? AND (ended_at IS NULL OR ended_at > ?) ORDER BY started_at`;
const DROPPED_SQL = `SELECT d.id, d.place_id, d.entered_at, d.exited_at, p.name FROM dropped_stays d
  JOIN places p ON p.id = d.place_id WHERE d.entered_at >= ? AND d.entered_at < ? ORDER BY d.entered_at`;
/** The texts, for checking their plans. */
export const REVIEW_SQL = { stays: STAYS_SQL, evidence: EVIDENCE_SQL } as const;
const MARKS_SQL = 'SELECT item FROM day_reviews WHERE day = ?';
const PLACES_SQL = 'SELECT id, name FROM places WHERE deleted_at IS NULL ORDER BY created_at';

const EVIDENCE_KINDS = ['fix', 'recent-fix', 'late-fix', 'delivery'] as const;

function optionalInteger(row: Readonly<Record<string, unknown>>, key: string, what: string): number | null {
  return row[key] === null ? null : integer(row, key, what);
}

function stayOf(value: unknown): ReviewStay {
  const what = 'review stay row';
  const row = asMap(value, what);
  return {
    id: integer(row, 'id', what),
    placeId: text(row, 'place_id', what),
    placeName: text(row, 'name', what),
    enteredAt: integer(row, 'entered_at', what),
    exitedAt: optionalInteger(row, 'exited_at', what),
    edited: integer(row, 'edited', what) === 1,
  };
}

function evidenceOf(value: unknown): EndEvidence | undefined {
  const what = 'stay_end_evidence row';
  const row = asMap(value, what);
  const kind = text(row, 'kind', what);
  const evidence = text(row, 'evidence', what);
  if (kind !== 'entry' && kind !== 'exit') throw new Error(`${what}: "kind" is "${kind}"`);
  // A kind of evidence this app does not know yet asks nothing.
  if (!(EVIDENCE_KINDS as readonly string[]).includes(evidence)) return undefined;
  return {
    placeId: text(row, 'place_id', what),
    kind,
    time: integer(row, 'time', what),
    evidence: evidence as EndEvidence['evidence'],
  };
}

function unwatchedOf(value: unknown): UnwatchedPeriod {
  const what = 'unwatched_periods row';
  const row = asMap(value, what);
  return {
    id: text(row, 'id', what),
    startedAt: integer(row, 'started_at', what),
    endedAt: optionalInteger(row, 'ended_at', what),
    reason: text(row, 'reason', what),
  };
}

function droppedOf(value: unknown): DroppedStay {
  const what = 'dropped_stays row';
  const row = asMap(value, what);
  return {
    id: text(row, 'id', what),
    placeId: text(row, 'place_id', what),
    placeName: text(row, 'name', what),
    enteredAt: integer(row, 'entered_at', what),
    exitedAt: integer(row, 'exited_at', what),
  };
}

/** One day as the review shows it. */
export type ReviewedDay = {
  readonly day: string;
  readonly records: DayRecords;
  /** What is still to settle. */
  readonly items: readonly ReviewItem[];
  /** Marked reviewed (here or on another phone of the account). */
  readonly reviewed: boolean;
};

/** A calendar day ("2027-01-03") read from the engine's database. */
export async function readReviewDay(day: string, now: Date): Promise<ReviewedDay> {
  const db = LocalDb.required;
  const startDate = dayOfKey(day);
  const start = startDate.getTime();
  const end = addDays(startDate, 1).getTime();
  const span = [end, start];
  const stays = (await db.read(STAYS_SQL, span)).map(stayOf);
  const evidence = (await db.read(EVIDENCE_SQL, span)).flatMap((r) => evidenceOf(r) ?? []);
  const unwatched = (await db.read(UNWATCHED_SQL, span)).map(unwatchedOf);
  const dropped = (await db.read(DROPPED_SQL, [start, end])).map(droppedOf);
  const marks = (await db.read(MARKS_SQL, [day])).map(
    (r) => optionalText(asMap(r, 'day_reviews row'), 'item', 'day_reviews row') ?? '',
  );
  const places = (await db.read(PLACES_SQL)).map((value) => {
    const row = asMap(value, 'places row');
    return { id: text(row, 'id', 'places row'), name: text(row, 'name', 'places row') };
  });
  const records: DayRecords = {
    start,
    end,
    stays,
    evidence,
    unwatched,
    dropped,
    settled: new Set(marks.filter((m) => m !== '')),
    places,
  };
  return { day, records, items: reviewItems(records, now.getTime()), reviewed: marks.includes('') };
}

/** Whether this engine keeps what a review reads and marks (an engine without them gets no card). */
export async function reviewKept(db: LocalDb = LocalDb.required): Promise<boolean> {
  return (
    Engine.offers('settleReviewItem') &&
    Engine.offers('markDayReviewed') &&
    (await hasTables(db, ['unwatched_periods', 'stay_end_evidence', 'dropped_stays', 'day_reviews']))
  );
}

/** The latest of the days before today still to review, with how many items it has; none when all is well. */
export async function nextDayToReview(
  now: Date,
): Promise<{ readonly day: string; readonly count: number } | undefined> {
  if (!(await reviewKept())) return undefined;
  const today = midnight(now);
  for (let back = 1; back <= REVIEW_DAYS; back++) {
    const found = await readReviewDay(dayKey(addDays(today, -back)), now);
    if (!found.reviewed && found.items.length > 0) return { day: found.day, count: found.items.length };
  }
  return undefined;
}
