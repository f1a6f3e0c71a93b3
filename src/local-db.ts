/**
 * The one read-only reader of the engine's database. The engine owns the schema
 * and writes the file at any time, so nothing is cached between calls.
 */
import { asMap, instant, optionalInstant, text } from './checks';
import { parsePresenceState, Place, type PresenceState, Session } from './models';
import { openDatabase } from './platform/sqlite';
import type { SqlArg, SqlConnection } from './platform/sqlite/types';

const SESSIONS_SQL =
  'SELECT s.place_id, s.entered_at, s.exited_at, p.name FROM sessions s JOIN places p ON p.id = s.place_id WHERE ';
const OVERLAP_SQL = 's.entered_at < ? AND (s.exited_at IS NULL OR s.exited_at > ?)';
const ONE_PLACE_SQL = ' AND s.place_id = ?';
const BY_ENTRY_SQL = ' ORDER BY s.entered_at';
const OPEN_SESSIONS_SQL =
  'SELECT s.place_id, s.entered_at, p.name FROM sessions s JOIN places p ON p.id = s.place_id WHERE s.exited_at IS NULL ORDER BY s.entered_at';
const PLACES_SQL = 'SELECT * FROM places WHERE deleted_at IS NULL ORDER BY created_at';
const STATES_SQL = 'SELECT place_id, state FROM place_state';

/** The text of `LocalDb.sessions`: bound to the period's end, start and (`onePlace`) place id. */
export function sessionsSql(onePlace: boolean): string {
  return SESSIONS_SQL + OVERLAP_SQL + (onePlace ? ONE_PLACE_SQL : '') + BY_ENTRY_SQL;
}

function sessionFromRow(value: unknown): Session {
  const what = 'sessions row';
  const row = asMap(value, what);
  text(row, 'place_id', what);
  return new Session(
    text(row, 'name', what),
    instant(row, 'entered_at', what),
    optionalInstant(row, 'exited_at', what),
  );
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

  /** Stays without an exit, by entry time. */
  async openSessions(): Promise<Session[]> {
    const rows = await this.connection.all(OPEN_SESSIONS_SQL);
    return rows.map(sessionFromRow);
  }

  /** Rows of a read-only query a feature keeps in its own module (the day review's, the stays' correction handles). */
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
