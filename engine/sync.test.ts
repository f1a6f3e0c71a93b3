/*
 * Follows uploads from the engine's queue to a server and back into its stored state: change of
 * account, token renewal, partial refusals and a server that stays silent. Some groups talk over
 * real HTTP to a test server that can hold a request at a gate, others use a small `Http` function
 * with fixed answers. Most cases queue work with `savePlace` and `handleReadings`, call `sync`,
 * then compare what the server holds with the pending events and the status. Order matters in the
 * races: the gate is set before the sync starts, and the login changes before the gate opens.
 */
import { type AddressInfo } from 'node:net';
import { createServer } from 'node:http';

import { eventForEngine, placeForEngine } from '../src/account/restore';
import { nodeFetch } from '../src/test-support/node-fetch';
import type { Http } from './ports';
import { aGatedServer, type GatedServer } from './testing/test-server';
import { aTestEngine, loggedInWithWork, type TestEngine, WORK } from './testing/test-ports';

const http: Http = (url, init) => nodeFetch(url, init);
/** A host whose fetch has no abort: the request runs on whatever the engine decides. */
/** A new engine logged in as a new person on `server`. */
async function evaLoggedIn(server: GatedServer) {
  const eva = await server.account();
  const engine = await aTestEngine({ http });
  await engine.core.init();
  await engine.core.setAuth({
    baseUrl: server.url,
    access: eva.accessToken,
    refresh: eva.refreshToken,
    user: '{}',
  });
  return { eva, engine };
}

/**
 * Takes `signal` out of the options before passing them on, so the engine's abort has no effect on
 * the request itself.
 */
const deaf: Http = (url, { signal: _signal, ...init }) => nodeFetch(url, init);

describe('an upload and the login it belongs to', () => {
  const server = aGatedServer();

  async function loggedIn(engine: TestEngine, tokens: { accessToken: string; refreshToken: string }) {
    await engine.core.init();
    await engine.core.setAuth({
      baseUrl: server.url,
      access: tokens.accessToken,
      refresh: tokens.refreshToken,
      user: '{}',
    });
  }

  // Both kinds of fetch are tried because an abort alone cannot be relied on: with the second,
  // Ana's request stays alive and gets its answer after Bia has logged in.
  it.each([
    ['a fetch that honours the abort', http],
    ['a fetch without abort', deaf],
  ])(
    'held while the user logs out and another logs in, it never reaches the second account (%s)',
    async (_, fetch) => {
      const ana = await server.account('Ana');
      const engine = await aTestEngine({ http: fetch });
      await loggedIn(engine, ana);
      await engine.core.savePlace({ ...WORK, name: 'Casa da Ana' });
      // Two readings at the place record an entry, so an event waits behind the place in Ana's
      // queue.
      await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
      // Set before the sync, or the request could pass before there was a gate to stop it.
      const gate = server.hold('/sync/places');
      const upload = engine.core.sync();
      await gate.reached;
      // The app's logout: the server's session ends, then the engine's data.
      await server.logout(ana.accessToken);
      await engine.core.logout();
      const bia = await server.account('Bia');
      await loggedIn(engine, bia);
      // Ana's request now meets a 401.
      gate.release();
      // The old upload has to settle without throwing, although its login is gone.
      await upload;
      // A sync under Bia's login would send whatever the logout had left behind, which makes the
      // empty lists below a real check.
      await engine.core.sync();
      expect(await server.places(bia.accessToken)).toEqual([]);
      expect(await server.events(bia.accessToken)).toEqual([]);
      // The late 401 of Ana's request must neither renew nor replace the tokens Bia's login
      // stored.
      expect(await engine.core.getTokens()).toEqual({ access: bia.accessToken, refresh: bia.refreshToken });
      expect(engine.rows('SELECT COUNT(*) AS n FROM places')).toEqual([{ n: 0 }]);
    },
  );

  it('takes the pair the app renewed while it waited on a 401, without a refresh of its own', async () => {
    const eva = await server.account();
    const engine = await aTestEngine({ http });
    // The access token is one the server refuses, while the refresh token is good. The held
    // request therefore ends in a 401, the point where the engine would normally renew.
    await loggedIn(engine, { accessToken: 'vencido', refreshToken: eva.refreshToken });
    await engine.core.savePlace(WORK);
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    const gate = server.hold('/sync/places');
    const upload = engine.core.sync();
    await gate.reached;
    const refreshesBefore = server.requests('/auth/refresh');
    // The app renews at the same moment and hands the pair over.
    const renewed = await server.refresh(eva.refreshToken);
    // The new pair has to be stored before the gate opens, so that the upload finds it when its
    // 401 arrives.
    await engine.core.updateTokens({ access: renewed.accessToken, refresh: renewed.refreshToken });
    gate.release();
    await upload;
    // The one refresh counted is the app's own, made just above. A second would come from the
    // engine, showing a refresh token that has already been exchanged.
    expect(server.requests('/auth/refresh') - refreshesBefore).toBe(1);
    const status = await engine.core.status();
    expect(status).toMatchObject({ pendingEvents: 0 });
    expect(status).not.toHaveProperty('lastSyncError');
    expect(await engine.core.getAuth()).not.toHaveProperty('expired');
    expect(await engine.core.getTokens()).toEqual({
      access: renewed.accessToken,
      refresh: renewed.refreshToken,
    });
    // The app's pair still works: the session was not ended by a rotated token shown again.
    expect(await server.events(renewed.accessToken)).toMatchObject([{ id: 'id-1', type: 'entry' }]);
  });
});

