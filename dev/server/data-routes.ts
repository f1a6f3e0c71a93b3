/** The account's places and events: the client's restore downloads, the engine's uploads. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { readIso } from '../../src/iso';
import { placeFaults } from '../../src/place-bounds';
import type { Authenticate } from './auth-routes';
import { BOUNDS, boundedText, HttpError, idField, invalid, type Issue, isoField, uploaded } from './checks';
import { correctionChecks, type NewEvent } from './correction-checks';
import { ACCOUNT_EVENT_TYPES, reviewDetails } from './review-events';
import type { Db } from './store';
import { TARGET_EVENT_TYPES, targetDetails } from './target-events';
import { watchDetails } from './watch-events';

/**
 * Both the default page size and the ceiling for `limit`; an answer can still hold more rows,
 * since the events at `since` and the rest of the last instant are added on top.
 */
export const MAX_PAGE = 5000;

/**
 * Walked twice for an uploaded place: once to check each value is a number, once to build the
 * input of `placeFaults`. `as const` keeps the names as literal types for that second use.
 */
const NUMBERS = ['latitude', 'longitude', 'targetRadius', 'exitRadius', 'monitoringRadius'] as const;

/**
 * Adds to `issues` instead of throwing, so one answer can name several bad fields. The `isFinite`
 * half matters even for JSON: `1e999` parses to Infinity, which passes the `typeof` test.
 */
function finite(value: unknown, loc: (string | number)[], issues: Issue[]): void {
  if (typeof value !== 'number' || !Number.isFinite(value))
    issues.push({ loc, msg: 'Deve ser um número', type: 'float_type' });
}

// Stored texts were read when they came in; one unreadable counts as older than any upload.
function msOf(text: string): number {
  const reading = readIso(text);
  return 'fault' in reading ? -Infinity : reading.ms;
}

/**
 * Typed as unknown so that `includes` can be asked about raw input. The order here is also the
 * order in which the refusal message lists the types.
 */
const EVENT_TYPES: readonly unknown[] = [
  'entry',
  'exit',
  'correction',
  'removal',
  ...ACCOUNT_EVENT_TYPES,
  ...TARGET_EVENT_TYPES,
];
const TYPE_NAMES = EVENT_TYPES.map((t) => `"${String(t)}"`);
/**
 * Joins all names but the last with commas and puts "ou" before the last, so a type added to the
 * list shows up in the message by itself.
 */
const TYPE_MESSAGE = `Deve ser ${TYPE_NAMES.slice(0, -1).join(', ')} ou ${TYPE_NAMES[TYPE_NAMES.length - 1]}`;

/**
 * A row as selected by the event statements. `time_ms` does the sorting and paging, `timestamp` is
 * the text handed back to the client, and `details` is JSON text with the type's extra keys, or
 * null when it has none.
 */
type EventRow = {
  id: string;
  place_id: string | null;
  type: string;
  timestamp: string;
  time_ms: number;
  details: string | null;
};

/**
 * The keys a stay corrected by hand adds (a "correction": its times, and the event it supersedes
 * unless it adds a stay; a "removal": the event it supersedes), checked and kept as sent.
 */
function correctionDetails(
  e: Record<string, unknown>,
  loc: (field: string) => (string | number)[],
  issues: Issue[],
): string | null {
  const type = e['type'];
  // Null means "not my type" and lets the `??` chain in the events upload go on to the next
  // reader.
  if (type !== 'correction' && type !== 'removal') return null;
  // Keys go in by a fixed order, whatever order the sender used. The resulting text is compared
  // when an id comes again, so changing this order would turn a repeat of an already stored
  // correction into a conflict.
  const details: Record<string, unknown> = {};
  // A removal goes through the id check even with the key missing; a correction without it simply
  // has no `supersedes` key in its details.
  if (type === 'removal' || e['supersedes'] !== undefined) {
    details['supersedes'] = idField(e['supersedes'], loc('supersedes'), issues);
  }
  if (type === 'correction') {
    details['enteredAt'] = isoField(e['enteredAt'], loc('enteredAt'), issues)?.text;
    // An explicit null is kept as null, while a missing key goes to the date check like any other
    // value.
    details['exitedAt'] =
      e['exitedAt'] === null ? null : isoField(e['exitedAt'], loc('exitedAt'), issues)?.text;
  }
  return JSON.stringify(details);
}

