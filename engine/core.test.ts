/*
 * Drives the engine through its public calls (readings, region crossings, place edits, imports,
 * syncs) and judges it mainly by the rows it leaves in the database. Each test builds its own
 * engine with `aTestEngine`, so no rows pass from one test to another, and replaces just the port
 * it wants to fail, slow down or record. Most stays are made the same way: a reading at 1000
 * starts an entry and one at 2000 confirms it, which is why 2000 and the event id `id-1` keep
 * coming back in the expected rows. Order matters inside a test, since login or `init` comes
 * before the calls under test.
 */
import { nodeFetch } from '../src/test-support/node-fetch';
import { aServerStandIn } from '../src/test-support/server-stand-in';
import type { Http, SqlPort } from './ports';
import { SCHEMA, SCHEMA_VERSION } from './schema';
import { sqlJsPort } from './sqljs-port';
import { aBlankDatabase, aTestEngine, loggedInWithWork, WORK } from './testing/test-ports';

/**
 * Real requests over the network layer, passed only to the sync tests that need an answer, or a
 * failure, from an actual connection.
 */
const http: Http = (url, init) => nodeFetch(url, init);

// A change of state takes two readings. From nothing, 50 m gives `entering` and a second reading
// within 100 m gives `inside` with an entry event; leaving mirrors this past 150 m through
// `exiting`. The band between the radii keeps whatever state is there, so 120 m leaves `entering`
// or `inside` alone, and the first reading there counts as `outside`.
describe('presence', () => {
  // Entry radius 100 m, exit radius 150 m; each reading is [metres from the place, accuracy].
  it.each<[string, [number, number][], string[], string[]]>([
    [
      'two readings inside enter',
      [
        [50, 5],
        [40, 5],
      ],
      ['entering', 'inside'],
      ['entry'],
    ],
    ['one reading inside only starts an entry', [[50, 5]], ['entering'], []],
    [
      'a reading worse than 50 m is ignored',
      [
        [50, 5],
        [50, 80],
        [300, 51],
      ],
      ['entering', 'entering', 'entering'],
      [],
    ],
    [
      'a reading of exactly 50 m counts',
      [
        [50, 5],
        [40, 50],
      ],
      ['entering', 'inside'],
      ['entry'],
    ],
    [
      'a pending entry falls back to outside beyond the exit radius',
      [
        [50, 5],
        [200, 5],
        [50, 5],
      ],
      ['entering', 'outside', 'entering'],
      [],
    ],
    [
      'between the radii from nothing is outside',
      [
        [120, 5],
        [120, 5],
      ],
      ['outside', 'outside'],
      [],
    ],
    [
      'between the radii keeps an entry pending',
      [
        [50, 5],
        [120, 5],
        [50, 5],
      ],
      ['entering', 'entering', 'inside'],
      ['entry'],
    ],
    [
      'two readings beyond the exit radius exit',
      [
        [0, 5],
        [0, 5],
        [200, 5],
        [200, 5],
      ],
      ['entering', 'inside', 'exiting', 'outside'],
      ['entry', 'exit'],
    ],
    [
      'drift between the radii while inside changes nothing',
      [
        [0, 5],
        [0, 5],
        [120, 5],
        [140, 5],
        [120, 5],
      ],
      ['entering', 'inside', 'inside', 'inside', 'inside'],
      ['entry'],
    ],
    [
      'one reading beyond, then back inside, cancels the exit',
      [
        [0, 5],
        [0, 5],
        [200, 5],
        [60, 5],
      ],
      ['entering', 'inside', 'exiting', 'inside'],
      ['entry'],
    ],
  ])('%s', async (_, readings, states, events) => {
    const engine = await aTestEngine();
    await loggedInWithWork(engine);
    const seen: unknown[] = [];
    // One call per reading, so the half-finished states must survive in the database between
    // calls. The times 1000, 2000 and so on keep the readings in order.
    for (const [i, [metres, accuracy]] of readings.entries()) {
      await engine.core.handleReadings([engine.at(1000 * (i + 1), metres, accuracy)]);
      // A missing row would be recorded as undefined, so the cases that expect `outside` also
      // require that a row for that state is stored.
      seen.push(engine.rows('SELECT state FROM place_state')[0]?.['state']);
    }
    expect(seen).toEqual(states);
    // Sorted by time because the order of the events is part of the expectation: an exit listed
    // before its entry would fail.
    expect(engine.rows('SELECT type FROM pending_events ORDER BY time').map((r) => r['type'])).toEqual(
      events,
    );
  });

  it('opens a stay on entry and closes it on exit, queueing both events and telling the user', async () => {
    const engine = await aTestEngine();
    await loggedInWithWork(engine);
    const changes = jest.fn();
    // Listens before the first reading, so that the count checked at the end covers both batches.
    engine.core.listen('lirva/changes', { onEvent: changes, onError: () => {} });
    // One batch, out of order, as a phone may deliver it.
    await engine.core.handleReadings([engine.at(2000, 10), engine.at(1000, 10)]);
    // The stay begins at the confirming reading. Sorted by time, 1000 starts the entry and 2000
    // confirms it; handled in the order delivered, the reading at 1000 would have been the
    // confirming one.
    expect(engine.rows('SELECT place_id, entered_at, exited_at FROM sessions')).toEqual([
      { place_id: 'p1', entered_at: 2000, exited_at: null },
    ]);
    // Both readings are past the exit radius of 150 m: 3000 starts the exit and 4000 confirms it,
    // so the stay ends at 4000.
    await engine.core.handleReadings([engine.at(3000, 400), engine.at(4000, 400)]);
    expect(engine.rows('SELECT entered_at, exited_at, entry_event_id FROM sessions')).toEqual([
      { entered_at: 2000, exited_at: 4000, entry_event_id: 'id-1' },
    ]);
    // The stay's `entry_event_id` above is the id of the queued entry, which ties the two tables
    // together. An offset of -180 minutes is three hours behind UTC.
    expect(
      engine.rows('SELECT id, place_id, type, time, tz_offset_minutes FROM pending_events ORDER BY time'),
    ).toEqual([
      { id: 'id-1', place_id: 'p1', type: 'entry', time: 2000, tz_offset_minutes: -180 },
      { id: 'id-2', place_id: 'p1', type: 'exit', time: 4000, tz_offset_minutes: -180 },
    ]);
    expect(engine.transitions).toEqual([
      { type: 'entry', placeName: 'Trabalho', time: 2000 },
      { type: 'exit', placeName: 'Trabalho', time: 4000 },
    ]);
    // Two batches of two readings give two notices: listeners hear of a batch once, not of each
    // reading in it.
    expect(changes).toHaveBeenCalledTimes(2);
    // Nothing has been uploaded, so both events still wait. Without geofencing the updates keep
    // running after the exit, since only further readings could reveal the next entry.
    expect(await engine.core.status()).toMatchObject({ pendingEvents: 2, serviceRunning: true });
  });

  it.each([
    ['paused', { active: false, deletedAt: null }],
    ['deleted', { active: false, deletedAt: 9000 }],
  ])('a %s place ends its open stay at once and is no longer watched', async (_, change) => {
    // The clock stands at 9000, well after the last reading at 2000, so an end of 9000 cannot have
    // come from a reading.
    const engine = await aTestEngine({ now: () => 9000 });
    await loggedInWithWork(engine);
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    await engine.core.savePlace({ ...WORK, ...change, updatedAt: 9000 });
    expect(engine.rows('SELECT entered_at, exited_at FROM sessions')).toEqual([
      { entered_at: 2000, exited_at: 9000 },
    ]);
    // Ending the stay by an edit queues an exit just as two readings outside would, so the entry
    // already queued gets its counterpart.
    expect(engine.rows('SELECT type, time FROM pending_events ORDER BY time')).toEqual([
      { type: 'entry', time: 2000 },
      { type: 'exit', time: 9000 },
    ]);
    // The state row goes with the watching. If `inside` were left behind, a place resumed later
    // would count as occupied before any new reading.
    expect(engine.rows('SELECT * FROM place_state')).toEqual([]);
    expect(engine.location.regions).toEqual([]);
    expect(await engine.core.status()).toMatchObject({ serviceRunning: false });
    // Readings for a place nobody watches record nothing.
    await engine.core.handleReadings([engine.at(10_000, 0), engine.at(11_000, 0)]);
    // The count stays at one: two readings at the very centre would otherwise have confirmed a
    // second stay.
    expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['paused', { active: false }],
    ['deleted', { active: false, deletedAt: 10 }],
  ])('a %s place gets no transitions while another place at the same spot does', async (_, change) => {
    const engine = await aTestEngine();
    await loggedInWithWork(engine);
    // Spreading `WORK` gives the second place the same coordinates and radii, so each reading is
    // equally inside both and only the change made to `p1` can tell them apart.
    await engine.core.savePlace({ ...WORK, id: 'p2', name: 'Outro', createdAt: 2 });
    // Changed before any reading arrives, so `p1` has no stay to end and should leave no trace in
    // the state, the stays or the transitions.
    await engine.core.savePlace({ ...WORK, ...change, updatedAt: 5 });
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    expect(engine.rows('SELECT place_id, state FROM place_state')).toEqual([
      { place_id: 'p2', state: 'inside' },
    ]);
    expect(engine.rows('SELECT place_id FROM sessions')).toEqual([{ place_id: 'p2' }]);
    expect(engine.transitions).toEqual([{ type: 'entry', placeName: 'Outro', time: 2000 }]);
  });

  it('an edit of a place replaces its row, keeps its stay and presence, and queues it for upload again', async () => {
    const engine = await aTestEngine();
    await engine.core.init();
    await engine.core.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
    // Importing the place, unlike saving it, stores it as already synced. That gives the later
    // `synced: 0` its meaning: the edit itself must have reset the mark.
    await engine.core.importData({ places: [WORK], events: [] });
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    // The radii shrink to 80 and 120 m while the last reading was at 0 m, so the phone is inside
    // under the old and the new limits and there is no reason to end the stay.
    await engine.core.savePlace({
      ...WORK,
      name: 'Hospital',
      targetRadius: 80,
      exitRadius: 120,
      updatedAt: 5,
    });
    expect(engine.rows('SELECT id, name, target_radius, exit_radius, active, synced FROM places')).toEqual([
      { id: 'p1', name: 'Hospital', target_radius: 80, exit_radius: 120, active: 1, synced: 0 },
    ]);
    // Still open and still from 2000: replacing the place's row must not delete or restart what
    // refers to it.
    expect(engine.rows('SELECT entered_at, exited_at FROM sessions')).toEqual([
      { entered_at: 2000, exited_at: null },
    ]);
    expect(engine.rows('SELECT state FROM place_state')).toEqual([{ state: 'inside' }]);
  });

  it('a resumed place starts from no state and needs two readings for a new stay', async () => {
    const engine = await aTestEngine({ now: () => 9000 });
    await loggedInWithWork(engine);
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    // The edit is dated 5 but the stay ends at 9000, as checked below: the end comes from the
    // engine's clock, not from the edit's `updatedAt`.
    await engine.core.savePlace({ ...WORK, active: false, updatedAt: 5 });
    await engine.core.savePlace({ ...WORK, active: true, updatedAt: 6 });
    expect(engine.rows('SELECT synced FROM places')).toEqual([{ synced: 0 }]);
    // One reading gives `entering` only. Had the state from before the pause been kept, this
    // reading would have found the place `inside` and no new stay would start.
    await engine.core.handleReadings([engine.at(10_000, 0)]);
    expect(engine.rows('SELECT state FROM place_state')).toEqual([{ state: 'entering' }]);
    await engine.core.handleReadings([engine.at(11_000, 0)]);
    // The pause splits the time into two stays. The first keeps its end of 9000 and the second
    // starts at its own confirming reading, 11,000.
    expect(engine.rows('SELECT entered_at, exited_at FROM sessions ORDER BY entered_at')).toEqual([
      { entered_at: 2000, exited_at: 9000 },
      { entered_at: 11_000, exited_at: null },
    ]);
  });
});