describe('a login again after an expired session', () => {
  const server = aGatedServer();

  it('keeps the exit the phone recorded meanwhile: no second exit, notification or upload of it', async () => {
    const { eva, engine } = await evaLoggedIn(server);
    await engine.core.savePlace(WORK);
    // The entry is recorded at 2000, the second reading, and the sync that follows puts it on the
    // server.
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    await engine.core.sync();
    // The session expires (the engine's renewal is refused); the phone records the exit meanwhile.
    await engine.core.updateTokens({ access: 'vencido', refresh: 'revogado' });
    // The exit is recorded at 4000 although the login no longer works: recording does not depend
    // on the server.
    await engine.core.handleReadings([engine.at(3000, 400), engine.at(4000, 400)]);
    await engine.core.sync();
    expect(await engine.core.getAuth()).toMatchObject({ expired: true });

    // The same person logs in again; the app stores the login and restores the server's history.
    const again = await server.refresh(eva.refreshToken);
    await engine.core.setAuth({
      baseUrl: server.url,
      access: again.accessToken,
      refresh: again.refreshToken,
      user: '{}',
    });
    const places = await server.places(again.accessToken);
    const events = await server.events(again.accessToken);
    // The server knows the entry alone, so its history describes a stay still open. Importing that
    // as it stands would undo the exit the phone has recorded.
    expect(events.map((e) => e['type'])).toEqual(['entry']);
    await engine.core.importData({ places: places.map(placeForEngine), events: events.map(eventForEngine) });
    expect(engine.rows('SELECT state FROM place_state')).toEqual([{ state: 'outside' }]);
    // One row, not two: the imported entry and the local exit belong to the same stay.
    expect(engine.rows('SELECT entered_at, exited_at FROM sessions')).toEqual([
      { entered_at: 2000, exited_at: 4000 },
    ]);

    // Two more readings outside. Had the import put the place back to inside, they would record a
    // second exit at 6000 and notify again.
    await engine.core.handleReadings([engine.at(5000, 400), engine.at(6000, 400)]);
    expect(engine.transitions.map((t) => t.type)).toEqual(['entry', 'exit']);
    await engine.core.sync();
    // The times are written at the offset of −180 minutes: 2000 ms after the epoch is 00:00:02
    // UTC, which is 21:00:02 on the day before.
    expect((await server.events(again.accessToken)).map((e) => [e['type'], e['timestamp']])).toEqual([
      ['entry', '1969-12-31T21:00:02.000-03:00'],
      ['exit', '1969-12-31T21:00:04.000-03:00'],
    ]);
  });
});

