/**
 * The phone host on a fake phone that keeps the native guards of Expo's modules (see
 * fake-phone.ts): a foreground service only with an activity in front, geofencing refused
 * without the background right, initial crossings on every registration, a fresh JS runtime
 * per background event, location switched off answered silently.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { nodeFetch } from '../../src/test-support/node-fetch';
import { aServerStandIn, type Tokens } from '../../src/test-support/server-stand-in';
import { MIN_ABSENCE_MS, MIN_STAY_MS } from '../noise';
import { SETTLE_MS } from '../settling';
import { REQUEST_LIMIT_MS } from '../sync';
import { aBlankDatabase, M_PER_DEG, WORK as TEST_WORK } from '../testing/test-ports';
import { BACKGROUND_UNAUTHORIZED, FakePhone, SERVICE_NOT_ALLOWED, STEP_MS } from './testing/fake-phone';
import { fakePhoneModules } from './testing/fake-phone-modules';
import type * as HostModule from './host';

let mockPhone: FakePhone;
// Runs while the file loads, before a test can require `./host`, so that the host finds the fakes
// in place of the native modules.
fakePhoneModules(() => mockPhone);

type Host = typeof HostModule;

const MIN = 60_000;
const DAY = new Date(2025, 4, 5).getTime();
const at = (h: number, m = 0) => DAY + (h * 60 + m) * MIN;

const WORK = {
  ...TEST_WORK,
  id: '11111111-0000-4000-8000-000000000001',
  createdAt: 1_746_000_000_000,
  updatedAt: 1_746_000_000_000,
};
/**
 * Shares WORK's radii but lies at another latitude. It is created one millisecond later, which
 * gives the two places a definite order.
 */
const GYM = {
  ...WORK,
  id: '22222222-0000-4000-8000-000000000002',
  name: 'Academia',
  latitude: -23.6,
  createdAt: 1_746_000_000_001,
};
/** `metres` north of the work place. */
const north = (metres: number) => ({ latitude: WORK.latitude + metres / M_PER_DEG, longitude: WORK.longitude });

/**
 * One server serves the whole file, while each test gets an account of its own below, so events
 * uploaded in one test don't appear in another's.
 */
const server = aServerStandIn();
let tokens: Tokens;

beforeAll(() => {
  global.fetch = nodeFetch;
});

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: at(7) });
  tokens = await server.account();
  const db = await aBlankDatabase();
  mockPhone = new FakePhone(db, north(-1000), () => {
    let host: Host | undefined;
    jest.isolateModules(() => {
      host = require('./host') as Host; // eslint-disable-line @typescript-eslint/no-require-imports
    });
    return host;
  });
  // Reports on time, unless a test says otherwise (late ones: see the tests of crossing times).
  mockPhone.geofenceDelayMs = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

const engine = () => (mockPhone.runtime!.host as Host).phoneEngine;

/** The app opened as its screens do: init, then refresh; then a moment on screen. */
async function openApp(): Promise<void> {
  // A fresh runtime needs `init` before `refresh`. The five seconds at the end exceed the 3
  // seconds of ACTIVE_MOMENT_MS, so precise updates may start; tests about that very moment open
  // the phone directly instead.
  mockPhone.openApp();
  await engine().init();
  await engine().refresh();
  await mockPhone.wait(5000, 5000);
}

async function logIn(baseUrl = 'http://127.0.0.1:9'): Promise<void> {
  await engine().setAuth({ baseUrl, access: tokens.accessToken, refresh: tokens.refreshToken, user: '{}' });
}

/**
 * A query without rows gives no result set at all, so a missing one is read as no stays.
 */
const stays = () =>
  mockPhone.db.exec('SELECT place_id, entered_at, exited_at FROM sessions ORDER BY entered_at')[0]?.values ?? [];

it('registers each active place at its monitoring, entry and exit radii, and drops paused and deleted ones', async () => {
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  // A function, so each check reads what the phone holds at that point. It is undefined when
  // geofencing is stopped.
  const regions = () => mockPhone.geofencing?.regions.map((r) => [r.identifier, r.radius]);
  expect(regions()).toEqual([
    [WORK.id, 200],
    [`${WORK.id}#entry`, 100],
    [`${WORK.id}#exit`, 150],
  ]);
  await engine().savePlace(GYM);
  // Three regions for each of two places: the plain id stands for the monitoring radius, and the
  // suffixes mark the other two.
  expect(regions()).toHaveLength(6);
  await engine().savePlace({ ...WORK, active: false });
  expect(regions()).toEqual([
    [GYM.id, 200],
    [`${GYM.id}#entry`, 100],
    [`${GYM.id}#exit`, 150],
  ]);
  await engine().savePlace({ ...GYM, active: false, deletedAt: at(7, 1) });
  // With the last place gone, geofencing is stopped altogether and not left running with an empty
  // list.
  expect(mockPhone.geofencing).toBeUndefined();
});