describe('tracking', () => {
  it('watches a region per active place and runs precise updates only inside one (geofencing)', async () => {
    const engine = await aTestEngine({ geofencing: true });
    await loggedInWithWork(engine);
    // Moved to another latitude, so that being inside one region says nothing about the other.
    await engine.core.savePlace({ ...WORK, id: 'p2', name: 'Academia', latitude: -23.6, createdAt: 2 });
    // The regions are wider than the exit radius: 200 m against 150 m. Someone who has crossed a
    // region's edge is therefore already at a distance that counts towards an exit.
    expect(engine.location.regions.map((r) => [r.id, r.radius])).toEqual([
      ['p1', 200],
      ['p2', 200],
    ]);
    expect(engine.location.updatesNear).toBeUndefined();
    await engine.core.handleRegion('p2', 'enter');
    // The updates belong to the place whose region was entered, `p2`, although `p1` was stored
    // first.
    expect(engine.location.updatesNear).toBe('Academia');
    expect(await engine.core.status()).toMatchObject({ serviceRunning: true });
    // No reading confirmed a stay here, so leaving the region has no exit to wait for and stops
    // the updates at once. The next test covers the other case.
    await engine.core.handleRegion('p2', 'exit');
    expect(engine.location.updatesNear).toBeUndefined();
    expect(await engine.core.status()).toMatchObject({ serviceRunning: false });
  });

  it('pauses precise updates during a confirmed stay and resumes them on leaving the region until the exit is confirmed', async () => {
    const engine = await aTestEngine({ geofencing: true });
    await loggedInWithWork(engine);
    await engine.core.handleRegion('p1', 'enter');
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    // A confirmed stay needs no readings until the region reports the way out.
    expect(engine.location.updatesNear).toBeUndefined();
    // With a stay open, leaving the region starts the updates instead of stopping them: the region
    // alone does not end a stay, and two readings outside are still needed.
    await engine.core.handleRegion('p1', 'exit');
    expect(engine.location.updatesNear).toBe('Trabalho');
    // The reading at 3000 starts the exit and the one at 4000 confirms it. Only then are the
    // updates no longer needed, and the stay ends at the confirming time.
    await engine.core.handleReadings([engine.at(3000, 400), engine.at(4000, 400)]);
    expect(engine.location.updatesNear).toBeUndefined();
    expect(engine.rows('SELECT exited_at FROM sessions')).toEqual([{ exited_at: 4000 }]);
  });

  it.each([
    ['monitoring off', (e: Awaited<ReturnType<typeof aTestEngine>>) => e.core.setMonitoring(false)],
    ['logout', (e: Awaited<ReturnType<typeof aTestEngine>>) => e.core.logout()],
  ])('%s drops every region and stops updates', async (_, act) => {
    const engine = await aTestEngine({ geofencing: true });
    await loggedInWithWork(engine);
    // Entering the region first gets precise updates going, so the check below proves that they
    // were stopped and not merely that they had not begun.
    await engine.core.handleRegion('p1', 'enter');
    await act(engine);
    expect(engine.location.regions).toEqual([]);
    expect(engine.location.updatesNear).toBeUndefined();
  });

  it('reports a geofence failure in the status and clears it once regions are accepted', async () => {
    const engine = await aTestEngine({ geofencing: true });
    // Put in place before the login, because logging in already asks for the regions. It rejects
    // every call until it is given another result below.
    const watch = jest
      .spyOn(engine.location, 'watchRegions')
      .mockRejectedValue(new Error('Localização em segundo plano não permitida'));
    // The login must go through although the regions are refused: the failure is told in the
    // status and does not reject the call.
    await loggedInWithWork(engine);
    expect(await engine.core.status()).toMatchObject({
      geofenceError: 'Localização em segundo plano não permitida',
    });
    watch.mockResolvedValue(undefined);
    await engine.core.refresh();
    // The mock accepts the regions without storing them, so this list stays empty. What the engine
    // asked for is read from the arguments of the last call instead.
    expect(engine.location.regions).toEqual([]);
    expect(watch).toHaveBeenLastCalledWith([expect.objectContaining({ id: 'p1', radius: 200 })]);
    // The field has to be absent altogether, not left with an empty text, for the failure to count
    // as over.
    expect(await engine.core.status()).not.toHaveProperty('geofenceError');
  });
});

