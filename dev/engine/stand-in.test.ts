/**
 * The browser host: its adapters around the engine core. The engine's rules are tested once,
 * in engine/core.test.ts; here, what the page adds: the shared location watch, the stored file,
 * the browser's rights, the test switches and the page's fetch.
 */
import { waitFor } from '@testing-library/react-native';

import type { Reading, StoredAuth } from '../../engine/ports';
import { SCHEMA, SCHEMA_VERSION } from '../../engine/schema';
import { WORK as PLACE } from '../../engine/testing/test-ports';
import { nodeFetch } from '../../src/test-support/node-fetch';
import { aServerStandIn } from '../../src/test-support/server-stand-in';
import { openStandInDatabase } from './database-registry';
import { loadSqlJs } from './sqljs';
import { DB_PATH, StandInEngine, userVersion } from './stand-in';

const INSIDE = PLACE.latitude;
/**
 * 0.01 degrees of latitude is about 1.1 km, which the tests count on being outside the place.
 */
const FAR = PLACE.latitude + 0.01;

/**
 * A holder rather than bare bytes, so that a second engine can be given the same storage, as after
 * a reload; `undefined` means nothing is stored.
 */
type Files = { bytes: Uint8Array | undefined };

/**
 * Builds an engine over in-memory adapters. Without options the location right is given, nothing
 * is stored and start-up succeeds.
 */
function anEngine(
  options: { fetch?: typeof fetch; granted?: () => boolean; files?: Files; failure?: string } = {},
) {
  let auth: StoredAuth = {};
  const files: Files = options.files ?? { bytes: undefined };
  // The callbacks of the watches now running: its size drops when a watch is stopped, while
  // `watches.started` counts starts and never goes down.
  const sources = new Set<(r: Reading) => void>();
  const watches = { started: 0 };
  let id = 0;
  const engine = new StandInEngine({
    loadSqlJs,
    files: {
      load: async () => files.bytes,
      save: async (b) => void (files.bytes = b),
      remove: async () => void (files.bytes = undefined),
    },
    auth: { load: async () => auth, save: async (a) => void (auth = a) },
    location: (onReading) => {
      watches.started += 1;
      sources.add(onReading);
      return () => sources.delete(onReading);
    },
    // Asked again on each call, so a test can grant the right halfway through.
    locationGranted: async () => options.granted?.() ?? true,
    fetch: options.fetch ?? nodeFetch,
    // The clock stands still; the sync test expects this very number as `lastSyncAt`.
    now: () => 1_750_000_000_000,
    initSwitches: () => (options.failure === undefined ? {} : { failure: options.failure }),
    randomId: () => `id-${++id}`,
  });
  const changes = jest.fn();
  engine.listen('lirva/changes', { onEvent: changes, onError: () => {} });
  /** One reading from the page's watch, handled by the engine before this resolves. */
  const read = async (time: number, latitude: number, accuracy = 5) => {
    [...sources].forEach((s) => s({ latitude, longitude: PLACE.longitude, accuracy, time }));
    await engine.status();
  };
  return { engine, changes, read, auth: () => auth, sources, files, watches };
}

/** What the app's own reader sees in the engine's file. */
async function rows(sql: string) {
  // `DB_PATH` is the name the engine registers its open database under, so this reads the live one
  // and sees rows that are not yet saved to `files`.
  const connection = await openStandInDatabase(DB_PATH);
  return connection.all(sql);
}

/**
 * An engine that is started and logged in but has no place yet, so no watch is running when it is
 * returned.
 */
async function monitoring(made = anEngine()) {
  await made.engine.init();
  await made.engine.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
  return made;
}

const appListener = (engine: StandInEngine) => {
  const onEvent = jest.fn();
  const stop = engine.listen('lirva/location', { onEvent, onError: () => {} });
  return { onEvent, stop };
};