it('records an entry and an exit with the app closed at the times of the crossings, in runtimes with no screen', async () => {
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  // Lets the reports caused by the registration be handled while the runtime is still there, so
  // the swipe does not interrupt them.
  await mockPhone.settle();
  mockPhone.swipeAway();
  await mockPhone.wait(at(7, 50) - Date.now(), MIN);
  // 1 km in 20 minutes: within 100 m at 08:08, beyond 150 m on the way out at 12:03.
  await mockPhone.walk(north(0), 20 * MIN);
  await mockPhone.wait(at(12) - Date.now(), 5 * MIN);
  await mockPhone.walk(north(1000), 20 * MIN);
  await mockPhone.wait(at(18) - Date.now(), 10 * MIN);

  const [[place, entered, exited]] = stays() as [[string, number, number]];
  expect(place).toBe(WORK.id);
  expect(Math.abs(entered - at(8, 8))).toBeLessThanOrEqual(STEP_MS);
  // Reports arrive on time here, so the exit too must be within one step of 12:03. The later wait
  // until 18:00 must not change it.
  expect(Math.abs(exited - at(12, 3))).toBeLessThanOrEqual(STEP_MS);
  expect(mockPhone.log).toContain('headless lirva-geofence');
  // No runtime with no screen ever asked for the foreground service.
  expect(mockPhone.log.filter((l) => l.includes('in service'))).toEqual([]);
  // Exactly two notices in this order: the initial reports made at registration, with the phone 1
  // km away, must not announce anything.
  expect(mockPhone.shown).toEqual([
    { title: 'Chegada: Trabalho', body: 'Você chegou às 08:08.' },
    { title: 'Saída: Trabalho', body: 'Você saiu às 12:03.' },
  ]);
});

it('ends a confirmed stay when the user leaves after swiping the app away, not when it is opened again', async () => {
  // The phone is inside before the place is saved, so the stay comes from the initial report of
  // the registration.
  mockPhone.position = north(0);
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  await mockPhone.wait(2 * MIN);
  expect(stays()).toEqual([[WORK.id, expect.any(Number), null]]);
  mockPhone.swipeAway();
  await mockPhone.wait(at(12) - Date.now(), 5 * MIN);
  await mockPhone.walk(north(1000), 20 * MIN);
  await mockPhone.wait(at(18) - Date.now(), 10 * MIN);
  await openApp();
  const [[, entered, exited]] = stays() as [[string, number, number]];
  // The stay began shortly after 07:00, so leaving at 12:03 makes it about 5 hours. Had the
  // opening at 18:00 ended it, it would be 11.
  expect(exited - entered).toBeLessThan(5.5 * 60 * MIN);
  expect(Math.abs(exited - at(12, 3))).toBeLessThanOrEqual(STEP_MS);
});

it('records the first entry after a reboot from the geofences the task manager restores', async () => {
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  await mockPhone.settle();
  mockPhone.swipeAway();
  // The phone is off for two hours and comes back 1 km away, so no entry can come from the boot
  // itself.
  await mockPhone.reboot(2 * 60 * MIN, north(-1000));
  // Counted after the boot, so the check at the end covers what the engine does from here on.
  const registrations = mockPhone.registrations;
  await mockPhone.wait(at(10) - Date.now(), 5 * MIN);
  await mockPhone.walk(north(0), 20 * MIN);
  const [[place, entered, exited]] = stays() as [[string, number, number | null]];
  expect([place, exited]).toEqual([WORK.id, null]);
  // The walk starts at 10:00 at 50 m a minute, so the 100 m radius is crossed 18 minutes later.
  expect(Math.abs(entered - at(10, 18))).toBeLessThanOrEqual(STEP_MS);
  // Restored by the system: the engine had nothing to register again.
  expect(mockPhone.registrations).toBe(registrations);
});