describe('precise updates that fail to start', () => {
  it('are reported in the status, tried again on the next pass, and the report goes once they run', async () => {
    const engine = await aTestEngine();
    // Only the first call is refused; after it the spy falls through to the port's own
    // `startUpdates`, so the second attempt really starts them.
    const start = jest
      .spyOn(engine.location, 'startUpdates')
      .mockRejectedValueOnce(new Error('Localização não permitida'));
    await loggedInWithWork(engine);
    expect(await engine.core.status()).toMatchObject({
      serviceRunning: false,
      geofenceError: 'Localização não permitida',
    });
    await engine.core.refresh();
    // One call came from the login and one from `refresh`: a failed start is tried again on the
    // next pass, not in a loop of its own.
    expect(start).toHaveBeenCalledTimes(2);
    const status = await engine.core.status();
    expect(status).toMatchObject({ serviceRunning: true });
    expect(status).not.toHaveProperty('geofenceError');
  });
});

describe('importData', () => {
  // The `timestamp` is no date at all, so an import that passes these tests must take its times
  // from `time`.
  const event = (id: string, type: string, time: number, placeId = 'p1') => ({
    id,
    placeId,
    type,
    time,
    timestamp: 'x',
  });
  // Deliberately out of order. Sorted, `e1` at 100 pairs with `e2` at 200 and `e3` at 300 stays
  // open. The exit of the deleted `p2` has no entry before it and must yield no stay.
  const data = {
    places: [WORK, { ...WORK, id: 'p2', name: 'Antigo', deletedAt: 5 }],
    events: [
      event('e3', 'entry', 300),
      event('e1', 'entry', 100),
      event('x', 'exit', 50, 'p2'),
      event('e2', 'exit', 200),
    ],
  };

  it('lets other work run while it checks a long history, and writes it whole', async () => {
    const engine = await aTestEngine();
    await engine.core.init();
    // Entries and exits alternate a minute apart, making 30,000 stays, well past
    // `REBUILD_INDEXES_FROM`. The padded ids sort as text in the same order as by number.
    const events = Array.from({ length: 60_000 }, (_, i) =>
      event(`e${String(i).padStart(6, '0')}`, i % 2 === 0 ? 'entry' : 'exit', 1000 + i * 60_000),
    );
    let between = 0;
    // A timer fires only when the import gives the event loop a turn. Awaiting promises that are
    // already settled would not do, so any tick proves a real pause.
    const ticking = setInterval(() => between++, 0);
    try {
      await engine.core.importData({ places: [WORK], events });
    } finally {
      // Cleared even when the import fails, since a running interval would go on ticking into the
      // following tests.
      clearInterval(ticking);
    }
    expect(between).toBeGreaterThan(0);
    expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 30_000 }]);
  });

  it('writes a history of any length as one stay per entry, in order, keeping the exits the phone holds', async () => {
    // 403 stays: two whole statements of many stays and a short one; the last stay is open.
    const engine = await aTestEngine();
    await engine.core.init();
    const stayCount = 403;
    const id = (i: number) => `s${String(i).padStart(4, '0')}`;
    // Stay `i` enters at 1000 + 100i and leaves 50 later, so stay 5 runs from 1500 to 1550. The
    // last, 402, gets no exit: 805 events for 403 stays.
    const history = Array.from({ length: stayCount }, (_, i) => [
      event(id(i), 'entry', 1000 + i * 100),
      ...(i < stayCount - 1 ? [event(`x${i}`, 'exit', 1050 + i * 100)] : []),
    ]).flat();
    await engine.core.importData({ places: [WORK], events: history });
    // Exits this phone recorded that the server does not have yet, in each statement's range.
    engine.db.run('UPDATE sessions SET exited_at = entered_at + 70 WHERE entry_event_id IN (?, ?, ?)', [
      id(5),
      id(250),
      id(402),
    ]);
    // The same history again, now over rows that hold other exits. Stay 5 must keep its own end,
    // 1570, over the server's 1550, and stay 402, open on the server, must stay closed at 41,270.
    await engine.core.importData({ places: [WORK], events: history });
    const expected = Array.from({ length: stayCount }, (_, i) => ({
      entry_event_id: id(i),
      entered_at: 1000 + i * 100,
      exited_at: [5, 250, 402].includes(i) ? 1070 + i * 100 : 1050 + i * 100,
    }));
    // Sorted by the row's own id rather than by time, so this also checks that the stays were
    // written in order and that the second import left their rows in place.
    expect(engine.rows('SELECT entry_event_id, entered_at, exited_at FROM sessions ORDER BY id')).toEqual(
      expected,
    );
  });

  it('pairs entries with exits, keeps a trailing entry open and inside, and does not duplicate on a second import', async () => {
    const engine = await aTestEngine();
    await engine.core.init();
    await engine.core.importData(data);
    // The second run meets every row of the first. Without matching stays to the ones already
    // stored there would be four below instead of two.
    await engine.core.importData(data);
    expect(engine.rows('SELECT place_id, entered_at, exited_at FROM sessions ORDER BY entered_at')).toEqual([
      { place_id: 'p1', entered_at: 100, exited_at: 200 },
      { place_id: 'p1', entered_at: 300, exited_at: null },
    ]);
    // Only `p1` gets a state. The deleted `p2` is kept as a place, as the next check shows, but is
    // not watched.
    expect(engine.rows('SELECT place_id, state FROM place_state')).toEqual([
      { place_id: 'p1', state: 'inside' },
    ]);
    expect(engine.rows('SELECT id, synced FROM places ORDER BY id')).toEqual([
      { id: 'p1', synced: 1 },
      { id: 'p2', synced: 1 },
    ]);
    // Events that came from the server are not queued, or the next sync would send them straight
    // back.
    expect(engine.rows('SELECT * FROM pending_events')).toEqual([]);
  });

  it.each<[string, boolean, ReturnType<typeof event>[], { state: string; since: number }]>([
    [
      'a trailing entry makes a place inside from that entry',
      false,
      [event('a', 'entry', 100), event('b', 'exit', 200), event('c', 'entry', 300)],
      { state: 'inside', since: 300 },
    ],
    [
      "the server's exit of the stay the phone is in makes it outside from that exit",
      true,
      [event('id-1', 'entry', 2000), event('x', 'exit', 5000)],
      { state: 'outside', since: 5000 },
    ],
    [
      'the stay the phone is in, still open on the server, keeps it inside',
      true,
      [event('a', 'entry', 100), event('b', 'exit', 200), event('id-1', 'entry', 2000)],
      { state: 'inside', since: 2000 },
    ],
  ])('restored states: %s', async (_, inside, events, expected) => {
    const engine = await aTestEngine();
    await loggedInWithWork(engine);
    // This makes the phone's own stay, whose entry event is `id-1` at 2000. The histories name the
    // same id, so the import has to recognise that stay instead of adding another.
    if (inside) await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    await engine.core.importData({ places: [WORK], events });
    // `since` moves with the state: in the second case the server's exit at 5000 ends the phone's
    // stay, so the place has been outside since 5000 and not since the import.
    expect(engine.rows('SELECT state, since FROM place_state')).toEqual([expected]);
  });

  it('keeps a place edit the server has not seen, and takes the server copy of a synced place', async () => {
    const engine = await aTestEngine();
    await engine.core.init();
    await engine.core.savePlace({ ...WORK, name: 'Escritório', updatedAt: 50 });
    // The edit dated 50 is unsent and newer than the copy dated 40, so the row stays as it is and
    // keeps waiting for upload.
    await engine.core.importData({ places: [{ ...WORK, name: 'Trabalho', updatedAt: 40 }], events: [] });
    expect(engine.rows('SELECT name, synced FROM places')).toEqual([{ name: 'Escritório', synced: 0 }]);
    // The place is still unsent here, so this copy wins by its age, 60 against 50. Taking it also
    // marks the place synced, as the edit it replaced no longer needs sending.
    await engine.core.importData({ places: [{ ...WORK, name: 'Sede', updatedAt: 60 }], events: [] });
    expect(engine.rows('SELECT name, synced FROM places')).toEqual([{ name: 'Sede', synced: 1 }]);
  });

  // The phone's version is dated 10. While unsent it gives way only to a strictly newer copy: 5
  // and 10 lose, 20 wins. Once synced the dates no longer matter, and even a copy dated 5 is
  // taken.
  it.each<[string, { synced: boolean; serverUpdatedAt: number }, string]>([
    ['keeps an unsent edit over an older copy', { synced: false, serverUpdatedAt: 5 }, 'Editado'],
    ['keeps an unsent edit over a copy of the same age', { synced: false, serverUpdatedAt: 10 }, 'Editado'],
    ['takes a newer copy over an unsent edit', { synced: false, serverUpdatedAt: 20 }, 'Servidor'],
    [
      'takes even an older copy over a place with nothing unsent',
      { synced: true, serverUpdatedAt: 5 },
      'Servidor',
    ],
  ])('a restored place %s', async (_, { synced, serverUpdatedAt }, name) => {
    const engine = await aTestEngine();
    await engine.core.init();
    const local = { ...WORK, name: 'Editado', updatedAt: 10 };
    // The two ways in differ in the mark they leave: an imported place is synced, a saved one is
    // waiting for upload.
    if (synced) await engine.core.importData({ places: [local], events: [] });
    else await engine.core.savePlace(local);
    await engine.core.importData({
      places: [{ ...WORK, name: 'Servidor', updatedAt: serverUpdatedAt }],
      events: [],
    });
    expect(engine.rows('SELECT name FROM places')).toEqual([{ name }]);
  });

  it.each([
    [
      'an event without its place',
      { ...data, events: [...data.events, { id: 'e9', type: 'exit', time: 1 }] },
    ],
    ['a time given as text', { ...data, events: [{ ...event('e9', 'exit', 1), time: '1' }] }],
    ['a place without a name', { ...data, places: [...data.places, { ...WORK, id: 'p3', name: null }] }],
  ])('writes nothing for %s', async (_, broken) => {
    const engine = await aTestEngine();
    await engine.core.init();
    // Each broken history has one bad entry, placed last among otherwise good ones, so an import
    // that wrote as it checked would leave rows behind for the counts below to find.
    await expect(engine.core.importData(broken)).rejects.toThrow(TypeError);
    expect(engine.rows('SELECT COUNT(*) AS n FROM places')).toEqual([{ n: 0 }]);
    expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
  });

  it('keeps the old data when a later import fails, and runs a call made while it writes after it', async () => {
    let failing = false;
    let writing = () => {};
    // The executor runs at once, so `writing` already holds the resolver before the engine is
    // built. Resolving it again for later rows has no effect.
    const started = new Promise<void>((resolve) => (writing = resolve));
    // Writes stays a row at a time with a pause before each, as the browser's slices do.
    const sliced = (port: SqlPort): SqlPort => ({
      ...port,
      runMany: async (sql, rows) => {
        // Other batches pass straight through; only the writing of stays is slowed and made to
        // fail.
        if (!sql.includes('INSERT INTO sessions')) return port.runMany(sql, rows);
        for (const row of rows) {
          if (failing) writing();
          // Gives other waiting work a turn between rows, which is where a call made during the
          // import could slip into its transaction.
          await null;
          await port.runMany(sql, [row]);
        }
        // Fails after all the rows went in, so the rollback has real writes to undo. The first
        // import runs with `failing` still false and succeeds.
        if (failing) throw new Error('disk I/O error');
      },
    });
    const engine = await aTestEngine({ sql: sliced });
    await loggedInWithWork(engine);
    await engine.core.importData({
      places: [WORK],
      events: [event('a', 'entry', 100), event('b', 'exit', 200)],
    });
    failing = true;
    const settled: string[] = [];
    // Not awaited, so that the edit can be made meanwhile. The rejection is caught here and noted
    // in `settled`, which records the order in which the two calls finish.
    const importing = engine.core
      .importData({ places: [{ ...WORK, name: 'Servidor', updatedAt: 50 }], events: data.events })
      .catch((error: unknown) => void settled.push(`import ${String(error)}`));
    // Continues only once the import is writing stays. An edit made any earlier might simply run
    // before the import, which would prove nothing.
    await started;
    // Inside the import's transaction, its rollback would undo this edit too.
    const edit = engine.core
      .savePlace({ ...WORK, name: 'Sede', updatedAt: 99 })
      .then(() => void settled.push('edit'));
    await Promise.all([importing, edit]);
    // The edit has to finish after the import has failed: it waits its turn and is neither refused
    // nor lost.
    expect(settled).toEqual(['import Error: disk I/O error', 'edit']);
    // `Sede` shows that the edit was written after the rollback. `Servidor` would mean the
    // import's place had survived, `Trabalho` that the edit was undone with it.
    expect(engine.rows('SELECT name FROM places')).toEqual([{ name: 'Sede' }]);
    expect(engine.rows('SELECT entry_event_id, entered_at, exited_at FROM sessions')).toEqual([
      { entry_event_id: 'a', entered_at: 100, exited_at: 200 },
    ]);
  });

  it('rolls back every write when the database fails part way', async () => {
    let runs = 0;
    const failing = (port: SqlPort): SqlPort => ({
      ...port,
      run: async (sql, args) => {
        // The counter rises only for statements that insert stays, so the first succeeds and the
        // second throws. With `runMany` below, the failure comes after one stay whichever way the
        // engine writes them.
        if (sql.includes('INSERT INTO sessions') && ++runs === 2) throw new Error('disk I/O error');
        return port.run(sql, args);
      },
      // The first stay written, then the disk fails.
      runMany: async (sql, rows) => {
        if (!sql.includes('INSERT INTO sessions')) return port.runMany(sql, rows);
        // One row really reaches the database before the error, so the empty tables at the end are
        // the work of the rollback.
        await port.runMany(sql, rows.slice(0, 1));
        throw new Error('disk I/O error');
      },
    });
    const engine = await aTestEngine({ sql: failing });
    await engine.core.init();
    await expect(engine.core.importData(data)).rejects.toThrow('disk I/O error');
    expect(engine.rows('SELECT COUNT(*) AS n FROM places')).toEqual([{ n: 0 }]);
    expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
  });
});

