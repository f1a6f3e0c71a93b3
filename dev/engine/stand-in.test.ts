import type { FastifyInstance } from 'fastify';

import { nodeFetch } from '../../src/test-support/node-fetch';
import { buildServer } from '../server/app';
import { nextState, type State } from './presence';
import { openStandInDatabase } from './database-registry';
import { loadSqlJs } from './sqljs';
import { type Reading, StandInEngine, type StoredAuth } from './stand-in';

const PLACE = {
  id: 'p1',
  name: 'Trabalho',
  latitude: -23.5614,
  longitude: -46.6559,
  targetRadius: 100,
  exitRadius: 150,
  monitoringRadius: 200,
  active: true,
  createdAt: 1,
  updatedAt: 1,
  deletedAt: null,
};

function anEngine(overrides: { fetch?: typeof fetch; granted?: boolean } = {}) {
  let auth: StoredAuth = {};
  let bytes: Uint8Array | undefined;
  const sources = new Set<(r: Reading) => void>();
  const watches = { started: 0 };
  let id = 0;
  const engine = new StandInEngine({
    loadSqlJs,
    files: {
      load: async () => bytes,
      save: async (b) => void (bytes = b),
      remove: async () => void (bytes = undefined),
    },
    auth: { load: () => auth, save: (a) => void (auth = a) },
    location: (onReading) => {
      watches.started += 1;
      sources.add(onReading);
      return () => sources.delete(onReading);
    },
    locationGranted: async () => overrides.granted ?? true,
    fetch: overrides.fetch ?? nodeFetch,
    now: () => 1_750_000_000_000,
    initSwitches: () => ({}),
    randomId: () => `id-${++id}`,
  });
  const changes = jest.fn();
  engine.listen('lirva/changes', { onEvent: changes, onError: () => {} });
  const read = (time: number, latitude: number, accuracy = 5) =>
    [...sources].forEach((s) => s({ latitude, longitude: PLACE.longitude, accuracy, time }));
  return { engine, changes, read, auth: () => auth, sources, stored: () => bytes, watches };
}

async function rows(engine: StandInEngine, sql: string) {
  const connection = await openStandInDatabase((await engine.init()) as string);
  return connection.all(sql);
}

describe('nextState', () => {
  const radii = { targetRadius: 100, exitRadius: 150 };
  it.each<[State, number, State, string | undefined]>([
    ['unknown', 50, 'entering', undefined],
    ['entering', 50, 'inside', 'entry'],
    ['inside', 120, 'inside', undefined],
    ['inside', 200, 'exiting', undefined],
    ['exiting', 50, 'inside', undefined],
    ['exiting', 200, 'outside', 'exit'],
    ['entering', 200, 'outside', undefined],
    ['unknown', 120, 'outside', undefined],
  ])('%s at %p m → %s', (state, distance, next, event) => {
    expect(nextState(state, distance, radii)).toEqual({ state: next, ...(event ? { event } : {}) });
  });
});

