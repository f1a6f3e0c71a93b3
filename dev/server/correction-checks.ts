/**
 * Corrections checked where they enter: each new correction or removal is replayed with the
 * account's history by the rules the phones use (engine/stay-replay.ts), and one the replay would
 * skip is refused, naming the rule it breaks. So what the server holds restores without a skip.
 */
import type { ImportedCorrection } from '../../engine/corrections';
import { byTimeThenId, type ImportedEvent, staysOf } from '../../engine/records';
import { PHONE_CLOCK_TOLERANCE_MS } from '../../engine/stay-rules';
import { replayCorrections } from '../../engine/stay-replay';
import { readIso } from '../../src/iso';
import type { Issue } from './checks';
import type { Db } from './store';

/** An uploaded event as the checks need it, at its position in the upload. */
export type NewEvent = {
  readonly index: number;
  readonly id: string;
  readonly placeId: string;
  readonly type: string;
  readonly timestamp: string;
  readonly time: number;
  /** The stored JSON of its keys beyond the four every event has; null for entries and exits. */
  readonly details: string | null;
};

type Row = {
  id: string;
  place_id: string;
  type: string;
  timestamp: string;
  time_ms: number;
  details: string | null;
};

/** Minutes east of UTC an ISO-8601 text carries ("Z": 0). */
function offsetOf(timestamp: string): number {
  const match = /([+-])(\d\d):(\d\d)$/.exec(timestamp);
  if (match === null) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

function msOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const reading = readIso(text);
  return 'fault' in reading ? null : reading.ms;
}

function correctionOf(e: Omit<NewEvent, 'index'>): ImportedCorrection | undefined {
  if (e.type !== 'correction' && e.type !== 'removal') return undefined;
  const details = (e.details === null ? {} : JSON.parse(e.details)) as Record<string, unknown>;
  const supersedes = details['supersedes'];
  return {
    id: e.id,
    placeId: e.placeId,
    type: e.type,
    time: e.time,
    ...(typeof supersedes === 'string' ? { supersedes } : {}),
    enteredAt: msOf(details['enteredAt']) ?? 0,
    exitedAt: msOf(details['exitedAt']),
    offsetMinutes: offsetOf(e.timestamp),
  };
}

export function correctionChecks(db: Db) {
  const statements = {
    events: db.prepare(
      'SELECT id, place_id, type, timestamp, time_ms, details FROM events WHERE user_id = ? ORDER BY time_ms, id',
    ),
    places: db.prepare('SELECT id, deleted_at FROM places WHERE user_id = ?'),
  };

  /**
   * Issues for the new corrections and removals among `fresh` (events the account does not hold
   * yet, each id once): each at its position, with the sentence of the rule it breaks. Entries and exits are facts, never refused.
   */
  return function refusals(userId: string, fresh: readonly NewEvent[], now: number): Issue[] {
    const issues: Issue[] = [];
    const refuse = (e: NewEvent, msg: string, type = 'stay_rule') =>
      issues.push({ loc: ['body', 'events', e.index, 'type'], msg, type });
    const newCorrections = fresh.filter((e) => e.type === 'correction' || e.type === 'removal');
    if (newCorrections.length === 0) return issues;
    const stored = statements.events.all(userId) as Row[];
    const all: Omit<NewEvent, 'index'>[] = stored.map((r) => ({
      id: r.id,
      placeId: r.place_id,
      type: r.type,
      timestamp: r.timestamp,
      time: r.time_ms,
      details: r.details,
    }));
    const held = new Map(all.map((e) => [e.id, e]));
    for (const e of fresh) if (!held.has(e.id)) held.set(e.id, e);
    // Rules the replay cannot see: a timestamp not ahead of this clock, an addition with its exit,
    // a superseded event that exists, of the same place.
    const checked = new Set<string>();
    for (const e of newCorrections) {
      const c = correctionOf(e)!;
      const target = c.supersedes === undefined ? undefined : held.get(c.supersedes);
      if (c.time > now + PHONE_CLOCK_TOLERANCE_MS) refuse(e, 'A correção não pode ser do futuro');
      else if (e.type === 'correction' && c.supersedes === undefined && c.exitedAt === null)
        refuse(e, 'Informe a saída');
      else if (c.supersedes !== undefined && (target === undefined || target.type === 'exit'))
        refuse(e, 'Registro não encontrado', 'not_found');
      else if (target !== undefined && target.placeId !== e.placeId)
        refuse(e, 'O registro é de outro local', 'value_error');
      else checked.add(e.id);
    }
    const crossings: ImportedEvent[] = [];
    const corrections: ImportedCorrection[] = [];
    const take = (e: Omit<NewEvent, 'index'>) => {
      if (e.type === 'entry' || e.type === 'exit') crossings.push(e);
      else if (e.type === 'correction' || e.type === 'removal') corrections.push(correctionOf(e)!);
    };
    for (const e of all) take(e);
    for (const e of fresh) if (e.type === 'entry' || e.type === 'exit' || checked.has(e.id)) take(e);
    crossings.sort(byTimeThenId);
    const deletedAt = new Map<string, number | null>();
    for (const p of statements.places.all(userId) as { id: string; deleted_at: string | null }[]) {
      deletedAt.set(p.id, msOf(p.deleted_at));
    }
    const { skipped } = replayCorrections(staysOf(crossings).stays, corrections, deletedAt);
    const byId = new Map(newCorrections.map((e) => [e.id, e]));
    for (const { correction, refusal } of skipped) {
      const e = byId.get(correction.id);
      if (e !== undefined && checked.has(e.id)) refuse(e, refusal.message);
    }
    return issues.sort((a, b) => (a.loc[2] as number) - (b.loc[2] as number));
  };
}