describe('sync and login', () => {
  // One server for the whole block; the tests that need a valid login take an account of their own
  // from it.
  const server = aServerStandIn();

  // Leaves one of each thing to upload: the place, unsent because it was saved and not imported,
  // and the entry `id-1` confirmed at 2000.
  async function withStay(tokens: { access: string; refresh: string }) {
    const engine = await aTestEngine({ http });
    await engine.core.init();
    await engine.core.setAuth({ baseUrl: server.url, ...tokens, user: '{}' });
    await engine.core.savePlace(WORK);
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    return engine;
  }

  it('uploads the place and pending events, then reports the sync', async () => {
    const { accessToken, refreshToken } = await server.account();
    const engine = await withStay({ access: accessToken, refresh: refreshToken });
    await engine.core.sync();
    expect(await engine.core.status()).toMatchObject({ pendingEvents: 0, lastSyncAt: 1_750_000_000_000 });
    expect(await engine.core.status()).not.toHaveProperty('lastSyncError');
    expect(engine.rows('SELECT synced FROM places')).toEqual([{ synced: 1 }]);
    // The time 2000 is two seconds after midnight UTC on 1 January 1970. At 180 minutes behind
    // that is 21:00:02 on the evening before, and the text carries the offset.
    expect(await server.events(accessToken)).toMatchObject([
      { id: 'id-1', placeId: 'p1', type: 'entry', timestamp: '1969-12-31T21:00:02.000-03:00' },
    ]);
  });

  it('renews a refused access token once and retries with the new one', async () => {
    const { refreshToken } = await server.account();
    // Only the access token is bad. The refresh token is a real one, so the sync can recover by
    // itself.
    const engine = await withStay({ access: 'vencido', refresh: refreshToken });
    await engine.core.sync();
    expect(await engine.core.status()).toMatchObject({ pendingEvents: 0 });
    const tokens = (await engine.core.getTokens()) as { access: string; refresh: string };
    expect(tokens.access).not.toBe('vencido');
    // The refresh token is replaced as well, so both new tokens have to be stored; keeping the old
    // one would leave the phone with a token the renewal has superseded.
    expect(tokens.refresh).not.toBe(refreshToken);
    expect(await server.events(tokens.access)).toMatchObject([{ id: 'id-1' }]);
    expect(await engine.core.getAuth()).not.toHaveProperty('expired');
  });

  it('marks the login expired when the refresh token is refused, keeping the events', async () => {
    const engine = await withStay({ access: 'vencido', refresh: 'revogado' });
    await engine.core.sync();
    // Expired is not logged out: the login and the unsent event stay, so that a new login can
    // carry on from there.
    expect(await engine.core.getAuth()).toMatchObject({ loggedIn: true, expired: true });
    expect(await engine.core.status()).toMatchObject({
      pendingEvents: 1,
      lastSyncError: 'Sessão expirada (401)',
    });
    // New tokens from a fresh login clear the mark.
    await engine.core.updateTokens({ access: 'x', refresh: 'y' });
    expect(await engine.core.getAuth()).not.toHaveProperty('expired');
  });

  it('uploads at most 5000 events at a time, by time, and a failed batch keeps every event', async () => {
    const sent: { path: string; ids: unknown[] }[] = [];
    let refuseFrom = Number.POSITIVE_INFINITY;
    // Notes each request before answering it, so `sent.length` is the number of the current
    // request, counting from 1. Requests without events are noted with an empty list.
    const recording: Http = async (url, init) => {
      const body = JSON.parse(init.body) as { events?: { id: unknown }[] };
      sent.push({ path: new URL(url).pathname, ids: (body.events ?? []).map((e) => e.id) });
      const ok = sent.length < refuseFrom;
      return { status: ok ? 200 : 500, ok, json: async () => ({}) };
    };
    const engine = await aTestEngine({ http: recording });
    await loggedInWithWork(engine);
    // Makes 10,001 events, two full batches and one over. The times run against the ids: `e00001`
    // gets time 10,001 and `e10001` gets time 1, so sorting by id or by insertion would give the
    // wrong order.
    engine.db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10001)
      INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes)
      SELECT printf('e%05d', i), 'p1', 'entry', 10002 - i, -180 FROM n`);

    // One request comes before the events, so the first batch is request 2 and the refusal falls
    // on request 3.
    refuseFrom = 3; // the second batch of events fails
    await engine.core.sync();
    // The first 5000 events were accepted, yet all 10,001 are still waiting: nothing leaves the
    // queue until every batch has gone through, so the next sync starts from the first batch
    // again.
    expect(await engine.core.status()).toMatchObject({
      pendingEvents: 10_001,
      lastSyncError: 'Servidor respondeu 500',
    });

    // Emptying the list also restarts the request count, because the answers are decided by its
    // length.
    sent.length = 0;
    refuseFrom = Number.POSITIVE_INFINITY;
    await engine.core.sync();
    // Only the uploads of events are counted, whatever other requests the sync makes.
    const batches = sent.filter((s) => s.path === '/sync/events').map((s) => s.ids);
    expect(batches.map((ids) => ids.length)).toEqual([5000, 5000, 1]);
    // Oldest first: the last row written is the earliest event.
    expect(batches[0]?.[0]).toBe('e10001');
    // The batch of one holds the latest event, `e00001` at time 10,001, which shows that the order
    // holds across batches and not just within the first.
    expect(batches[2]).toEqual(['e00001']);
    expect(await engine.core.status()).toMatchObject({ pendingEvents: 0 });
  });

  it('keeps the events and the error when the server cannot be reached', async () => {
    const engine = await aTestEngine({ http });
    await loggedInWithWork(engine);
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    // The call resolves although no server answers; the failure shows up only in the status, and
    // the event waits for the next sync.
    await engine.core.sync();
    expect(await engine.core.status()).toMatchObject({
      pendingEvents: 1,
      lastSyncError: 'Servidor inacessível',
    });
  });

  it('logout erases the phone, unsent events included, keeping only the server address', async () => {
    const engine = await withStay({ access: 'a', refresh: 'r' });
    await engine.core.setMonitoring(false);
    await engine.core.logout();
    // The table name is put into the text because SQL parameters can stand for values but not for
    // names.
    for (const table of [
      'places',
      'sessions',
      'place_state',
      'pending_events',
      'meta',
      'unwatched_periods',
      'stay_end_evidence',
      'dropped_stays',
    ]) {
      expect(engine.rows(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // An exact match, so the user and the login marks must be gone too. The address alone remains,
    // for the next login.
    expect(await engine.core.getAuth()).toEqual({ baseUrl: server.url });
    expect(await engine.core.getTokens()).toEqual({});
    expect(engine.auth()).toEqual({ baseUrl: server.url });
  });
});

describe('the database file', () => {
  // The same tables without the statement that sets the version. SQLite reports version 0 for such
  // a file, the same as for a new one, so the engine cannot tell it is already filled.
  const OLD_TABLES = SCHEMA.replace(/PRAGMA user_version = \d+;/, '');

  it.each<[string, string, boolean]>([
    ['a new file gets the tables', '', true],
    ['a file made before the schema version gets them again, keeping its rows', OLD_TABLES, true],
    ['a file at the schema version opens without a statement', SCHEMA, false],
  ])('%s', async (_, before, runs) => {
    // Made outside the engine so that the test can fill the file beforehand and read it
    // afterwards.
    const db = await aBlankDatabase();
    if (before !== '') {
      db.exec(before);
      db.run("INSERT INTO meta (key, value) VALUES ('monitoring', '0')");
    }
    const execs: string[] = [];
    const engine = await aTestEngine({
      sql: () => {
        const port = sqlJsPort(db);
        // Notes the text of each `exec` and then runs it as usual, so the recording does not
        // change what the engine does.
        return { ...port, exec: (sql) => (execs.push(sql), port.exec(sql)) };
      },
    });
    await engine.core.init();
    // Either the whole schema in one `exec` or none at all: a file already at the version must not
    // pay for the statements at each start.
    expect(execs).toEqual(runs ? [SCHEMA] : []);
    expect(db.exec('PRAGMA user_version')[0]?.values).toEqual([[SCHEMA_VERSION]]);
    // The row written beforehand must still be there, so running the schema over existing tables
    // may neither drop nor recreate them.
    expect(db.exec('SELECT COUNT(*) FROM meta')[0]?.values).toEqual([[before === '' ? 0 : 1]]);
    expect(db.exec("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'")[0]?.values).toEqual([[12]]);
  });
});

describe('updateTokens', () => {
  it('stores nothing once the login has ended, and renews the login it meets', async () => {
    const engine = await aTestEngine();
    // There has been no login yet, so there is nothing for these tokens to renew and they are
    // dropped without an error.
    await engine.core.updateTokens({ access: 'antes', refresh: 'antes' });
    expect(await engine.core.getTokens()).toEqual({});
    await engine.core.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
    await engine.core.updateTokens({ access: 'a2', refresh: 'r2' });
    expect(await engine.core.getTokens()).toEqual({ access: 'a2', refresh: 'r2' });
    await engine.core.logout();
    // A refresh that was in flight at the logout answers now.
    await engine.core.updateTokens({ access: 'a3', refresh: 'r3' });
    // Storing them would bring back credentials after the phone was erased. The check for a login
    // has to be made when the tokens arrive, not when the refresh was sent.
    expect(await engine.core.getTokens()).toEqual({});
    expect(await engine.core.getAuth()).not.toHaveProperty('loggedIn');
  });
});
