/*
 * Checks what LocalDb returns, the exact SQL it runs and how its one static instance is opened and
 * closed. Most tests call openFresh, which points the shared `db` at a new database and returns
 * the reader opened on its path. Rows written through `db` afterwards show up in the reader's
 * results, and spies on `db.prepare` see the reader's queries. Because open does nothing while an
 * instance exists, the previous one has to be closed before a test opens another file. The
 * long-history tests also run the text from sessionsSql directly on better-sqlite3, to compare
 * rows and inspect the query plan.
 */
import BetterSqlite from 'better-sqlite3';
import type { Database } from 'sql.js';

import { SCHEMA } from '../engine/schema';
import { LocalDb, sessionsSql } from './local-db';
import { local } from './test-support/builders';
import { aReaderColumnsDb, anEngineDb, insertPlace, insertSession } from './test-support/engine-db';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';

/**
 * Reassigned by openFresh alone. Tests that open a database by themselves must write through their
 * own handle, because this one still points at an earlier database.
 */
let db: Database;

async function openFresh(): Promise<LocalDb> {
  // Without this close, open would find the old instance and return at once, so the reader would
  // keep reading the previous file while the test writes to the new one.
  await LocalDb.instance?.close();
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  return LocalDb.instance!;
}

afterEach(async () => {
  await LocalDb.instance?.close();
});

/**
 * Reduces stays to [name, entry hour, exit hour] in local time. Minutes are dropped, so an exit at
 * 9:30 shows as 9, and an open stay shows null.
 */
function spans(list: { placeName: string; enteredAt: Date; exitedAt?: Date }[]) {
  return list.map((s) => [s.placeName, s.enteredAt.getHours(), s.exitedAt?.getHours() ?? null]);
}