describe('an upload the server refuses in part', () => {
  const server = aGatedServer();

  it('sends the rest, and keeps and names what the server refused', async () => {
    const { eva, engine } = await evaLoggedIn(server);
    await engine.core.savePlace(WORK);
    // Apart from its id, position and creation time, this place differs from the first in a name
    // of 201 characters, which the server turns down.
    await engine.core.savePlace({ ...WORK, id: 'p2', name: 'x'.repeat(201), latitude: 10, createdAt: 2 });
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    // An exit stamped in microseconds (the year 57424), as an older engine let through, and an
    // entry at the place the server will not take.
    engine.db.run(`INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes) VALUES
      ('micro', 'p1', 'exit', 1750000000000000, -180), ('far', 'p2', 'entry', 3000, -180)`);
    await engine.core.sync();
    // One upload can both succeed and report an error: `lastSyncAt` is set for what went through,
    // and the message counts one place and two events refused. Those two events are still pending.
    expect(await engine.core.status()).toMatchObject({
      pendingEvents: 2,
      lastSyncAt: 1_750_000_000_000,
      lastSyncError: 'O servidor recusou 1 local e 2 eventos',
    });
    expect(engine.rows('SELECT id FROM pending_events ORDER BY id')).toEqual([
      { id: 'far' },
      { id: 'micro' },
    ]);
    // The refused place keeps `synced` at 0, so it still counts as unsent, while the accepted one
    // is marked.
    expect(engine.rows('SELECT id, synced FROM places ORDER BY id')).toEqual([
      { id: 'p1', synced: 1 },
      { id: 'p2', synced: 0 },
    ]);
    expect(await server.events(eva.accessToken)).toMatchObject([
      { id: 'id-1', placeId: 'p1', type: 'entry' },
    ]);
    expect((await server.places(eva.accessToken)).map((p) => p['id'])).toEqual(['p1']);
  });
});

describe('an event id the server holds with other content', () => {
  const server = aGatedServer();

  it('is refused, not taken as sent', async () => {
    const { eva, engine } = await evaLoggedIn(server);
    await engine.core.savePlace(WORK);
    // Sends the place first, so that it is already on the server when the event posted below
    // refers to it.
    await engine.core.sync();
    // Another copy of the same id reached the server first (a restored file, another phone).
    const response = await nodeFetch(`${server.url}/sync/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${eva.accessToken}` },
      body: JSON.stringify({
        events: [{ id: 'id-1', placeId: 'p1', type: 'exit', timestamp: '2025-05-05T08:00:00-03:00' }],
      }),
    });
    expect(response.status).toBe(200);
    // The entry recorded here gets the id `id-1`, the same as the exit already on the server, but
    // with another type and time.
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    await engine.core.sync();
    expect(await engine.core.status()).toMatchObject({
      pendingEvents: 1,
      lastSyncError: 'O servidor recusou 1 evento',
    });
    // The event stays in the queue. Taking the known id for a repeat of an earlier upload would
    // drop the entry without its ever being stored.
    expect(engine.rows('SELECT id FROM pending_events')).toEqual([{ id: 'id-1' }]);
  });
});

