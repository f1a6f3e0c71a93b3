/**
 * The one read-only reader of the engine's database. The engine owns the schema
 * and writes the file at any time, so nothing is cached between calls.
 */
import { asMap, instant, integer, optionalInstant, text } from './checks';
import { parsePresenceState, Place, type PresenceState, Session } from './models';
import type { Span } from './report';
import { openDatabase } from './platform/sqlite';
import type { SqlArg, SqlConnection } from './platform/sqlite/types';

const SESSIONS_SQL =
  'SELECT s.id, s.place_id, s.entered_at, s.exited_at, s.edited, p.name FROM sessions s JOIN places p ON p.id = s.place_id WHERE ';
// The unary "+" keeps SQLite off the entry index, which would walk the whole history before
// the period's end (three years for "Hoje"); the exit index (and the open-stays one) then finds
// only the stays that end after the period's start. Same rows, in the same order (ties by row).
const OVERLAP_SQL = '+s.entered_at < ? AND (s.exited_at IS NULL OR s.exited_at > ?)';
const ONE_PLACE_SQL = ' AND s.place_id = ?';
const BY_ENTRY_SQL = ' ORDER BY +s.entered_at, s.rowid';
const OPEN_SESSIONS_SQL =
  'SELECT s.id, s.place_id, s.entered_at, s.edited, p.name FROM sessions s JOIN places p ON p.id = s.place_id WHERE s.exited_at IS NULL ORDER BY s.entered_at';
// Report sums over back-to-back spans, given as the JSON text ?1 of [start, end] pairs (read once
// into a table: the JSON read at each row would cost more than the sums). The closed stays lying
// within one span are summed per span and place, each sum a seek of the place index that reads it
// alone: no sort of the period's stays, and a few hundred sums for three years drawn by month.
// With one MIN() SQLite takes the bare s.id from the row that has it: the first stay.
const SPANS_SQL =
  'WITH b(i, a, z) AS MATERIALIZED (SELECT key, value ->> 0, value ->> 1 FROM json_each(?1)) ';
const SPAN_SUMS_NUMBERED =
  SPANS_SQL +
  'SELECT b.i AS span, p.name, (SELECT json_array(SUM(s.exited_at - s.entered_at), MIN(s.entered_at), s.id) FROM sessions s ' +
  'WHERE s.place_id = p.id AND s.entered_at >= b.a AND s.entered_at < b.z AND s.exited_at <= b.z AND s.exited_at > s.entered_at) AS sums ' +
  'FROM b, places p';
// Every other closed stay ending in a span (begun before it, or without length) comes as a stay, from
// one walk of the exit index per span. A stay whose place row is gone counts nowhere, as in the stays' query.
const SPAN_REST_NUMBERED =
  SPANS_SQL +
  'SELECT s.id, s.entered_at, s.exited_at, p.name FROM b JOIN sessions s ON s.exited_at > b.a AND s.exited_at <= b.z ' +
  'JOIN places p ON p.id = s.place_id WHERE +s.entered_at < b.a OR s.exited_at <= +s.entered_at';

// What a period's closed stays and the places' names are now, cheaply: any change to the rows a
// period's sums come from (an exit, a correction, a stay added or removed, a rename) changes it.
// The weighted sums make a pair of changes that cancel out in the plain sums still show. A long
// period's stamp is read in pieces by exit time, ?3 the piece's last exit.
const STAYS_STAMP_NUMBERED =
  'SELECT COUNT(*) AS n, MAX(s.id) AS top, SUM(s.entered_at) AS entries, SUM(s.exited_at) AS exits, ' +
  'SUM(s.entered_at % 1000003 * (s.id % 1009 + 1)) AS weighted_entries, SUM(s.exited_at % 1000003 * (s.id % 1009 + 1)) AS weighted_exits, ' +
  "(SELECT group_concat(x, ' ') FROM (SELECT length(id) || ':' || id || length(name) || ':' || name AS x FROM places ORDER BY id)) AS names " +
  'FROM sessions s WHERE s.exited_at > ?1 AND s.exited_at <= ?3 AND +s.entered_at < ?2';