export function dataRoutes(
  app: FastifyInstance,
  db: Db,
  authenticate: Authenticate,
  now: () => number = Date.now,
): void {
  // Built once here and called by the events upload after its id checks, with only the events that
  // are new to the account.
  const refusals = correctionChecks(db);
  // Prepared once when the routes are registered and shared by all requests. `pluck()` returns the
  // bare first column instead of a row object. The upsert leaves `created_at` out of its update
  // list, so the value from the first insert stays.
  const statements = {
    places: db.prepare('SELECT * FROM places WHERE user_id = ? ORDER BY created_at, id'),
    livePlaces: db.prepare(
      'SELECT * FROM places WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at, id',
    ),
    upsertPlace: db.prepare(
      `INSERT INTO places (user_id, id, name, latitude, longitude, target_radius, exit_radius, monitoring_radius,
         active, created_at, updated_at, deleted_at)
       VALUES (@userId, @id, @name, @latitude, @longitude, @targetRadius, @exitRadius, @monitoringRadius,
         @active, @createdAt, @updatedAt, @deletedAt)
       ON CONFLICT (user_id, id) DO UPDATE SET name = excluded.name, latitude = excluded.latitude,
         longitude = excluded.longitude, target_radius = excluded.target_radius, exit_radius = excluded.exit_radius,
         monitoring_radius = excluded.monitoring_radius, active = excluded.active, updated_at = excluded.updated_at,
         deleted_at = excluded.deleted_at`,
    ),
    placeIds: db.prepare('SELECT id FROM places WHERE user_id = ?').pluck(),
    placeUpdatedAt: db.prepare('SELECT updated_at FROM places WHERE user_id = ? AND id = ?').pluck(),
    eventsAt: db.prepare(
      `SELECT id, place_id, type, timestamp, time_ms, details FROM events WHERE user_id = ? AND time_ms = ? ORDER BY id`,
    ),
    eventsAfter: db.prepare(
      `SELECT id, place_id, type, timestamp, time_ms, details FROM events WHERE user_id = ? AND time_ms > ?
       ORDER BY time_ms, id LIMIT ?`,
    ),
    eventsAtAfterId: db.prepare(
      `SELECT id, place_id, type, timestamp, time_ms, details FROM events WHERE user_id = ? AND time_ms = ? AND id > ?
       ORDER BY id`,
    ),
    eventById: db.prepare(
      'SELECT id, place_id, type, timestamp, time_ms, details FROM events WHERE user_id = ? AND id = ?',
    ),
    insertEvent: db.prepare(
      `INSERT OR IGNORE INTO events (user_id, id, place_id, type, timestamp, time_ms, details)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
  };

  // The token is checked as the request arrives, before its body is read: a stranger's
  // upload costs a lookup, never the parsing of megabytes.
  const owners = new WeakMap<FastifyRequest, string>();
  // Passed as the options of each route below; `ownerOf` depends on this hook having run for the
  // same request.
  const bearer = {
    onRequest: async (request: FastifyRequest) => {
      owners.set(request, authenticate(request).userId);
    },
  };
  const ownerOf = (request: FastifyRequest): string => {
    const userId = owners.get(request);
    // Stops a route registered without `bearer` from running its queries with an undefined user
    // id.
    if (userId === undefined) throw new Error('data route without its bearer check');
    return userId;
  };

  app.get('/places', bearer, async (request, reply) => {
    const userId = ownerOf(request);
    const query = request.query as Record<string, unknown>;
    // Only the exact text `true` brings deleted places along; `1` or `TRUE` gives the live ones.
    const rows = (query['include_deleted'] === 'true' ? statements.places : statements.livePlaces).all(
      userId,
    ) as Record<string, unknown>[];
    // Turns column names into the client's keys and the stored 1 or 0 of `active` back into a
    // boolean.
    return reply.send(
      rows.map((r) => ({
        id: r['id'],
        name: r['name'],
        latitude: r['latitude'],
        longitude: r['longitude'],
        targetRadius: r['target_radius'],
        exitRadius: r['exit_radius'],
        monitoringRadius: r['monitoring_radius'],
        active: r['active'] === 1,
        createdAt: r['created_at'],
        updatedAt: r['updated_at'],
        deletedAt: r['deleted_at'],
      })),
    );
  });

  // `since` is inclusive: the events at exactly that instant come again (the client drops
  // them by "id") and do not count towards `limit`. A page that reaches `limit` carries
  // every further event of its last instant. So a page never ends inside an instant, and
  // however many events share one, the next page still moves past it.
  app.get('/events', bearer, async (request, reply) => {
    const userId = ownerOf(request);
    const query = request.query as Record<string, unknown>;
    const issues: Issue[] = [];
    let limit = MAX_PAGE;
    if (query['limit'] !== undefined) {
      const text = query['limit'];
      // Fifteen digits at most keep the number within the exact integer range. Anything else,
      // including a repeated parameter that arrives as an array, becomes 0 and fails the test
      // below just as a sent `0` does.
      limit = typeof text === 'string' && /^[0-9]{1,15}$/.test(text) ? Number(text) : 0;
      if (limit < 1) {
        issues.push({ loc: ['query', 'limit'], msg: 'Deve ser um inteiro positivo', type: 'int_parsing' });
      }
    }
    // The cursor mode takes instants that an event's own timestamp may not have, such as one in
    // 1960.
    const since =
      query['since'] === undefined
        ? undefined
        : isoField(query['since'], ['query', 'since'], issues, 'cursor');
    if (issues.length > 0) throw invalid(issues);
    // A limit above the maximum is lowered without an error, so the client cannot take a page
    // shorter than its own `limit` as the end.
    const size = Math.min(limit, MAX_PAGE);
    const rows: EventRow[] = [];
    if (since !== undefined) rows.push(...(statements.eventsAt.all(userId, since.ms) as EventRow[]));
    // -8.64e15 is the earliest millisecond a Date can hold. One less makes the strict `time_ms >
    // ?` include even that instant when no cursor was sent.
    const after = statements.eventsAfter.all(userId, since?.ms ?? -8.64e15 - 1, size) as EventRow[];
    rows.push(...after);
    const last = after[after.length - 1];
    // A full page may have been cut inside an instant. Rows come by time and then id, so the ones
    // left out at that instant have an id above the last one. With limit 2 and events a, b, c all
    // at 1000, `after` is a and b, and this adds c; the next page starts from 1000 and moves on.
    if (after.length === size && last !== undefined) {
      rows.push(...(statements.eventsAtAfterId.all(userId, last.time_ms, last.id) as EventRow[]));
    }
    return reply.send(
      rows.map((r) =>
        Object.assign(r.details === null ? {} : (JSON.parse(r.details) as Record<string, unknown>), {
          id: r.id,
          placeId: r.place_id,
          type: r.type,
          timestamp: r.timestamp,
        }),
      ),
    );
  });

  app.post('/sync/places', bearer, async (request, reply) => {
    const userId = ownerOf(request);
    const issues: Issue[] = [];
    // The callback reports into the shared `issues` and still returns a row, so faults from
    // several places end up in one answer; nothing is written until that list is known to be
    // empty.
    const rows = uploaded(request, 'places', (p, loc) => {
      const id = idField(p['id'], loc('id'), issues);
      const name = boundedText(p['name'], BOUNDS.name, loc('name'), issues);
      // Counted after the id and name, so a bad name does not hide faults in the numbers and
      // dates. A bad number, flag or date does skip the bounds rules, which need real values to
      // compare.
      const before = issues.length;
      for (const key of NUMBERS) finite(p[key], loc(key), issues);
      if (typeof p['active'] !== 'boolean')
        issues.push({ loc: loc('active'), msg: 'Deve ser booleano', type: 'bool_type' });
      const createdAt = isoField(p['createdAt'], loc('createdAt'), issues);
      const updatedAt = isoField(p['updatedAt'], loc('updatedAt'), issues);
      // Loose equality treats a missing key like null. Both store null, so a copy that is not
      // older and lacks `deletedAt` brings a deleted place back.
      const deletedAt =
        p['deletedAt'] == null ? undefined : isoField(p['deletedAt'], loc('deletedAt'), issues);
      // What the app could not restore is refused here, by the rules the restore applies.
      if (issues.length === before && createdAt !== undefined && updatedAt !== undefined) {
        // Dates go in as milliseconds, so the rules compare instants whatever offsets the texts
        // were written with.
        const numbers = {
          deletedAt: deletedAt?.ms ?? null,
          ...(Object.fromEntries(NUMBERS.map((key) => [key, p[key]])) as Record<
            (typeof NUMBERS)[number],
            number
          >),
          createdAt: createdAt.ms,
          updatedAt: updatedAt.ms,
        };
        for (const rule of placeFaults(numbers)) {
          issues.push({ loc: loc(rule.field), msg: rule.msg, type: rule.type });
        }
      }
      // `updatedMs` has no column; it travels with the row for the comparison below and is split
      // off before the upsert. The date texts are stored as sent.
      return {
        userId,
        id,
        name,
        latitude: p['latitude'],
        longitude: p['longitude'],
        targetRadius: p['targetRadius'],
        exitRadius: p['exitRadius'],
        monitoringRadius: p['monitoringRadius'],
        active: p['active'] === true ? 1 : 0,
        createdAt: createdAt?.text,
        updatedAt: updatedAt?.text,
        deletedAt: deletedAt?.text ?? null,
        updatedMs: updatedAt?.ms ?? 0,
      };
    });
    if (issues.length > 0) throw invalid(issues);
    let saved = 0;
    // One transaction for the whole upload: if a write throws, the places before it are rolled
    // back too.
    db.transaction(() => {
      for (const { updatedMs, ...row } of rows) {
        // The newest copy wins whatever order uploads arrive in: an older one (a phone that was
        // offline since) never overwrites a newer change, a deletion included.
        const stored = statements.placeUpdatedAt.get(userId, row.id) as string | undefined;
        // Strictly greater, so a copy with the same instant is written again. The stored date is
        // read inside the loop, after earlier rows were written, so two copies of one place in the
        // same upload are compared as well.
        if (stored !== undefined && msOf(stored) > updatedMs) continue;
        statements.upsertPlace.run(row);
        saved++;
      }
    })();
    // Counts the places written, which is fewer than those sent when older copies were skipped.
    return reply.send({ saved });
  });

  app.post('/sync/events', bearer, async (request, reply) => {
    const userId = ownerOf(request);
    const issues: Issue[] = [];
    // One read of the account's places for the whole upload, not one per event.
    const known = new Set(statements.placeIds.all(userId) as string[]);
    const rows = uploaded(request, 'events', (e, loc) => {
      const id = idField(e['id'], loc('id'), issues);
      const placeId = e['placeId'];
      // Events of no place must send an explicit null; leaving the key out is refused too.
      if (ACCOUNT_EVENT_TYPES.includes(e['type'])) {
        if (placeId !== null) issues.push({ loc: loc('placeId'), msg: 'Deve ser nulo', type: 'value_error' });
      } else if (typeof placeId !== 'string' || placeId.length > BOUNDS.id || !known.has(placeId)) {
        issues.push({ loc: loc('placeId'), msg: 'Local desconhecido', type: 'value_error' });
      }
      if (!EVENT_TYPES.includes(e['type'] as string)) {
        issues.push({
          loc: loc('type'),
          msg: TYPE_MESSAGE,
          type: 'enum',
        });
      }
      const timestamp = isoField(e['timestamp'], loc('timestamp'), issues);
      // Each reader answers null for types that are not its own, so the first text found is used,
      // and a type none of them claims, such as a plain `entry`, stores null.
      const details =
        correctionDetails(e, loc, issues) ??
        reviewDetails(e, loc, issues) ??
        targetDetails(e, loc, issues) ??
        watchDetails(e, loc, issues);
      // The order matches the destructuring in the loop below.
      return [id, placeId, e['type'], timestamp?.text, timestamp?.ms, details] as const;
    });
    // Has to come before the loop below, whose `!` marks take the id, text and time as present.
    if (issues.length > 0) throw invalid(issues);
    // An id the account holds (or this upload repeats) is the same event again, or a conflict.
    const fresh: NewEvent[] = [];
    // Content by id for the new events met so far in this upload, which the database cannot know
    // about yet.
    const seen = new Map<string, string>();
    const conflicts: Issue[] = [];
    rows.forEach(([id, placeId, type, text, ms, details], index) => {
      // Compares the timestamp as text, not as an instant: 08:00 at -03:00 and 11:00 Z are the
      // same moment but count as different content. Place, type and details take part too.
      const content = JSON.stringify([placeId, type, text, details]);
      const stored = statements.eventById.get(userId, id) as EventRow | undefined;
      // Both sides are built in the same field order, so equal content gives equal text. A row
      // that matches falls through both branches below and is neither inserted nor reported.
      const held =
        seen.get(id!) ??
        (stored && JSON.stringify([stored.place_id, stored.type, stored.timestamp, stored.details]));
      if (held === undefined) {
        seen.set(id!, content);
        // `index` is the position in the upload, not in `fresh`, which can be shorter once repeats
        // are dropped.
        fresh.push({
          index,
          id: id!,
          placeId: placeId as string,
          type: type as string,
          timestamp: text!,
          time: ms!,
          details,
        });
      } else if (held !== content) {
        conflicts.push({
          loc: ['body', 'events', index, 'id'],
          msg: `O evento ${id} já existe com outro conteúdo`,
          type: 'conflict',
        });
      }
    });
    if (conflicts.length > 0) throw new HttpError(409, conflicts);
    // No `await` stands between reading the held events and inserting the new ones, so no other
    // request of this process can change the account's events in between.
    const refused = refusals(userId, fresh, now());
    if (refused.length > 0) throw invalid(refused);
    let saved = 0;
    db.transaction(() => {
      for (const e of fresh) {
        // `changes` is 1 for an inserted row and 0 for one the `OR IGNORE` skipped, so the sum is
        // what was really added.
        saved += statements.insertEvent.run(
          userId,
          e.id,
          e.placeId,
          e.type,
          e.timestamp,
          e.time,
          e.details,
        ).changes;
      }
    })();
    return reply.send({ saved });
  });
}