describe('refusals beyond what one answer lists', () => {
  it('leaves out each round of named items until the rest go through', async () => {
    // Holds the number of events in each request to `/sync/events`, in order.
    const rounds: number[] = [];
    // As the server: at most 50 issues listed, `count` says how many there were.
    const strict: Http = async (url, init) => {
      const body = JSON.parse(init.body) as { events?: { id: string }[] };
      if (!url.endsWith('/sync/events')) return { status: 200, ok: true, json: async () => ({}) };
      const events = body.events ?? [];
      rounds.push(events.length);
      // Each issue names its event by position in this request. Positions shift once events are
      // left out, so the sender has to match them to the list it has just sent.
      const issues = events.flatMap((e, i) =>
        e.id.startsWith('bad')
          ? [{ loc: ['body', 'events', i, 'timestamp'], msg: 'x', type: 'datetime_parsing' }]
          : [],
      );
      if (issues.length === 0) return { status: 200, ok: true, json: async () => ({ saved: events.length }) };
      return {
        status: 422,
        ok: false,
        // The list is cut at 50 while `count` gives the full number, so one answer may not name
        // every refused event.
        json: async () => ({ detail: issues.slice(0, 50), count: issues.length }),
      };
    };
    const engine = await aTestEngine({ http: strict });
    await loggedInWithWork(engine);
    // Creates 120 events, odd numbers `ok` and even numbers `bad`, 60 of each, mixed so that a
    // refused event is seldom next to another.
    engine.db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120)
      INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes)
      SELECT printf('%s%03d', CASE WHEN i % 2 = 0 THEN 'bad' ELSE 'ok' END, i), 'p1', 'entry', i, -180 FROM n`);
    await engine.core.sync();
    // The first answer names 50 of the 60 bad events, which leaves 70. The second names the last
    // 10, which leaves the 60 good ones, and the third request is accepted.
    expect(rounds).toEqual([120, 70, 60]);
    expect(await engine.core.status()).toMatchObject({
      pendingEvents: 60,
      lastSyncError: 'O servidor recusou 60 eventos',
    });
    expect(engine.rows("SELECT COUNT(*) AS n FROM pending_events WHERE id LIKE 'ok%'")).toEqual([{ n: 0 }]);
  });
});

describe('a server that never answers', () => {
  // Replaced by the test that opens a real server. The others keep this empty function, so the
  // cleanup can call it without asking.
  let stopSilent = async () => {};
  afterEach(async () => {
    jest.useRealTimers();
    await stopSilent();
    stopSilent = async () => {};
  });

  /** An Http whose first request hangs (ending on abort if `honours`); later ones succeed. */
  function hangingOnce(honours: boolean) {
    // Doubles as the request counter: the first call hangs, and once a second signal is stored the
    // answer is 200.
    const signals: (AbortSignal | undefined)[] = [];
    let arrived = () => {};
    const first = new Promise<void>((resolve) => (arrived = resolve));
    const fetch: Http = (_url, init) => {
      signals.push(init.signal);
      if (signals.length > 1) return Promise.resolve({ status: 200, ok: true, json: async () => ({}) });
      arrived();
      // Never resolves, and rejects only on an abort with `honours` set. Without that, the
      // engine's own time limit is the one way out.
      return new Promise((_, reject) => {
        if (honours) init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    };
    return { fetch, first, signals };
  }

  it.each([
    ['honours the abort', true],
    ['has no abort', false],
  ])('ends a hung upload at the time limit as a failure when the host fetch %s', async (_, honours) => {
    const server = hangingOnce(honours);
    const engine = await aTestEngine({ http: server.fetch });
    await loggedInWithWork(engine);
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    // Switched on after the setup and before the sync, so that the upload's time limit is set on
    // the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let ended = false;
    const upload = engine.core.sync().then(() => void (ended = true));
    await server.first;
    // One millisecond short of the limit of 20,000 ms the upload must still be waiting, and the
    // next step of 1 ms ends it. Together they pin the limit exactly.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await upload;
    // A timeout is a failure, not a loss: the entry is still pending and can go with a later sync.
    expect(await engine.core.status()).toMatchObject({
      pendingEvents: 1,
      lastSyncError: 'O servidor não respondeu em 20 s',
    });
    if (honours) expect(server.signals[0]?.aborted).toBe(true);
  });

  it('closes the connection to a real server that never answers', async () => {
    const silent = createServer(() => {});
    // Assigned before the server starts listening, so the cleanup runs even if the test fails
    // halfway. Open connections are closed first because `close` waits for them to end.
    stopSilent = async () => {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    };
    // Both listeners are in place before the server listens, so neither the connection nor the
    // request can be missed.
    const closed = new Promise<void>((resolve) =>
      silent.on('connection', (socket) => socket.on('close', () => resolve())),
    );
    const arrived = new Promise<void>((resolve) => silent.on('request', () => resolve()));
    // Port 0 lets the system choose a free one, which is read back from `address()` below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const engine = await aTestEngine({ http });
    await loggedInWithWork(engine, `http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const upload = engine.core.sync();
    await arrived;
    await jest.advanceTimersByTimeAsync(20_000);
    await upload;
    expect(await engine.core.status()).toMatchObject({ lastSyncError: 'O servidor não respondeu em 20 s' });
    jest.useRealTimers();
    // The engine's abort reaches the socket: the server sees the connection close.
    await closed;
  });

  it('runs the sync asked for during a hung upload once the limit ends it', async () => {
    const server = hangingOnce(false);
    const engine = await aTestEngine({ http: server.fetch });
    await loggedInWithWork(engine);
    await engine.core.handleReadings([engine.at(1000, 0), engine.at(2000, 0)]);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const hung = engine.core.sync();
    await server.first;
    // Asked for while the first sync is still stuck. It must neither be dropped nor wait for ever.
    const next = engine.core.sync();
    await jest.advanceTimersByTimeAsync(20_000);
    await Promise.all([hung, next]);
    const status = await engine.core.status();
    // The first sync failed at its limit, so an empty queue shows that the second one really ran,
    // and its success also cleared the error.
    expect(status).toMatchObject({ pendingEvents: 0 });
    expect(status).not.toHaveProperty('lastSyncError');
  });
});