describe('sessions', () => {
  it('returns the stays overlapping 09:00–12:00, ordered by entry', async () => {
    const local_ = await openFresh();
    insertPlace(db, { id: A, name: 'A' });
    // Inserted before the stay that starts at 08:00, so the expected order has to come from the
    // query and not from insertion.
    insertSession(db, A, local(5, 5, 11)); // open from 11:00
    insertSession(db, A, local(5, 5, 8), local(5, 5, 9, 30));
    // Both bounds are strict: an exit at 09:00 is not after 09:00, and an entry at 12:00 is not
    // before 12:00, so stays that merely touch the period are left out.
    insertSession(db, A, local(5, 5, 7), local(5, 5, 9)); // ends at the start
    insertSession(db, A, local(5, 5, 12), local(5, 5, 13)); // begins at the end
    const found = await local_.sessions(local(5, 5, 9), local(5, 5, 12));
    expect(spans(found)).toEqual([
      ['A', 8, 9],
      ['A', 11, null],
    ]);
    // spans turns a missing exit into null, so this separate check is what shows that the NULL
    // column arrives as an absent field.
    expect(found[1]!.exitedAt).toBeUndefined();
  });

  it('filters by place, binding end, start and id in that order', async () => {
    const local_ = await openFresh();
    insertPlace(db, { id: A, name: 'A' });
    insertPlace(db, { id: B, name: 'B', created_at: 5 });
    insertSession(db, A, local(5, 5, 9), local(5, 5, 10));
    insertSession(db, B, local(5, 5, 9), local(5, 5, 11));
    // Set after the inserts and before the read, so the first recorded call is the reader's own
    // query.
    const prepare = jest.spyOn(db, 'prepare');
    const found = await local_.sessions(local(5, 5, 0), local(5, 6, 0), B);
    expect(spans(found)).toEqual([['B', 9, 11]]);
    // Swapped bounds would find nothing: the stay only matches as end, start, id.
    expect(prepare.mock.calls[0]![0]).toBe(
      'SELECT s.place_id, s.entered_at, s.exited_at, p.name FROM sessions s JOIN places p ON p.id = s.place_id WHERE ' +
        's.entered_at < ? AND (s.exited_at IS NULL OR s.exited_at > ?) AND s.place_id = ? ORDER BY s.entered_at',
    );
  });

  // The contract's texts, written out in full, compared character by character.
  it.each([
    [
      'sessions',
      (r: LocalDb) => r.sessions(local(5, 5), local(5, 6)),
      'SELECT s.place_id, s.entered_at, s.exited_at, p.name FROM sessions s JOIN places p ON p.id = s.place_id WHERE s.entered_at < ? AND (s.exited_at IS NULL OR s.exited_at > ?) ORDER BY s.entered_at',
    ],
    [
      'sessions of one place',
      (r: LocalDb) => r.sessions(local(5, 5), local(5, 6), A),
      'SELECT s.place_id, s.entered_at, s.exited_at, p.name FROM sessions s JOIN places p ON p.id = s.place_id WHERE s.entered_at < ? AND (s.exited_at IS NULL OR s.exited_at > ?) AND s.place_id = ? ORDER BY s.entered_at',
    ],
    [
      'openSessions',
      (r: LocalDb) => r.openSessions(),
      'SELECT s.place_id, s.entered_at, p.name FROM sessions s JOIN places p ON p.id = s.place_id WHERE s.exited_at IS NULL ORDER BY s.entered_at',
    ],
  ])('%s runs exactly its contract text', async (_, run, text) => {
    const reader = await openFresh();
    const prepare = jest.spyOn(db, 'prepare');
    await run(reader);
    // Comparing the whole list of calls also fixes their number: a second statement prepared by
    // the same method would fail here.
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual([text]);
  });

  it('reads a file made with only the columns it names', async () => {
    // openFresh is not used here because it builds the other kind of database, so the close it
    // would do is done by hand.
    await LocalDb.instance?.close();
    const only = await aReaderColumnsDb();
    await LocalDb.open(only.path);
    const reader = LocalDb.instance!;
    insertPlace(only.db, { id: A, name: 'A' });
    insertSession(only.db, A, local(5, 5, 8), local(5, 5, 9));
    insertSession(only.db, A, local(5, 5, 10));
    // The insert names no `since` column, unlike the ones in the states tests, and the reader's
    // query for states does not ask for it either.
    only.db.run("INSERT INTO place_state (place_id, state) VALUES (?, 'Inside')", [A]);
    expect(spans(await reader.sessions(local(5, 5), local(5, 6), A))).toEqual([
      ['A', 8, 9],
      ['A', 10, null],
    ]);
    expect(spans(await reader.openSessions())).toEqual([['A', 10, null]]);
    expect((await reader.places()).map((p) => p.name)).toEqual(['A']);
    expect([...(await reader.states())]).toEqual([[A, 'inside']]);
  });

  it('keeps the stays of deleted places, under their last name, while places hides them', async () => {
    const local_ = await openFresh();
    insertPlace(db, { id: A, name: 'Antigo', deleted_at: local(5, 4).getTime() });
    insertPlace(db, { id: B, name: 'Pausado', active: 0 });
    insertSession(db, A, local(5, 5, 9), local(5, 5, 10));
    // places filters on deleted_at and ignores active, so the paused place stays listed. The join
    // in the sessions query has neither condition, which is why the deleted place's stay still
    // comes back with its name.
    expect((await local_.places()).map((p) => p.name)).toEqual(['Pausado']);
    expect(spans(await local_.sessions(local(5, 5), local(5, 6)))).toEqual([['Antigo', 9, 10]]);
  });

  it('fails whole on a row of the wrong kind', async () => {
    const local_ = await openFresh();
    insertPlace(db, { id: A });
    insertSession(db, A, local(5, 5, 9), local(5, 5, 10));
    // The extra half millisecond makes the stored value a fraction, which the integer check
    // refuses. The valid stay is in the same result, but the error leaves the row mapping, so the
    // caller gets a rejection and no partial list.
    db.run('INSERT INTO sessions (place_id, entered_at) VALUES (?, ?)', [A, local(5, 5, 11).getTime() + 0.5]);
    await expect(local_.sessions(local(5, 5), local(5, 6))).rejects.toThrow(
      /"entered_at" must be an integer/,
    );
  });
});

