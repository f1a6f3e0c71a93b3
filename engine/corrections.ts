/**
 * Stays corrected by hand: a forgotten one added, one's times fixed, a false one removed.
 * Each correction is an event of its own that supersedes the stay's latest event by id, so the
 * server's log only grows, corrections upload like entries and exits, and a restore replays them
 * over the stays the entries and exits make (engine/stay-replay.ts).
 */
import { asMap, integer, kindOf, type OutsideMap, text } from '../src/checks';
import { isoToMs } from '../src/iso';
import type { ChannelMap } from '../src/platform/engine/types';
import { isoWithOffset } from './iso';
import type { SqlPort, SqlRow } from './ports';
import { correctionRefusal, type StayTimes } from './stay-rules';

/** Event types of corrections; an engine that knows only entries and exits skips them. */
export const CORRECTION = 'correction';
export const REMOVAL = 'removal';

export type EngineErrorCode = 'E_NOT_FOUND' | 'E_REFUSED';

/** A refusal the user reads as it is: the message is a short Portuguese sentence. */
export class EngineError extends Error {
  override name = 'EngineError';
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What a correction needs of its engine. */
export type CorrectionContext = {
  readonly sql: SqlPort;
  readonly now: number;
  /** Minutes east of UTC at an instant, on this device. */
  readonly offsetMinutes: (ms: number) => number;
  readonly randomId: () => string;
};

// --- arguments ---------------------------------------------------------------

function exitOf(map: OutsideMap, what: string): number | null {
  const value = map['exitedAt'];
  if (value === null) return null;
  if (value === undefined)
    throw new TypeError(`${what}: "exitedAt" must be an integer or null, got undefined`);
  return integer(map, 'exitedAt', what);
}

export function correctionArgs(value: unknown): { stayId: number } & StayTimes {
  const what = 'correctStay';
  const map = asMap(value, what);
  return {
    stayId: integer(map, 'stayId', what),
    enteredAt: integer(map, 'enteredAt', what),
    exitedAt: exitOf(map, what),
  };
}

export function additionArgs(value: unknown): { placeId: string; enteredAt: number; exitedAt: number } {
  const what = 'addStay';
  const map = asMap(value, what);
  return {
    placeId: text(map, 'placeId', what),
    enteredAt: integer(map, 'enteredAt', what),
    exitedAt: integer(map, 'exitedAt', what),
  };
}

export function removalArgs(value: unknown): { stayId: number } {
  return { stayId: integer(asMap(value, 'removeStay'), 'stayId', 'removeStay') };
}

// --- the rules -----------------------------------------------------------------

// The rules themselves are shared with the restore and the server.
export { stayText, threeYearsBefore } from './stay-rules';

/** Other stays (any place) whose span meets the candidate's: the ones a rule can collide with. */
const MEETING = `SELECT place_id, entered_at, exited_at FROM sessions
  WHERE id IS NOT ? AND entered_at <= ? AND (exited_at IS NULL OR exited_at >= ?) ORDER BY entered_at`;

/** Refuses times that break a rule of engine/stay-rules.ts, with the rule's own sentence. */
async function check(
  context: CorrectionContext,
  placeId: string,
  times: StayTimes,
  stayId: number | null,
): Promise<void> {
  const place = (await context.sql.all('SELECT deleted_at FROM places WHERE id = ?', [placeId]))[0];
  const rows = await context.sql.all(MEETING, [
    stayId,
    times.exitedAt ?? Number.MAX_SAFE_INTEGER,
    times.enteredAt,
  ]);
  const others = rows.map((row) => ({
    placeId: row['place_id'] as string,
    enteredAt: row['entered_at'] as number,
    exitedAt: row['exited_at'] as number | null,
  }));
  const names = new Map<string, string>();
  for (const row of await context.sql.all('SELECT id, name FROM places')) {
    names.set(row['id'] as string, row['name'] as string);
  }
  const refusal = correctionRefusal({ placeId, ...times }, others, {
    now: context.now,
    tolerance: 0,
    offsetMinutes: context.offsetMinutes,
    deletedAt: (place?.['deleted_at'] as number | null | undefined) ?? null,
    placeName: (id) => names.get(id),
  });
  if (refusal !== undefined) throw new EngineError('E_REFUSED', refusal.message);
}

// --- the live engine -------------------------------------------------------------

type StayRow = {
  place_id: string;
  exited_at: number | null;
  entry_event_id: string | null;
  revision_id: string | null;
};

async function stayRow(sql: SqlPort, stayId: number): Promise<StayRow> {
  const row = (
    await sql.all('SELECT place_id, exited_at, entry_event_id, revision_id FROM sessions WHERE id = ?', [
      stayId,
    ])
  )[0];
  if (row === undefined) throw new EngineError('E_NOT_FOUND', 'Registro não encontrado');
  return row as unknown as StayRow;
}

/** The event a correction of this stay supersedes: its latest correction, else its entry. */
const headOf = (row: StayRow): string | null => row.revision_id ?? row.entry_event_id;

async function queue(
  context: CorrectionContext,
  id: string,
  placeId: string,
  type: typeof CORRECTION | typeof REMOVAL,
  details: Record<string, string | null>,
): Promise<void> {
  const { now, offsetMinutes } = context;
  await context.sql.run(
    'INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes, details) VALUES (?, ?, ?, ?, ?, ?)',
    [id, placeId, type, now, offsetMinutes(now), JSON.stringify(details)],
  );
}

function timesDetails(context: CorrectionContext, times: StayTimes): Record<string, string | null> {
  const iso = (ms: number) => isoWithOffset(ms, context.offsetMinutes(ms));
  return { enteredAt: iso(times.enteredAt), exitedAt: times.exitedAt === null ? null : iso(times.exitedAt) };
}

/**
 * New times for a stay. The open stay may keep running (`exitedAt` null: only its entry moves, and
 * the place's next exit ends it) or be ended; a closed stay cannot be opened again.
 */
export async function correctStay(context: CorrectionContext, value: unknown): Promise<void> {
  const { stayId, ...times } = correctionArgs(value);
  const row = await stayRow(context.sql, stayId);
  if (times.exitedAt === null && row.exited_at !== null)
    throw new EngineError('E_REFUSED', 'Informe a saída');
  await check(context, row.place_id, times, stayId);
  const id = context.randomId();
  const head = headOf(row);
  await context.sql.run(
    'UPDATE sessions SET entered_at = ?, exited_at = ?, edited = 1, revision_id = ? WHERE id = ?',
    [times.enteredAt, times.exitedAt, id, stayId],
  );
  await queue(context, id, row.place_id, CORRECTION, {
    ...(head === null ? {} : { supersedes: head }),
    ...timesDetails(context, times),
  });
}

/** A forgotten stay, always with its exit: an open one would compete with the presence rule's own. */
export async function addStay(context: CorrectionContext, value: unknown): Promise<void> {
  const { placeId, ...times } = additionArgs(value);
  const place = await context.sql.all('SELECT id FROM places WHERE id = ? AND deleted_at IS NULL', [placeId]);
  if (place.length === 0) throw new EngineError('E_NOT_FOUND', 'Local não encontrado');
  await check(context, placeId, times, null);
  const id = context.randomId();
  await context.sql.run(
    'INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id, edited) VALUES (?, ?, ?, ?, 1)',
    [placeId, times.enteredAt, times.exitedAt, id],
  );
  await queue(context, id, placeId, CORRECTION, timesDetails(context, times));
}

/**
 * Removes a stay. The place's presence is left as it is: removing the open stay while inside
 * starts no new one, the place waits for its next exit and entry.
 */
export async function removeStay(context: CorrectionContext, value: unknown): Promise<void> {
  const { stayId } = removalArgs(value);
  const row = await stayRow(context.sql, stayId);
  await context.sql.run('DELETE FROM sessions WHERE id = ?', [stayId]);
  const head = headOf(row);
  // A stay no event made is unknown to the server: nothing to tell it.
  if (head !== null) await queue(context, context.randomId(), row.place_id, REMOVAL, { supersedes: head });
}

/** The keys an unsent event adds to the upload's {id, placeId, type, timestamp}. */
export function uploadDetails(row: SqlRow): Record<string, unknown> {
  const details = row['details'];
  return typeof details === 'string' ? (JSON.parse(details) as Record<string, unknown>) : {};
}

// --- the restore -------------------------------------------------------------------

export type ImportedCorrection = {
  readonly id: string;
  readonly placeId: string;
  readonly type: typeof CORRECTION | typeof REMOVAL;
  readonly time: number;
  readonly supersedes?: string;
  readonly enteredAt: number;
  readonly exitedAt: number | null;
  /** Minutes east of UTC its timestamp carried, for the rules' calendar years. */
  readonly offsetMinutes?: number;
};

function isoMs(map: OutsideMap, key: string, what: string): number {
  const value = text(map, key, what);
  try {
    return isoToMs(value);
  } catch {
    throw new RangeError(`${what}: "${key}" must be an ISO-8601 date-time, got "${value}"`);
  }
}

/** The corrections among restored events, checked like the rest: one bad one refuses the restore. */
export function importedCorrections(events: readonly ChannelMap[]): ImportedCorrection[] {
  const found: ImportedCorrection[] = [];
  for (const value of events) {
    const e = asMap(value, 'event');
    const type = e['type'];
    if (type !== CORRECTION && type !== REMOVAL) continue;
    const what = `${type} event`;
    const supersedes = e['supersedes'];
    if (supersedes !== undefined && supersedes !== null && typeof supersedes !== 'string') {
      throw new TypeError(`${what}: "supersedes" must be text, got ${kindOf(supersedes)}`);
    }
    const base = {
      id: text(e, 'id', what),
      placeId: text(e, 'placeId', what),
      type,
      time: integer(e, 'time', what),
      ...(Number.isSafeInteger(e['tzOffsetMinutes'])
        ? { offsetMinutes: e['tzOffsetMinutes'] as number }
        : {}),
    } as const;
    const link = typeof supersedes === 'string' ? { supersedes } : {};
    if (type === REMOVAL) {
      if (typeof supersedes !== 'string') throw new TypeError(`${what}: "supersedes" must be text`);
      found.push({ ...base, ...link, enteredAt: 0, exitedAt: null });
      continue;
    }
    const exit = e['exitedAt'];
    found.push({
      ...base,
      ...link,
      enteredAt: isoMs(e, 'enteredAt', what),
      exitedAt: exit === null ? null : isoMs(e, 'exitedAt', what),
    });
  }
  return found;
}
