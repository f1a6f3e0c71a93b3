/**
 * Writes one entry or exit: the stay it opens or closes and the unsent event, at the time the
 * stay rules give; and the timeline (the latest reading applied) every decision runs on.
 */
import type { EngineContext } from './engine-context';
import type { Evidence } from './evidence';
import { byCrossing, closeShortAbsence, dropShortStay } from './noise';
import type { SqlPort } from './ports';
import { entryTime, exitTime } from './stay-rules';

export type { Evidence } from './evidence';
export type EndEvidence = { readonly evidence: Evidence; readonly deliveredAt?: number };

export const SET_STATE = 'INSERT OR REPLACE INTO place_state (place_id, state, since) VALUES (?, ?, ?)';

/**
 * A place's open stay, through the index of open stays (a handful of rows): by `place_id` the
 * planner would walk every stay the place ever had (`+` keeps it off that index).
 */
export const OPEN_STAY =
  'SELECT id, entered_at, entry_event_id, edited FROM sessions WHERE exited_at IS NULL AND +place_id = ?';

/**
 * Before an entry at a time: whether the place has a stay open, and its latest exit after that
 * time (an earlier one cannot move the entry). Both through small index ranges, whatever the
 * history. Arguments: place, time, place (plain `?`s, which every SQLite binding takes).
 */
const ENTRY_CHECK = `SELECT
  (SELECT COUNT(*) FROM sessions WHERE exited_at IS NULL AND +place_id = ?) AS open,
  (SELECT MAX(exited_at) FROM sessions WHERE exited_at > ? AND +place_id = ?) AS last`;

export class Crossings {
  /** The latest reading applied (the timeline decisions run on); null until read from the file. */
  private readingsUpTo: number | undefined | null = null;

  constructor(private readonly context: EngineContext) {}

  /**
   * Records an entry or exit at `candidate` or, where the stay rules ask, a little later, and
   * answers the time recorded; nothing (undefined) for an entry while a stay is open or an exit
   * with none, so a state out of step with the stays never doubles an event. Nothing either for
   * noise (engine/noise.ts): an exit that drops a too short stay, an entry that closes up a too
   * short absence. `evidence` says how the time was found; it is kept and uploaded with the event.
   */
  async record(
    sql: SqlPort,
    placeId: string,
    type: 'entry' | 'exit',
    candidate: number,
    evidence: EndEvidence = { evidence: 'fix' },
  ): Promise<number | undefined> {
    const { ports } = this.context;
    const id = ports.randomId();
    let time: number;
    if (type === 'entry') {
      const rows = await sql.all(ENTRY_CHECK, [placeId, candidate, placeId]);
      if (Number(rows[0]?.['open'] ?? 0) > 0) return undefined;
      const last = rows[0]?.['last'];
      time = entryTime(candidate, typeof last === 'number' ? last : undefined);
      if (byCrossing(evidence.evidence) && (await closeShortAbsence(sql, placeId, time))) return undefined;
      await sql.run(
        'INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id) VALUES (?, ?, NULL, ?)',
        [placeId, time, id],
      );
    } else {
      const open = await sql.all(OPEN_STAY, [placeId]);
      const stay = open[0];
      if (stay === undefined) return undefined;
      time = exitTime(candidate, stay['entered_at'] as number);
      const row = stay as unknown as {
        id: number;
        entered_at: number;
        entry_event_id: unknown;
        edited: unknown;
      };
      if (byCrossing(evidence.evidence) && (await dropShortStay(sql, placeId, row, time))) return undefined;
      await sql.run('UPDATE sessions SET exited_at = ? WHERE id = ?', [time, stay['id'] as number]);
    }
    const details = {
      evidence: evidence.evidence,
      ...(evidence.deliveredAt === undefined ? {} : { deliveredAtMs: evidence.deliveredAt }),
    };
    await sql.run(
      'INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes, details) VALUES (?, ?, ?, ?, ?, ?)',
      [id, placeId, type, time, ports.clock.offsetMinutes(time), JSON.stringify(details)],
    );
    await sql.run(
      `INSERT OR REPLACE INTO stay_end_evidence (event_id, place_id, kind, time, evidence, delivered_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [id, placeId, type, time, evidence.evidence, evidence.deliveredAt ?? null],
    );
    return time;
  }

  /** The timeline: the latest reading applied, or after a restart the latest state change. */
  async timeline(sql: SqlPort): Promise<number | undefined> {
    if (this.readingsUpTo === null) {
      const since = (await sql.all('SELECT MAX(since) AS t FROM place_state'))[0]?.['t'];
      this.readingsUpTo = typeof since === 'number' ? since : undefined;
    }
    return this.readingsUpTo;
  }

  /** A reading at `time` is applied: the timeline moves to it. */
  advance(time: number): void {
    this.readingsUpTo = time;
  }

  /** The states are gone (logout): the timeline is read from the file again. */
  forget(): void {
    this.readingsUpTo = null;
  }
}