describe("a period's stays in a long history", () => {
  // One hour in milliseconds; the stays and periods below are offsets from `day` in this unit.
  const H = 3_600_000;
  // The generated history steps back four hours at a time: i = 0 lasts from 8 to 7 hours before
  // this instant, and i = 1999 starts 8,004 hours before it, about 333 days. None of those stays
  // reaches the day, but the three-year period takes them in.
  const day = local(5, 5).getTime();
  /** Around 5 May: every way a stay can meet a day's bounds, after a year of older stays. */
  const stays: [number, number | null][] = [
    ...Array.from({ length: 2000 }, (_, i): [number, number] => [
      day - (i + 2) * 4 * H,
      day - (i + 2) * 4 * H + H,
    ]),
    [day - 48 * H, day + H], // from two days before into the day
    [day - 2 * H, day], // ends as the day starts
    [day - H, day + 30 * H], // over the whole day
    [day, day + 2 * H],
    [day + 9 * H, day + 9 * H], // no length
    [day + 23 * H, day + 25 * H], // into the next day
    [day + 24 * H, day + 26 * H], // starts as the day ends
    [day - 400 * H, null], // open for weeks
    [day + 12 * H, null],
  ];
  const periods: [string, number, number][] = [
    ['the day', day, day + 24 * H],
    ['an hour of it', day + 9 * H, day + 10 * H],
    ['three years', day - 3 * 365 * 24 * H, day + 24 * H],
    ['the day after', day + 24 * H, day + 48 * H],
  ];

  // Takes the statement runner as a parameter so that sql.js and better-sqlite3 get identical
  // rows. The place goes in first because the sessions query joins on it.
  function fill(run: (sql: string, args: (string | number | null)[]) => void) {
    run(
      "INSERT INTO places (id, name, latitude, longitude, target_radius, exit_radius, monitoring_radius, active, created_at, updated_at) VALUES (?, 'A', 0, 0, 100, 150, 200, 1, 0, 0)",
      [A],
    );
    // The array is not sorted by entry (the generated part runs from newest to oldest), so
    // insertion order cannot pass for the query's ORDER BY.
    for (const [enteredAt, exitedAt] of stays) {
      run('INSERT INTO sessions (place_id, entered_at, exited_at) VALUES (?, ?, ?)', [
        A,
        enteredAt,
        exitedAt,
      ]);
    }
  }

  /** What the overlap rule gives, by entry: ties in either order. */
  const expected = (from: number, to: number) =>
    stays
      .filter(([enteredAt, exitedAt]) => enteredAt < to && (exitedAt === null || exitedAt > from))
      .sort(([a, x], [b, y]) => a - b || (x ?? Infinity) - (y ?? Infinity));
  // The query orders by entry alone, so stays with equal entries may come in either order. Sorting
  // ties by exit, with open stays last, makes the lists comparable: two stays begin 48 hours
  // before the day, and the one that ends an hour later goes before the one that reaches into the
  // day. It sorts a copy, leaving the rows as they were.
  const byEntry = (rows: [number, number | null][]) =>
    [...rows].sort(([a, x], [b, y]) => a - b || (x ?? Infinity) - (y ?? Infinity));

  it.each(periods)('finds every overlapping stay, by entry, for %s (sql.js)', async (_, from, to) => {
    const reader = await openFresh();
    fill((sql, args) => db.run(sql, args));
    const found = (await reader.sessions(new Date(from), new Date(to))).map((s): [number, number | null] => [
      s.enteredAt.getTime(),
      s.exitedAt?.getTime() ?? null,
    ]);
    // Checks the order as delivered, before byEntry sorts the rows again and would hide a wrong
    // one.
    expect(found.map(([a]) => a)).toEqual([...found.map(([a]) => a)].sort((a, b) => a - b));
    expect(byEntry(found)).toEqual(expected(from, to));
    // Two empty lists would also be equal, so this keeps the comparison from passing on nothing.
    // The day after, for example, has five stays: two open ones, and three that end after its
    // start.
    expect(found.length).toBeGreaterThan(0);
  });

  it('reads only the stays that end after the start on real SQLite, with the same rows', () => {
    const real = new BetterSqlite(':memory:');
    try {
      real.exec(SCHEMA);
      fill((sql, args) => void real.prepare(sql).run(...args));
      for (const [, from, to] of periods) {
        // The period's end is bound first, as the text expects. raw() gives arrays in column
        // order, so each row is place id, entry, exit, then a name that the type leaves out.
        const rows = real.prepare(sessionsSql(false)).raw().all(to, from) as [
          string,
          number,
          number | null,
        ][];
        expect(byEntry(rows.map(([, a, b]) => [a, b]))).toEqual(expected(from, to));
      }
      // EXPLAIN QUERY PLAN returns the planner's steps, not stays; the bounds are still passed
      // because the statement keeps its two placeholders.
      const plan = real
        .prepare(`EXPLAIN QUERY PLAN ${sessionsSql(false)}`)
        .all(day + 24 * H, day)
        .map((row) => (row as { detail: string }).detail);
      expect(plan).toEqual(
        expect.arrayContaining([expect.stringContaining('sessions_by_exit (exited_at>?)')]),
      );
      // Going through entry times would give the same rows but read far more: the 2,000 generated
      // stays all start before the day's end and would be dropped only on their exit. The row
      // comparison above cannot notice that, so the plan is checked.
      expect(plan.join('\n')).not.toMatch(/sessions_by_entry|SCAN s\b/);
    } finally {
      // In finally, so the native database is released even when an expectation throws.
      real.close();
    }
  });
});