describe('importData', () => {
  const event = (id: string, type: string, time: number, placeId = 'p1') => ({
    id,
    placeId,
    type,
    time,
    timestamp: 'x',
  });

  it('pairs each entry with the next exit, keeps a trailing entry open, and does not duplicate on a second import', async () => {
    const { engine, changes } = anEngine();
    await engine.init();
    const data = {
      places: [PLACE, { ...PLACE, id: 'p2', name: 'Antigo', deletedAt: 5 }],
      events: [
        event('e3', 'entry', 300),
        event('e1', 'entry', 100),
        event('x', 'exit', 50, 'p2'),
        event('e2', 'exit', 200),
      ],
    };
    await engine.importData(data);
    await engine.importData(data);
    expect(
      await rows(engine, 'SELECT place_id, entered_at, exited_at FROM sessions ORDER BY entered_at'),
    ).toEqual([
      { place_id: 'p1', entered_at: 100, exited_at: 200 },
      { place_id: 'p1', entered_at: 300, exited_at: null },
    ]);
    expect(await rows(engine, 'SELECT id, deleted_at FROM places ORDER BY id')).toEqual([
      { id: 'p1', deleted_at: null },
      { id: 'p2', deleted_at: 5 },
    ]);
    expect(changes).toHaveBeenCalled();
  });

  it.each<[string, { synced: boolean; serverUpdatedAt: number }, string]>([
    ['keeps an unsent edit over an older copy', { synced: false, serverUpdatedAt: 5 }, 'Editado'],
    ['keeps an unsent edit over a copy of the same age', { synced: false, serverUpdatedAt: 10 }, 'Editado'],
    ['takes a newer copy over an unsent edit', { synced: false, serverUpdatedAt: 20 }, 'Servidor'],
    ['takes the copy over a place with nothing unsent', { synced: true, serverUpdatedAt: 5 }, 'Servidor'],
  ])('a restored place %s', async (_, { synced, serverUpdatedAt }, name) => {
    const { engine } = anEngine();
    await engine.init();
    const local = { ...PLACE, name: 'Editado', updatedAt: 10 };
    if (synced) await engine.importData({ places: [local], events: [] });
    else await engine.savePlace(local);
    await engine.importData({
      places: [{ ...PLACE, name: 'Servidor', updatedAt: serverUpdatedAt }],
      events: [],
    });
    expect(await rows(engine, 'SELECT name FROM places')).toEqual([{ name }]);
  });

  it.each([true, false])(
    'reports "o tempo todo" only with the location right (granted: %p)',
    async (granted) => {
      const { engine } = anEngine({ granted });
      await engine.init();
      expect(await engine.status()).toMatchObject({ fineLocation: granted, backgroundLocation: granted });
    },
  );

  it('writes nothing when an event is broken', async () => {
    const { engine } = anEngine();
    await engine.init();
    await expect(
      engine.importData({ places: [PLACE], events: [event('e1', 'entry', 1), { id: 'e2', type: 'exit' }] }),
    ).rejects.toThrow(/"placeId" must be text/);
    expect(await rows(engine, 'SELECT * FROM places')).toEqual([]);
  });
});