it('runs precise updates in a service only once the app has been on screen a moment, never without a screen', async () => {
  // 130 m is outside the 100 m entry radius but inside the 150 m exit and 200 m monitoring ones.
  // This ring is where precise updates are wanted.
  mockPhone.position = north(130);
  // Opens the phone directly, because the `openApp` helper waits five seconds and would skip the
  // moment under test.
  mockPhone.openApp();
  await engine().init();
  await logIn();
  await engine().savePlace(WORK);
  await mockPhone.settle();
  // Opened and left within a second: Android 14 would crash on a late startForeground.
  await mockPhone.wait(1000, 1000);
  expect(mockPhone.updates).toBeUndefined();
  mockPhone.leaveApp();
  // Leaving cancels the pending timer, so a whole minute in the background must not count as time
  // on screen.
  await mockPhone.wait(MIN, 1000);
  expect(mockPhone.updates).toBeUndefined();

  mockPhone.openApp();
  await engine().refresh();
  // The count starts again with the second opening. Small steps let the 3 second timer fire on its
  // way through the wait.
  await mockPhone.wait(5000, 1000);
  expect(mockPhone.serviceRunning).toBe(true);
  expect(mockPhone.serviceText).toBe('Lirva está verificando sua localização perto de Trabalho');
  expect(await engine().status()).toMatchObject({ serviceRunning: true });
  // A refused start would leave its message in the log even if a later attempt worked, so the log
  // is checked besides the running service.
  expect(mockPhone.log.some((l) => l.includes(SERVICE_NOT_ALLOWED))).toBe(false);
});

it('spends a bounded time on precise updates during a day in the ring next to a place', async () => {
  // A bakery with a 20 m radius (exit 30 m, monitoring 150 m), 60 m from home.
  const bakery = { ...WORK, name: 'Padaria', targetRadius: 20, exitRadius: 30, monitoringRadius: 150 };
  // 60 m is beyond the bakery's 30 m exit radius but within its 150 m monitoring radius, so the
  // phone stays near without ever being at the place.
  mockPhone.position = north(60);
  await openApp();
  await logIn();
  await engine().savePlace(bakery);
  // An hour in steps of 15 seconds with the app in front, where updates are allowed to run and
  // would go on longest if nothing stopped them.
  await mockPhone.wait(60 * MIN, MIN / 4);
  mockPhone.leaveApp();
  await mockPhone.wait(at(18) - Date.now(), 5 * MIN);
  // SETTLE_MS limits the total for the whole time until 18:00, not each attempt. Updates restarted
  // again and again after settling would exceed it.
  expect(mockPhone.preciseMs).toBeLessThanOrEqual(SETTLE_MS);
  expect(mockPhone.updates).toBeUndefined();
  expect(stays()).toEqual([]);
});

it('registers an unchanged set of places once, however many fresh runtimes follow', async () => {
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  await engine().savePlace(GYM);
  await mockPhone.settle();
  mockPhone.swipeAway();
  // One registration for each save, as each changed the set of places.
  expect(mockPhone.registrations).toBe(2);
  const before = mockPhone.runtimesStarted;
  // Three runtimes with no screen: a crossing, the periodic upload, another crossing.
  await mockPhone.walk(north(-190), 10 * MIN);
  await mockPhone.wait(MIN);
  await mockPhone.runTask('lirva-upload');
  await mockPhone.wait(MIN);
  await mockPhone.walk(north(-1000), 10 * MIN);
  expect(mockPhone.runtimesStarted - before).toBeGreaterThanOrEqual(3);
  // Fresh runtimes have no memory of earlier registrations, so the engine must recognise the
  // unchanged set from what was stored. Registering again would also set off a new round of
  // initial reports.
  expect(mockPhone.registrations).toBe(2);
});

it('says when location is switched off, closes the open stay then, and watches again once it is back', async () => {
  mockPhone.position = north(0);
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  await mockPhone.wait(2 * MIN);
  mockPhone.swipeAway();
  await mockPhone.wait(at(10) - Date.now(), 5 * MIN);
  // The error is caught by the spy, so it can be checked as well as kept out of the output. The
  // spy must be in place before location goes off.
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  await mockPhone.setLocationEnabled(false);
  expect(log).toHaveBeenCalledWith(expect.stringContaining('geofence task'), {
    message: 'Geofencing not available.',
  });
  log.mockRestore();
  await mockPhone.wait(at(12) - Date.now(), 5 * MIN);

  await openApp();
  // The app is opened at 12:00, yet the status must give 10:00, the time at which location was
  // lost. The stay below closes at that time too.
  expect(await engine().status()).toMatchObject({
    geofenceError: 'a localização do celular está desligada',
    unwatchedSince: at(10),
  });
  expect(stays()).toEqual([[WORK.id, expect.any(Number), at(10)]]);

  await mockPhone.setLocationEnabled(true);
  await engine().refresh();
  // The refresh registers the places again, and the report that opens the second stay follows from
  // that, so it has to be handled before the checks.
  await mockPhone.settle();
  const status = await engine().status();
  expect(status).not.toHaveProperty('geofenceError');
  expect(status).not.toHaveProperty('unwatchedSince');
  expect(stays()).toEqual([
    [WORK.id, expect.any(Number), at(10)],
    [WORK.id, expect.any(Number), null],
  ]);
});