describe('openSessions and places', () => {
  it('lists the open stays by entry and the places by creation', async () => {
    const local_ = await openFresh();
    // Inserted in the opposite order to created_at, so the expected A, B can only come from the
    // sort.
    insertPlace(db, { id: B, name: 'B', created_at: 20 });
    insertPlace(db, { id: A, name: 'A', created_at: 10 });
    insertSession(db, B, local(5, 5, 10));
    insertSession(db, A, local(5, 5, 8));
    // The earliest entry of the three, but closed, so it must be missing from the open stays.
    insertSession(db, A, local(5, 5, 6), local(5, 5, 7));
    expect(spans(await local_.openSessions())).toEqual([
      ['A', 8, null],
      ['B', 10, null],
    ]);
    expect((await local_.places()).map((p) => p.name)).toEqual(['A', 'B']);
  });
});

describe('states', () => {
  it('maps mixed-case texts to their states', async () => {
    const local_ = await openFresh();
    db.run("INSERT INTO place_state (place_id, state, since) VALUES (?, 'InSide', 0), (?, 'EXITING', 0)", [
      A,
      B,
    ]);
    // Map equality in Jest ignores insertion order, which suits a query without ORDER BY.
    expect(await local_.states()).toEqual(
      new Map([
        [A, 'inside'],
        [B, 'exiting'],
      ]),
    );
  });

  it('fails on a state no member names', async () => {
    const local_ = await openFresh();
    db.run("INSERT INTO place_state (place_id, state, since) VALUES (?, 'away', 0)", [A]);
    // One unreadable state rejects the whole call; no map without that place is returned.
    await expect(local_.states()).rejects.toThrow(/unknown presence state: "away"/);
  });
});

describe('open and close', () => {
  it('keeps the first file on a second open; after close, open opens the new path', async () => {
    await LocalDb.instance?.close();
    const first = await anEngineDb();
    const second = await anEngineDb();
    insertPlace(first.db, { name: 'Primeiro' });
    insertPlace(second.db, { name: 'Segundo' });
    await LocalDb.open(first.path);
    // Resolves without an error although the path differs: an existing instance makes open return
    // before it looks at the path.
    await LocalDb.open(second.path);
    expect((await LocalDb.instance!.places()).map((p) => p.name)).toEqual(['Primeiro']);
    await LocalDb.instance!.close();
    expect(LocalDb.instance).toBeUndefined();
    await LocalDb.open(second.path);
    expect((await LocalDb.instance!.places()).map((p) => p.name)).toEqual(['Segundo']);
  });

  it('sets no instance when the open fails', async () => {
    // With an instance still open, the call below would resolve at once and never try the bad
    // path.
    await LocalDb.instance?.close();
    await expect(LocalDb.open('/no/such/file.db')).rejects.toThrow(/unable to open database/);
    expect(LocalDb.instance).toBeUndefined();
  });
});