/** A text written with ?1, ?2… as plain `?`s, which every driver binds alike, and their arguments' order. */
export type Positional = { readonly text: string; readonly order: readonly number[] };
function positional(sql: string): Positional {
  const order: number[] = [];
  const text = sql.replace(/\?(\d)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text, order };
}
/** The arguments of a `Positional` text from those its numbers name. */
export const bound = (sql: Positional, args: readonly SqlArg[]): SqlArg[] => sql.order.map((i) => args[i]!);

/** The report sums' texts (exported for checking their plans). */
export const REPORT_SQL = {
  daySums: positional(SPAN_SUMS_NUMBERED),
  rest: positional(SPAN_REST_NUMBERED),
  stamp: positional(STAYS_STAMP_NUMBERED),
  // Closed stays begun before ?1 that end after it.
  across: positional(`${SESSIONS_SQL}s.exited_at > ?1 AND +s.entered_at < ?1`),
} as const;
const PLACES_SQL = 'SELECT * FROM places WHERE deleted_at IS NULL ORDER BY created_at';
const STATES_SQL = 'SELECT place_id, state FROM place_state';

/** The text of `LocalDb.sessions`: bound to the period's end, start and (`onePlace`) place id. */
export function sessionsSql(onePlace: boolean): string {
  return SESSIONS_SQL + OVERLAP_SQL + (onePlace ? ONE_PLACE_SQL : '') + BY_ENTRY_SQL;
}

function sessionFromRow(value: unknown): Session {
  const what = 'sessions row';
  const row = asMap(value, what);
  const placeId = text(row, 'place_id', what);
  return new Session(
    text(row, 'name', what),
    instant(row, 'entered_at', what),
    optionalInstant(row, 'exited_at', what),
    {
      id: integer(row, 'id', what),
      edited: integer(row, 'edited', what) === 1,
      placeId,
    },
  );
}

/** Closed time of one place name within one span of a `LocalDb.daySums` list, and its first stay. */
export type DaySum = {
  /** The span's place in the list. */
  readonly day: number;
  readonly name: string;
  readonly total: number;
  /** Entry time and row id of the earliest stay summed. */
  readonly firstAt: number;
  readonly firstId: number;
};

function daySumFromRow(value: unknown): DaySum | undefined {
  const what = 'day sums row';
  const row = asMap(value, what);
  const sums = row['sums'];
  if (typeof sums !== 'string') throw new Error(`${what}: sums is not a text`);
  const parsed: unknown = JSON.parse(sums);
  const [total, firstAt, firstId] = Array.isArray(parsed) ? parsed : [];
  if (total === null) return undefined;
  const sum = { total, first_at: firstAt, first_id: firstId };
  instant(sum, 'first_at', what);
  return {
    day: integer(row, 'span', what),
    name: text(row, 'name', what),
    total: integer(sum, 'total', what),
    firstAt: integer(sum, 'first_at', what),
    firstId: integer(sum, 'first_id', what),
  };
}

export class LocalDb {
  private static current: LocalDb | undefined;
  private static opening: Promise<void> | undefined;

  /** Absent before the first open and after a close. */
  static get instance(): LocalDb | undefined {
    return LocalDb.current;
  }

  /** The open instance, for screens that load between start-up and logout. */
  static get required(): LocalDb {
    const db = LocalDb.instance;
    if (db === undefined) throw new Error('database is not open');
    return db;
  }

  /** Opens `path` unless a database is already open (or opening), whatever the path. */
  static async open(path: string): Promise<void> {
    if (LocalDb.current !== undefined) return;
    if (LocalDb.opening === undefined) {
      LocalDb.opening = openDatabase(path)
        .then((connection) => {
          LocalDb.current = new LocalDb(connection);
        })
        .finally(() => {
          LocalDb.opening = undefined;
        });
    }
    await LocalDb.opening;
  }

