/*
 * Tests review events from both ends. The first group uploads them over HTTP, reads them back and
 * checks which field each bad one is refused for. The second builds a database file with a
 * narrower events table, opens it with `openStore` and checks that old rows survive and that a
 * review with no place can then be inserted.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore } from './store';
import { call, type Json, place, register, server, start } from './testing/test-server';

beforeEach(() => start());
afterEach(() => server.app.close());

/**
 * A valid review by default; `more` is spread last, so a test can replace any key to break just
 * that one.
 */
const review = (id: string, more: Json) => ({
  id,
  placeId: null,
  type: 'review',
  timestamp: '2025-05-06T07:10:00-03:00',
  day: '2025-05-05',
  ...more,
});

describe('review events', () => {
  it('keeps day reviews of no place as sent, for their own account only', async () => {
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    // One mark for a single item and one without an item, since `item` is optional.
    const events = [review('v1', { item: 'gap:u1' }), review('v2', {})];
    expect((await call('POST', '/sync/events', { events }, a.accessToken)).body).toEqual({ saved: 2 });
    // Compared with the very objects sent, so `item` must be missing, not null, on the second
    // event.
    expect((await call('GET', '/events', undefined, a.accessToken)).body).toEqual(events);
    expect((await call('GET', '/events', undefined, b.accessToken)).body).toEqual([]);
  });

  it('names each bad one: a place given, an impossible day, an empty or long item', async () => {
    const a = await register('a@example.com');
    const id = '55555555-0000-4000-8000-000000000005';
    // The place really exists, so the first event is refused for naming a place at all and not for
    // naming an unknown one.
    await call('POST', '/sync/places', { places: [place(id)] }, a.accessToken);
    const bad = await call(
      'POST',
      '/sync/events',
      {
        events: [
          review('v1', { placeId: id }),
          review('v2', { day: '2025-02-30' }),
          review('v3', { item: '' }),
          review('v4', { item: 'x'.repeat(201) }),
          { ...review('v5', {}), type: 'entry' },
        ],
      },
      a.accessToken,
    );
    expect(bad.status).toBe(422);
    // One issue for each event, in upload order, which shows that a bad event does not stop the
    // checks of those after it.
    expect((bad.body!['detail'] as Json[]).map((i) => i['loc'])).toEqual([
      ['body', 'events', 0, 'placeId'],
      ['body', 'events', 1, 'day'],
      ['body', 'events', 2, 'item'],
      ['body', 'events', 3, 'item'],
      ['body', 'events', 4, 'placeId'],
    ]);
  });
});

describe('a file whose events table checks types and wants a place', () => {
  it('is widened keeping every event and its details, and then takes review events', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'lirva-store-')), 'server.sqlite');
    // Written with the bare driver and closed first, so `openStore` meets a finished file with
    // data in it.
    const old = new Database(path);
    // `place_id` is NOT NULL and the type check does not list `review`, so this table would reject
    // the insert made below on both counts.
    old.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, timezone TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO users VALUES ('u1', 'Ana', 'ana@example.com', 'x', 'America/Sao_Paulo', 0);
      CREATE TABLE events (user_id TEXT NOT NULL, id TEXT NOT NULL, place_id TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('entry', 'exit', 'correction', 'removal')), timestamp TEXT NOT NULL,
        time_ms INTEGER NOT NULL, details TEXT, PRIMARY KEY (user_id, id));
      INSERT INTO events VALUES ('u1', 'r1', 'p1', 'removal', '2025-05-06T08:00:00-03:00', 1746529200000,
        '{"supersedes":"e1"}');`);
    old.close();
    const db = openStore(path);
    // No column list, so this also needs the widened table to keep the seven columns in their old
    // order.
    db.prepare(
      "INSERT INTO events VALUES ('u1', 'v1', NULL, 'review', '2025-05-06T09:00:00-03:00', 1746532800000, ?)",
    ).run(JSON.stringify({ day: '2025-05-05' }));
    // The old removal must come back with its details text unchanged, next to the new review with
    // a null place.
    expect(db.prepare('SELECT id, place_id, type, details FROM events ORDER BY time_ms').all()).toEqual([
      { id: 'r1', place_id: 'p1', type: 'removal', details: '{"supersedes":"e1"}' },
      { id: 'v1', place_id: null, type: 'review', details: '{"day":"2025-05-05"}' },
    ]);
    db.close();
  });
});
