/**
 * What a correction needs beside a listed stay: its handle in the engine, its place (so a removal
 * can be undone) and whether it was corrected by hand ("editado"). Read by a query of its own, only where a correction is offered,
 * and only when the engine offers the correction methods and its file has the columns; otherwise
 * the stays come back as they were given, and no correction is shown for them.
 */
import { asMap, integer, optionalInstant, instant, text } from '../checks';
import { Engine } from '../engine';
import type { LocalDb } from '../local-db';
import { Session } from '../models';

const COLUMNS_SQL = "SELECT name FROM pragma_table_info('sessions')";
const MARKS_SQL =
  'SELECT s.id, s.place_id, s.entered_at, s.exited_at, s.edited, p.name FROM sessions s JOIN places p ON p.id = s.place_id ' +
  'WHERE s.entered_at < ? AND (s.exited_at IS NULL OR s.exited_at > ?)';
const ONE_PLACE_SQL = ' AND s.place_id = ?';

/** Whether stays can be corrected here: the engine's methods, and the file's columns they need. */
export async function correctionsOffered(db: LocalDb): Promise<boolean> {
  if (!Engine.offers('correctStay') || !Engine.offers('removeStay')) return false;
  const names = new Set(
    (await db.read(COLUMNS_SQL)).map((value) =>
      text(asMap(value, 'sessions column'), 'name', 'sessions column'),
    ),
  );
  return names.has('id') && names.has('edited');
}

/** Whether a forgotten stay can be added (then shown with its mark like any corrected one). */
export async function addingOffered(db: LocalDb): Promise<boolean> {
  return Engine.offers('addStay') && (await correctionsOffered(db));
}

const key = (name: string, enteredAt: number, exitedAt: number | undefined) =>
  `${enteredAt} ${exitedAt ?? ''} ${name}`;

/**
 * `sessions` (the reader's stays overlapping [from, to), of `placeId` when given) with their handles
 * and marks. A stay that changed between the two reads comes without: the next load finds it.
 */
export async function withStayMarks(
  db: LocalDb,
  sessions: readonly Session[],
  from: Date,
  to: Date,
  placeId?: string,
): Promise<readonly Session[]> {
  if (sessions.length === 0 || !(await correctionsOffered(db))) return sessions;
  const args = [
    Math.floor(to.getTime()),
    Math.floor(from.getTime()),
    ...(placeId === undefined ? [] : [placeId]),
  ];
  const rows = await db.read(MARKS_SQL + (placeId === undefined ? '' : ONE_PLACE_SQL), args);
  const marks = new Map<string, { id: number; edited: boolean; placeId: string }[]>();
  for (const value of rows) {
    const what = 'stay marks row';
    const row = asMap(value, what);
    const found = key(
      text(row, 'name', what),
      instant(row, 'entered_at', what).getTime(),
      optionalInstant(row, 'exited_at', what)?.getTime(),
    );
    const mark = {
      id: integer(row, 'id', what),
      edited: integer(row, 'edited', what) === 1,
      placeId: text(row, 'place_id', what),
    };
    const list = marks.get(found);
    if (list === undefined) marks.set(found, [mark]);
    else list.push(mark);
  }
  return sessions.map((s) => {
    const mark = marks.get(key(s.placeName, s.enteredAt.getTime(), s.exitedAt?.getTime()))?.shift();
    return mark === undefined ? s : new Session(s.placeName, s.enteredAt, s.exitedAt, mark);
  });
}