describe('the location watch', () => {
  it('runs one watch for every listener: the first starts it, the last to leave stops it', async () => {
    const { engine, sources, watches, read } = await monitoring();
    expect(sources.size).toBe(0);
    const first = appListener(engine);
    const second = appListener(engine);
    await engine.savePlace(PLACE); // the presence watch joins the running one
    expect(watches.started).toBe(1);
    await read(1000, INSIDE);
    expect(first.onEvent).toHaveBeenCalledWith({
      latitude: INSIDE,
      longitude: PLACE.longitude,
      accuracy: 5,
      time: 1000,
    });
    expect(second.onEvent).toHaveBeenCalledTimes(1);
    // One reading inside is not enough for a stay; the next one would confirm it.
    expect(await rows('SELECT state FROM place_state')).toEqual([{ state: 'entering' }]);

    first.stop();
    first.stop(); // a second cancel changes nothing
    second.stop();
    // The presence watch is now the only listener left, and it alone keeps the source running.
    expect(sources.size).toBe(1);
    await engine.setMonitoring(false);
    expect(sources.size).toBe(0);
    expect(await engine.status()).toMatchObject({ serviceRunning: false });

    // Started again by the next listener, as a fresh watch.
    const third = appListener(engine);
    // The shared watch forgot its stop function when the last listener left, so this subscription
    // calls the source a second time.
    expect(watches.started).toBe(2);
    third.stop();
    expect(sources.size).toBe(0);
  });

  it('keeps the watch for the app while the presence watch stops, and the other way round', async () => {
    const { engine, sources, watches } = await monitoring();
    await engine.savePlace(PLACE);
    const app = appListener(engine);
    await engine.setMonitoring(false);
    expect(sources.size).toBe(1);
    await engine.setMonitoring(true);
    app.stop();
    expect(sources.size).toBe(1);
    // The listeners went from two to one, back to two and to one again. They never reached zero,
    // so the first watch served throughout.
    expect(watches.started).toBe(1);
    expect(await engine.status()).toMatchObject({ serviceRunning: true });
  });

  it("turns the watch's readings into states and stays, with a change per transition", async () => {
    const { engine, read, changes } = await monitoring();
    await engine.savePlace(PLACE);
    // Saving a place writes no state; the first reading does.
    expect(await rows('SELECT * FROM place_state')).toEqual([]);
    const states: string[] = [];
    for (const [time, latitude] of [
      [1, INSIDE],
      [2, INSIDE],
      [3, INSIDE],
      [4, FAR],
      [5, FAR],
    ] as const) {
      // Cleared before each reading, so the count below belongs to that reading alone.
      changes.mockClear();
      await read(time, latitude);
      const [row] = await rows('SELECT state FROM place_state');
      states.push(String(row?.['state']));
      // Staying inside is no transition and tells nobody.
      expect(changes).toHaveBeenCalledTimes(time === 3 ? 0 : 1);
    }
    expect(states).toEqual(['entering', 'inside', 'inside', 'exiting', 'outside']);
    // A stay carries the times of the confirming readings: 2 and not 1 for the entry, 5 and not 4
    // for the exit.
    expect(await rows('SELECT entered_at, exited_at FROM sessions')).toEqual([
      { entered_at: 2, exited_at: 5 },
    ]);
  });

  it('never starts a watch without the location right, and starts it on the refresh after the right is granted', async () => {
    let granted = false;
    const { engine, sources, watches } = await monitoring(anEngine({ granted: () => granted }));
    await engine.savePlace(PLACE);
    // `startUpdates` throws before it reaches the source, and saving the place succeeds all the
    // same.
    expect(watches.started).toBe(0);
    expect(await engine.status()).toMatchObject({ serviceRunning: false, fineLocation: false });

    granted = true;
    await engine.refresh();
    expect(sources.size).toBe(1);
    const status = await engine.status();
    expect(status).toMatchObject({ serviceRunning: true, fineLocation: true });
    expect(status).not.toHaveProperty('geofenceError');
  });
});

describe('status in the browser', () => {
  it.each([true, false])(
    'reports "o tempo todo" exactly when the location right is given (granted: %p), and no battery saver',
    async (granted) => {
      const { engine } = anEngine({ granted: () => granted });
      await engine.init();
      expect(await engine.status()).toMatchObject({
        fineLocation: granted,
        backgroundLocation: granted,
        batteryUnrestricted: true,
      });
    },
  );
});

describe('the stored file', () => {
  it('keeps the stays across a reload of the page', async () => {
    const first = await monitoring();
    await first.engine.savePlace(PLACE);
    await first.read(1000, INSIDE);
    await first.read(2000, INSIDE);
    await first.engine.status();
    // The change reached the app first; its save follows a moment later.
    await waitFor(() => expect(first.files.bytes).toBeDefined());

    // Only the file is shared with the first engine; its login and its readings are not, so the
    // counts below come from the stored bytes.
    const reloaded = anEngine({ files: first.files });
    expect(await reloaded.engine.init()).toBe(DB_PATH);
    // Two readings inside confirmed the entry and none followed outside: the stay is still open
    // and its entry event waits for an upload.
    expect(reloaded.engine.debugCounts()).toEqual({
      places: 1,
      sessions: 1,
      openSessions: 1,
      pendingEvents: 1,
      placeStates: 1,
    });
  });

  it('logout stops the watch and deletes the stored file; nothing of the old account survives in the next one', async () => {
    const { engine, files, sources } = await monitoring();
    const secret = 'Consultório-da-Eva';
    await engine.importData({ places: [{ ...PLACE, name: secret }], events: [] });
    expect(sources.size).toBe(1);
    // Searches the raw bytes, so it would also find a name left behind in pages SQLite has freed
    // but not overwritten.
    const contains = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).includes(secret);
    // The name must have reached the stored file first, or its absence at the end would prove
    // nothing.
    await waitFor(() => expect(contains(files.bytes)).toBe(true));
    await engine.logout();
    expect(sources.size).toBe(0);
    // Checked without waiting: the file must be gone by the time `logout` resolves.
    expect(files.bytes).toBeUndefined();
    await engine.importData({ places: [{ ...PLACE, id: 'p2', name: 'Casa' }], events: [] });
    await waitFor(() => expect(files.bytes).toBeDefined());
    expect(contains(files.bytes)).toBe(false);
  });

  it('tells the app of a change before the export of the file, and saves a burst of changes once', async () => {
    const { engine, files, changes } = await monitoring();
    const saves: Uint8Array[] = [];
    const saving = files as { bytes: Uint8Array | undefined };
    let stored = saving.bytes;
    // Turns the plain field into an accessor on the same object, so each `save` of the adapter is
    // recorded. A `remove` sets `undefined` and is not counted.
    Object.defineProperty(saving, 'bytes', {
      get: () => stored,
      set: (b: Uint8Array | undefined) => {
        if (b !== undefined) saves.push(b);
        stored = b;
      },
    });
    // Drops the changes announced by start-up and login.
    changes.mockClear();
    await engine.savePlace(PLACE);
    await engine.savePlace({ ...PLACE, name: 'Sede' });
    expect(changes).toHaveBeenCalledTimes(2);
    // Both changes are already announced, while the save still waits for its `SAVE_DELAY_MS`.
    expect(saves).toHaveLength(0);
    await waitFor(() => expect(saves).toHaveLength(1));
    // The single save holds the second name, so it was exported after the last write of the burst.
    expect(Buffer.from(saves[0]!).includes('Sede')).toBe(true);
  });
});