  private constructor(private readonly connection: SqlConnection) {}

  /** Closes the connection, then clears the instance; a failing close keeps it. */
  async close(): Promise<void> {
    await this.connection.close();
    if (LocalDb.current === this) LocalDb.current = undefined;
  }

  /** Existing places (paused ones included), oldest first. */
  async places(): Promise<Place[]> {
    const rows = await this.connection.all(PLACES_SQL);
    return rows.map((row) => Place.fromRow(row));
  }

  /** Stays that overlap [from, to), optionally of one place, by entry time. */
  async sessions(from: Date, to: Date, placeId?: string): Promise<Session[]> {
    const args: SqlArg[] = [Math.floor(to.getTime()), Math.floor(from.getTime())];
    if (placeId !== undefined) args.push(placeId);
    const rows = await this.connection.all(sessionsSql(placeId !== undefined), args);
    return rows.map(sessionFromRow);
  }

  /**
   * Closed stays that end in one of `spans` (back to back): those lying within their span summed per
   * span and place name, every other one as a stay.
   */
  async daySums(spans: readonly Span[]): Promise<{ readonly sums: DaySum[]; readonly rest: Session[] }> {
    const list = JSON.stringify(
      spans.map((s) => [Math.floor(s.start.getTime()), Math.floor(s.end.getTime())]),
    );
    const { daySums, rest } = REPORT_SQL;
    const sums: DaySum[] = [];
    for (const value of await this.connection.all(daySums.text, bound(daySums, [list]))) {
      const sum = daySumFromRow(value);
      if (sum !== undefined) sums.push(sum);
    }
    const stays = (await this.connection.all(rest.text, bound(rest, [list]))).map((value) => {
      const what = 'day sums stay';
      const row = asMap(value, what);
      return new Session(
        text(row, 'name', what),
        instant(row, 'entered_at', what),
        instant(row, 'exited_at', what),
        {
          id: integer(row, 'id', what),
        },
      );
    });
    return { sums, rest: stays };
  }

  /**
   * A text that changes whenever the closed stays overlapping [from, to) or the places' names do
   * (a change that leaves six sums of the rows equal excepted): equal texts, equal day sums. With
   * `upTo`, of those stays only the ones that end by then.
   */
  async staysStamp(from: Date, to: Date, upTo?: Date): Promise<string> {
    const { stamp } = REPORT_SQL;
    const last = upTo === undefined ? Number.MAX_SAFE_INTEGER : Math.floor(upTo.getTime());
    const rows = await this.connection.all(
      stamp.text,
      bound(stamp, [Math.floor(from.getTime()), Math.floor(to.getTime()), last]),
    );
    return JSON.stringify(rows);
  }

  /** Closed stays entered before `t` that end after it. */
  async closedAcross(t: Date): Promise<Session[]> {
    const { across } = REPORT_SQL;
    const rows = await this.connection.all(across.text, bound(across, [Math.floor(t.getTime())]));
    return rows.map(sessionFromRow);
  }

  /** Stays without an exit, by entry time. */
  async openSessions(): Promise<Session[]> {
    const rows = await this.connection.all(OPEN_SESSIONS_SQL);
    return rows.map(sessionFromRow);
  }

  /** Rows of a read-only query a feature keeps in its own module (the day review's). */
  read(sql: string, args: readonly SqlArg[] = []): Promise<readonly Readonly<Record<string, unknown>>[]> {
    return this.connection.all(sql, args);
  }

  /** Place id → presence state; a later row for the same place wins. */
  async states(): Promise<Map<string, PresenceState>> {
    const rows = await this.connection.all(STATES_SQL);
    const states = new Map<string, PresenceState>();
    for (const value of rows) {
      const row = asMap(value, 'place_state row');
      states.set(
        text(row, 'place_id', 'place_state row'),
        parsePresenceState(text(row, 'state', 'place_state row')),
      );
    }
    return states;
  }
}