describe('presence and sync', () => {
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    app = buildServer({ dbPath: ':memory:' }).app;
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(() => app.close());

  async function loggedIn() {
    const made = anEngine();
    const answer = (await (
      await nodeFetch(`${url}/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name: 'Eva',
          email: `eva${Math.random()}@example.com`,
          password: 'senha-da-eva',
          timezone: 'x',
        }),
      })
    ).json()) as { accessToken: string; refreshToken: string };
    await made.engine.init();
    await made.engine.setAuth({
      baseUrl: url,
      access: answer.accessToken,
      refresh: answer.refreshToken,
      user: '{}',
    });
    await made.engine.savePlace(PLACE);
    return made;
  }

  it('records an entry after two readings inside and an exit after two beyond the exit radius', async () => {
    const { engine, read } = await loggedIn();
    read(1000, PLACE.latitude);
    read(2000, PLACE.latitude, 80); // too imprecise: ignored
    read(3000, PLACE.latitude);
    expect(await rows(engine, 'SELECT entered_at, exited_at FROM sessions')).toEqual([
      { entered_at: 3000, exited_at: null },
    ]);
    read(4000, PLACE.latitude + 0.01);
    read(5000, PLACE.latitude + 0.01);
    expect(await rows(engine, 'SELECT entered_at, exited_at FROM sessions')).toEqual([
      { entered_at: 3000, exited_at: 5000 },
    ]);
    expect(((await engine.status()) as { pendingEvents: number }).pendingEvents).toBe(2);
    expect(await rows(engine, 'SELECT state FROM place_state')).toEqual([{ state: 'outside' }]);
  });

  it('uploads pending events and the place, then reports the sync', async () => {
    const { engine, read, changes } = await loggedIn();
    read(1000, PLACE.latitude);
    read(2000, PLACE.latitude);
    changes.mockClear();
    await engine.syncNow();
    await new Promise((ok) => setTimeout(ok, 300));
    const status = (await engine.status()) as Record<string, unknown>;
    expect(status).toMatchObject({ pendingEvents: 0, lastSyncAt: 1_750_000_000_000 });
    expect(status['lastSyncError']).toBeUndefined();
    expect(changes).toHaveBeenCalled();
  });

  it('records the error when the server cannot be reached, keeping the events', async () => {
    const { engine, read, auth } = await loggedIn();
    read(1000, PLACE.latitude);
    read(2000, PLACE.latitude);
    await engine.setAuth({
      ...(auth() as { access: string; refresh: string; user: string }),
      baseUrl: 'http://127.0.0.1:9',
    });
    await engine.syncNow();
    await new Promise((ok) => setTimeout(ok, 300));
    expect(await engine.status()).toMatchObject({ pendingEvents: 1, lastSyncError: 'Servidor inacessível' });
  });

  it('marks the login expired when the refresh token is dead', async () => {
    const { engine, read, auth } = await loggedIn();
    read(1000, PLACE.latitude);
    read(2000, PLACE.latitude);
    await engine.updateTokens({ access: 'morto', refresh: 'morto' });
    await engine.syncNow();
    await new Promise((ok) => setTimeout(ok, 300));
    expect(await engine.getAuth()).toMatchObject({ loggedIn: true, expired: true });
    expect(auth().expired).toBe(true);
  });

  it('logout stops watching and erases the phone, keeping only the server address', async () => {
    const { engine, read, sources } = await loggedIn();
    read(1000, PLACE.latitude);
    read(2000, PLACE.latitude);
    await engine.logout();
    expect(sources.size).toBe(0);
    expect(await rows(engine, 'SELECT * FROM sessions')).toEqual([]);
    expect(await rows(engine, 'SELECT * FROM places')).toEqual([]);
    expect(await engine.getAuth()).toEqual({ baseUrl: url });
    expect(await engine.getTokens()).toEqual({});
  });

  it('logout deletes the stored file, and nothing of the old account survives in the next one', async () => {
    const { engine, stored } = await loggedIn();
    const secret = 'Consultório-da-Eva';
    await engine.importData({ places: [{ ...PLACE, id: 'p9', name: secret }], events: [] });
    const contains = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).includes(secret);
    expect(contains(stored())).toBe(true);
    await engine.logout();
    expect(stored()).toBeUndefined();
    await engine.importData({ places: [{ ...PLACE, id: 'p2', name: 'Casa' }], events: [] });
    expect(stored()).toBeDefined();
    expect(contains(stored())).toBe(false);
  });
});

describe('the location stream', () => {
  const inside = PLACE.latitude;
  const far = PLACE.latitude + 0.01;

  async function monitoring() {
    const made = anEngine();
    await made.engine.init();
    await made.engine.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
    return made;
  }

  const appListener = (engine: StandInEngine) => {
    const onEvent = jest.fn();
    const stop = engine.listen('lirva/location', { onEvent, onError: () => {} });
    return { onEvent, stop };
  };

  it('runs one watch for every listener: the first starts it, the last to leave stops it', async () => {
    const { engine, sources, watches, read } = await monitoring();
    expect(sources.size).toBe(0);
    const first = appListener(engine);
    const second = appListener(engine);
    await engine.savePlace(PLACE); // the presence watch joins the running one
    expect(watches.started).toBe(1);
    read(1000, inside);
    expect(first.onEvent).toHaveBeenCalledWith({
      latitude: inside,
      longitude: PLACE.longitude,
      accuracy: 5,
      time: 1000,
    });
    expect(second.onEvent).toHaveBeenCalledTimes(1);
    expect(await rows(engine, 'SELECT state FROM place_state')).toEqual([{ state: 'entering' }]);

    first.stop();
    first.stop(); // a second cancel changes nothing
    second.stop();
    expect(sources.size).toBe(1);
    await engine.setMonitoring(false);
    expect(sources.size).toBe(0);
    expect((await engine.status()) as object).toMatchObject({ serviceRunning: false });

    // Started again by the next listener, as a fresh watch.
    const third = appListener(engine);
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
    expect(watches.started).toBe(1);
    expect((await engine.status()) as object).toMatchObject({ serviceRunning: true });
  });

  it('leaves a new place without a state until a reading decides, and emits a change per transition', async () => {
    const { engine, read, changes } = await monitoring();
    await engine.savePlace(PLACE);
    expect(await rows(engine, 'SELECT * FROM place_state')).toEqual([]);
    const states: string[] = [];
    for (const [time, latitude] of [
      [1, inside],
      [2, inside],
      [3, inside],
      [4, far],
      [5, far],
    ] as const) {
      changes.mockClear();
      read(time, latitude);
      const [row] = await rows(engine, 'SELECT state FROM place_state');
      states.push(String(row?.['state']));
      // Staying inside is no transition and tells nobody.
      expect(changes).toHaveBeenCalledTimes(time === 3 ? 0 : 1);
    }
    expect(states).toEqual(['entering', 'inside', 'inside', 'exiting', 'outside']);
  });

  it.each([
    ['paused', { active: false }],
    ['deleted', { active: false, deletedAt: 10 }],
  ])('gives a %s place no transitions', async (_, change) => {
    const { engine, read, changes } = await monitoring();
    await engine.savePlace(PLACE);
    await engine.savePlace({ ...PLACE, id: 'p2', name: 'Outro' });
    await engine.savePlace({ ...PLACE, ...change });
    changes.mockClear();
    read(1, inside);
    read(2, inside);
    expect(await rows(engine, 'SELECT place_id, state FROM place_state')).toEqual([
      { place_id: 'p2', state: 'inside' },
    ]);
    expect(await rows(engine, 'SELECT place_id FROM sessions')).toEqual([{ place_id: 'p2' }]);
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('savePlace of a place it already holds', () => {
  const inside = PLACE.latitude;
  const NOW = 1_750_000_000_000;

  async function insideThePlace() {
    const made = anEngine();
    await made.engine.init();
    await made.engine.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
    await made.engine.importData({ places: [PLACE], events: [] });
    made.read(1000, inside);
    made.read(2000, inside);
    return made;
  }

  it('replaces the row, keeps its stays and queues it for upload again', async () => {
    const { engine } = await insideThePlace();
    await engine.savePlace({ ...PLACE, name: 'Hospital', targetRadius: 80, exitRadius: 120, updatedAt: 5 });
    expect(
      await rows(engine, 'SELECT id, name, target_radius, exit_radius, active, synced FROM places'),
    ).toEqual([{ id: 'p1', name: 'Hospital', target_radius: 80, exit_radius: 120, active: 1, synced: 0 }]);
    expect(await rows(engine, 'SELECT entered_at, exited_at FROM sessions')).toEqual([
      { entered_at: 2000, exited_at: null },
    ]);
    expect(await rows(engine, 'SELECT state FROM place_state')).toEqual([{ state: 'inside' }]);
  });

  it.each([
    ['paused', { active: false }],
    ['deleted', { active: false, deletedAt: 10 }],
  ])(
    'ends the stay in progress of a %s place, forgets its presence and records nothing more',
    async (_, change) => {
      const { engine, read } = await insideThePlace();
      await engine.savePlace({ ...PLACE, ...change, updatedAt: 5 });
      expect(await rows(engine, 'SELECT entered_at, exited_at FROM sessions')).toEqual([
        { entered_at: 2000, exited_at: NOW },
      ]);
      expect(await rows(engine, 'SELECT type, time FROM pending_events ORDER BY time')).toEqual([
        { type: 'entry', time: 2000 },
        { type: 'exit', time: NOW },
      ]);
      expect(await rows(engine, 'SELECT * FROM place_state')).toEqual([]);
      expect(await rows(engine, 'SELECT synced FROM places')).toEqual([{ synced: 0 }]);
      read(NOW + 1000, inside);
      read(NOW + 2000, inside);
      expect(await rows(engine, 'SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 1 }]);
      expect(await rows(engine, 'SELECT * FROM place_state')).toEqual([]);
    },
  );

  it('resumed, the place starts from no state and needs two readings for a new stay', async () => {
    const { engine, read } = await insideThePlace();
    await engine.savePlace({ ...PLACE, active: false, updatedAt: 5 });
    await engine.savePlace({ ...PLACE, active: true, updatedAt: 6 });
    read(NOW + 1000, inside);
    expect(await rows(engine, 'SELECT state FROM place_state')).toEqual([{ state: 'entering' }]);
    read(NOW + 2000, inside);
    expect(await rows(engine, 'SELECT entered_at, exited_at FROM sessions ORDER BY entered_at')).toEqual([
      { entered_at: 2000, exited_at: NOW },
      { entered_at: NOW + 2000, exited_at: null },
    ]);
  });
});