describe('the file at start-up', () => {
  it('a first start has the tables and stores nothing until the engine writes', async () => {
    await loadSqlJs();
    jest.useFakeTimers();
    try {
      const { engine, files } = anEngine();
      expect(await engine.init()).toBe(DB_PATH);
      // A pending save would run here.
      jest.runAllTimers();
      await engine.status();
      expect(await rows("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 12 }]);
      expect(files.bytes).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a stored file from before the schema version gets its tables and keeps its rows', async () => {
    const old = new (await loadSqlJs()).Database();
    old.exec(
      SCHEMA.replace(/PRAGMA user_version = \d+;/, '') + "INSERT INTO meta VALUES ('monitoring', '0');",
    );
    const { engine } = anEngine({ files: { bytes: old.export() } });
    await engine.init();
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // The list is exact: start-up may neither add a row to `meta` nor reset the stored '0'.
    expect(await rows('SELECT key, value FROM meta')).toEqual([{ key: 'monitoring', value: '0' }]);
  });

  // The negative case fixes the sign: -3 is stored as FF FF FF FD, which an unsigned read would
  // give as 4294967293. The empty file is under 100 bytes, so there is no header to read.
  it.each<[string, string | undefined, number | undefined]>([
    ['the schema version', SCHEMA, SCHEMA_VERSION],
    ['no version', 'CREATE TABLE t (x);', 0],
    ['a negative version', 'PRAGMA user_version = -3;', -3],
    ['nothing: an empty file', undefined, undefined],
  ])("the header's user_version of a file with %s is what SQLite reads", async (_, sql, expected) => {
    const db = new (await loadSqlJs()).Database();
    if (sql !== undefined) db.exec(sql);
    const file = sql === undefined ? new Uint8Array(0) : db.export();
    expect(userVersion(file)).toBe(expected);
    if (expected !== undefined) expect(db.exec('PRAGMA user_version')[0]?.values).toEqual([[expected]]);
  });
});

describe('start-up', () => {
  it('fails with the switch\'s text when "engine-fail" is set, and opens nothing', async () => {
    const { engine } = anEngine({ failure: 'disco cheio' });
    await expect(engine.init()).rejects.toThrow('disco cheio');
    // `init` throws before it calls the core, so `openDatabase` never ran and there is no database
    // to count in.
    expect(() => engine.debugCounts()).toThrow('engine not initialised');
  });
});

describe('sync through the page', () => {
  const server = aServerStandIn();

  it('"Sincronizar agora" uploads the place and the events with the page\'s fetch, then reports the sync', async () => {
    const made = anEngine();
    const { engine, read } = made;
    const answer = await server.account();
    await engine.init();
    await engine.setAuth({
      baseUrl: server.url,
      access: answer.accessToken,
      refresh: answer.refreshToken,
      user: '{}',
    });
    await engine.savePlace(PLACE);
    await read(1000, INSIDE);
    // The second reading confirms the entry, which gives the one event to upload.
    await read(2000, INSIDE);

    // The upload runs on its own; its end is announced as a change.
    const synced = new Promise<void>((resolve) => {
      // Subscribed after the readings, whose own changes would resolve it too early, and before
      // `syncNow`, so the end of the upload cannot be missed.
      engine.listen('lirva/changes', { onEvent: () => resolve(), onError: () => {} });
    });
    await engine.syncNow();
    await synced;
    const status = (await engine.status()) as Record<string, unknown>;
    expect(status).toMatchObject({ pendingEvents: 0, lastSyncAt: 1_750_000_000_000 });
    expect(status['lastSyncError']).toBeUndefined();
    // Asks the server itself. The array must match in length too: one event, under the first id
    // `randomId` gave out.
    expect(await server.events(answer.accessToken)).toMatchObject([
      { id: 'id-1', placeId: 'p1', type: 'entry' },
    ]);
  });
});