it('notices location switched off while the app is on screen', async () => {
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  // Sets the bare flag, where `setLocationEnabled` in the test above also led to a run of the
  // geofence task. The status therefore has to look at the setting itself.
  mockPhone.servicesEnabled = false;
  expect(await engine().status()).toMatchObject({ geofenceError: 'a localização do celular está desligada' });
});

it('reports a missing background right in Portuguese, never the library text', async () => {
  mockPhone.backgroundRight = false;
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  const status = (await engine().status()) as Record<string, unknown>;
  expect(status).toMatchObject({
    backgroundLocation: false,
    geofenceError: 'falta a permissão de localização "o tempo todo"',
  });
  // Searches the whole status as text, so the library's message is found in whichever field it
  // might turn up.
  expect(JSON.stringify(status)).not.toContain(BACKGROUND_UNAUTHORIZED);
  // Once granted, the next refresh registers the places.
  mockPhone.backgroundRight = true;
  await engine().refresh();
  expect(mockPhone.registrations).toBe(1);
  expect(await engine().status()).not.toHaveProperty('geofenceError');
});

it('reports a refused location stream in Portuguese', async () => {
  mockPhone.foregroundRight = false;
  await openApp();
  const errors: string[] = [];
  engine().listen('lirva/location', { onEvent: () => {}, onError: (e) => errors.push(e.message) });
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The refusal arrives asynchronously. Real `setImmediate` turns let it through without moving
  // the fake clock.
  while (errors.length === 0) await new Promise((ok) => setImmediate(ok));
  log.mockRestore();
  expect(errors).toEqual(['o celular recusou a localização precisa']);
});

it('pausing monitoring stops geofences and updates', async () => {
  mockPhone.position = north(130);
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  await mockPhone.wait(5000, 1000);
  // Proves that updates were running before the pause; otherwise finding none afterwards would
  // show nothing.
  expect(mockPhone.updates).toBeDefined();
  await engine().setMonitoring(false);
  expect([mockPhone.geofencing, mockPhone.updates]).toEqual([undefined, undefined]);
});

it('shows entry and exit notifications with the app on screen too, and uploads after each', async () => {
  await openApp();
  await logIn(server.url);
  await engine().savePlace(WORK);
  await mockPhone.walk(north(0), 10 * MIN);
  // A stay long enough not to be noise; each event uploads once it can no longer turn out noise.
  await mockPhone.wait(MIN_STAY_MS);
  await mockPhone.walk(north(1000), 10 * MIN);
  expect(mockPhone.shown.map((n) => n.title)).toEqual(['Chegada: Trabalho', 'Saída: Trabalho']);
  // The exit is held back until the absence is long enough to count, because a quick return could
  // still turn it into noise. Only then can the server receive both events.
  await mockPhone.wait(MIN_ABSENCE_MS);
  // Uploads run behind the transitions; wait until the server holds both events.
  let events: unknown[] = [];
  // Polls in real time while the fake clock stands still, as the uploads are real HTTP requests
  // that nobody here awaits.
  while (events.length < 2) {
    events = (await server.events(tokens.accessToken)) as unknown[];
    await new Promise((ok) => setImmediate(ok));
  }
  expect(events).toMatchObject([{ type: 'entry' }, { type: 'exit' }]);
});

it('takes a restored history in a runtime of its own', async () => {
  await openApp();
  await logIn();
  const place = { ...WORK, createdAt: at(6), updatedAt: at(6) };
  const event = (id: string, type: string, time: number) => ({ id, placeId: WORK.id, type, timestamp: '', time, tzOffsetMinutes: -180 });
  // Both events lie before the phone's 07:00 start, so the stay can only come from pairing the
  // imported entry and exit, not from a geofence.
  await engine().importData({ places: [place], events: [event('e1', 'entry', at(6)), event('e2', 'exit', at(6, 30))] });
  expect(stays()).toEqual([[WORK.id, at(6), at(6, 30)]]);
});

it('keeps the tokens in the keystore only, never in the database file', async () => {
  await openApp();
  await logIn();
  await engine().savePlace(WORK);
  await engine().updateTokens({ access: 'acesso-novo-123', refresh: 'renovacao-nova-456' });
  expect(mockPhone.secure.get('lirva.access')).toBe('acesso-novo-123');
  expect(mockPhone.secure.get('lirva.refresh')).toBe('renovacao-nova-456');
  // The login entry is kept in the same store but must not carry a copy of the tokens, which could
  // go stale when they are renewed.
  expect(mockPhone.secure.get('lirva.login')).not.toMatch(/acesso-novo|renovacao-nova/);
  // Latin-1 maps each byte to one character, so a token stored as plain text anywhere in the
  // exported file would match, whatever table it was in.
  const file = Buffer.from(mockPhone.db.export()).toString('latin1');
  expect(file).not.toMatch(/acesso-novo|renovacao-nova/);
  // A fresh runtime reads them back from the keystore.
  mockPhone.swipeAway();
  // Opened without `init`, so `getTokens` has to work as the first call in a new runtime.
  mockPhone.openApp();
  expect(await engine().getTokens()).toEqual({ access: 'acesso-novo-123', refresh: 'renovacao-nova-456' });
  await engine().logout();
  // Logging out must remove both tokens. The login entry is the one key allowed to remain.
  expect([...mockPhone.secure.keys()].filter((k) => k !== 'lirva.login')).toEqual([]);
});

it('serves the upload task in a runtime with no screen and no init', async () => {
  await openApp();
  await logIn(server.url);
  await engine().savePlace(WORK);
  mockPhone.swipeAway();
  await mockPhone.walk(north(0), 10 * MIN);
  // The entry uploads once it can no longer turn out a drive-by.
  await mockPhone.wait(MIN_STAY_MS);
  await mockPhone.runTask('lirva-upload');
  mockPhone.openApp();
  // The task ran in a runtime of its own, so the empty queue is read from the database by yet
  // another one, again without `init`.
  expect(await engine().status()).toMatchObject({ pendingEvents: 0 });
});

describe('a hung upload', () => {
  /** Answers every upload with 200, except that the first one never gets an answer. */
  function aServerThatHangsOnce() {
    const sockets = new Set<Socket>();
    const paths: string[] = [];
    const app = createServer((request, response) => {
      paths.push(request.url ?? '');
      request.resume();
      // The path is recorded before this test, so a length of 1 means the first request. It is
      // read but gets no response, and later ones are answered once their body has arrived.
      if (paths.length === 1) return;
      request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
    });
    app.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return {
      paths,
      url: () => `http://127.0.0.1:${(app.address() as AddressInfo).port}`,
      listen: () => new Promise<void>((ok) => app.listen(0, '127.0.0.1', ok)),
      close: () => {
        // The connection of the unanswered request may still be open, and `close` would wait for
        // it.
        for (const socket of sockets) socket.destroy();
        return new Promise<void>((ok) => app.close(() => ok()));
      },
    };
  }
  const hanging = aServerThatHangsOnce();
  beforeAll(() => hanging.listen());
  afterAll(() => hanging.close());

  it('ends as a failed one at the time limit, and the next sync runs', async () => {
    await openApp();
    await logIn(hanging.url());
    await engine().savePlace(WORK);
    // The clock waits for each task to finish: the first crossings are handled before the hang.
    await mockPhone.settle();
    // Returns although the server is silent, so the upload runs behind it. The loop below waits
    // until the request has really arrived, so the clock is not moved before there is something to
    // time out.
    await engine().syncNow();
    while (hanging.paths.length === 0) await new Promise((ok) => setImmediate(ok));
    const status = async () => (await engine().status()) as Record<string, unknown>;
    // Stops one second short of the limit to show that the request is not given up early; the next
    // second reaches it.
    await mockPhone.wait(REQUEST_LIMIT_MS - 1000, 1000);
    expect(await status()).not.toHaveProperty('lastSyncError');
    await mockPhone.wait(1000, 1000);
    // The time limit fires on the fake clock, but the failure is recorded a little later, so the
    // status is polled.
    while ((await status())['lastSyncError'] === undefined) await new Promise((ok) => setImmediate(ok));
    expect(await status()).toMatchObject({ lastSyncError: 'O servidor não respondeu em 20 s' });

    await engine().syncNow();
    // The old error disappears only when a sync succeeds, so this also shows that the hung upload
    // does not block the next one.
    while ((await status())['lastSyncError'] !== undefined) await new Promise((ok) => setImmediate(ok));
    // Exactly two requests: the hung one and its repeat with the same path. The place was
    // therefore kept for sending, and no extra retry ran in between.
    expect(hanging.paths).toEqual(['/sync/places', '/sync/places']);
    expect(await status()).toHaveProperty('lastSyncAt');
  });
});
