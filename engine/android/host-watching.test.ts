/**
 * The phone host where the phone is least kind: crossings reported late, coarse fixes, drive-bys,
 * a force stop, a reboot with location off, approximate location, geofences refused without a
 * word, a pause, a process killed as soon as its job ends, and the 15 s job limit.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { eventForEngine, placeForEngine } from '../../src/account/restore';
import { nodeFetch } from '../../src/test-support/node-fetch';
import { aServerStandIn } from '../../src/test-support/server-stand-in';
import { REGISTRATION_CONFIRM_MS } from '../tracking';
import { WORKER_MISSED_MS } from '../gaps';
import { MIN_STAY_MS } from '../noise';
import { aBlankDatabase, aTestEngine, M_PER_DEG, WORK as TEST_WORK } from '../testing/test-ports';
import { APPROXIMATE_ONLY } from './location';
import { FakePhone, JOB_LIMIT_MS, STEP_MS } from './testing/fake-phone';
import { fakePhoneModules } from './testing/fake-phone-modules';
import type * as HostModule from './host';

/**
 * Each test puts a new phone here, so the fakes on the next line get a function that looks it up
 * at the time of use. Handing over the value itself would fix it at undefined, because nothing is
 * assigned yet when the modules are faked.
 */
let mockPhone: FakePhone;
fakePhoneModules(() => mockPhone);

type Host = typeof HostModule;

const MIN = 60_000;
/**
 * The month counts from zero, so this is local midnight on 5 May 2025. `at` adds minutes to it:
 * at(12, 3) is DAY plus 723 minutes.
 */
const DAY = new Date(2025, 4, 5).getTime();
const at = (h: number, m = 0) => DAY + (h * 60 + m) * MIN;
/**
 * The id is fixed so that rows can be compared with it, and both timestamps lie before DAY, so the
 * place is older than the phone's clock.
 */
const WORK = { ...TEST_WORK, id: '11111111-0000-4000-8000-000000000001', createdAt: 1_746_000_000_000, updatedAt: 1_746_000_000_000 };
/**
 * Moves along the meridian only, so the distance to the place is simply the absolute value of
 * `metres`. Negative values lie to the south.
 */
const north = (metres: number) => ({ latitude: WORK.latitude + metres / M_PER_DEG, longitude: WORK.longitude });

beforeAll(() => {
  global.fetch = nodeFetch;
});

beforeEach(async () => {
  // The clock starts at 07:00 and moves only when a test moves it. The three names left real let
  // promises and socket traffic go on while it stands still; without them the tests with an HTTP
  // server would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: at(7) });
  // The phone starts 1 km south of the work place, outside its radii, with an empty database. The
  // last argument is how it loads the host for a new runtime.
  mockPhone = new FakePhone(await aBlankDatabase(), north(-1000), () => {
    let host: Host | undefined;
    // A module registry of its own gives each load a new `./host` with none of the previous one's
    // variables, as a new JS runtime would. What must outlive a runtime therefore has to be in the
    // phone's storage. The callback runs synchronously, so `host` is set before the return.
    jest.isolateModules(() => {
      host = require('./host') as Host; // eslint-disable-line @typescript-eslint/no-require-imports
    });
    return host;
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Looked up again at each call, because the runtime is replaced when the app is closed and opened
 * or a background event starts one. An engine kept in a variable across such a step would belong
 * to a dead runtime.
 */
const engine = () => (mockPhone.runtime!.host as Host).phoneEngine;
/**
 * `exec` gives one result set per statement and none for a query that matched nothing, hence the
 * empty array. Only the first statement's rows are returned.
 */
const rows = (sql: string) => {
  const result = mockPhone.db.exec(sql)[0];
  return result === undefined ? [] : result.values;
};
/**
 * One row per stay, oldest first; `exited_at` is null while the stay is open.
 */
const stays = () => rows('SELECT place_id, entered_at, exited_at FROM sessions ORDER BY entered_at');
const periods = () => rows('SELECT started_at, ended_at, reason FROM unwatched_periods ORDER BY started_at');

/** Opened from the launcher, logged in with the work place saved, then swiped away. */
async function installed(baseUrl = 'http://127.0.0.1:9'): Promise<void> {
  // Afterwards the clock stands at 07:00:05 and no screen is left. Nothing in these tests listens
  // on the default address, so uploads to it fail. The five seconds exceed ACTIVE_MOMENT_MS, so
  // the app has counted as in front before it is swiped away.
  mockPhone.openApp();
  await engine().init();
  await engine().setAuth({ baseUrl, access: 'a', refresh: 'r', user: '{}' });
  await engine().savePlace(WORK);
  await mockPhone.wait(5000, 5000);
  mockPhone.swipeAway();
}

/** The app opened as its screens do: init, then refresh. */
async function openApp(): Promise<void> {
  mockPhone.openApp();
  await engine().init();
  await engine().refresh();
}

/** In at 08:08 (within 100 m), out at 12:03 (beyond 150 m), as the host's own tests walk. */
async function workMorning(): Promise<void> {
  // Needs the phone 1 km south and the clock before 07:50. Both walks go at 50 m a minute: 900 m
  // take 18 minutes, so 100 m from the centre is reached at 08:08, and 150 m on the way out takes
  // 3 minutes from 12:00. Waits are given as a target time minus now, so earlier steps don't shift
  // the schedule.
  await mockPhone.wait(at(7, 50) - Date.now(), MIN);
  await mockPhone.walk(north(0), 20 * MIN);
  await mockPhone.wait(at(12) - Date.now(), 5 * MIN);
  await mockPhone.walk(north(1000), 20 * MIN);
  await mockPhone.wait(at(13) - Date.now(), 5 * MIN);
}

it.each([
  ['on time', 0],
  ['8 minutes late', 8 * MIN],
  ['15 minutes late', 15 * MIN],
])('dates crossings reported %s by the fix that made them, and keeps how', async (_, delay) => {
  // Set before the installation, so the delay also holds for the reports that the first
  // registration sets off.
  mockPhone.geofenceDelayMs = delay;
  await installed();
  await workMorning();
  const [[, entered, exited]] = stays() as [[string, number, number]];
  // The same bound holds for all three delays: a report 15 minutes late must still give an entry
  // at 08:08, within one step of the simulation.
  expect(Math.abs(entered - at(8, 8))).toBeLessThanOrEqual(STEP_MS);
  // The last fix before a late exit report is the monitoring radius's, 50 m (a minute's walk) on.
  expect(Math.abs(exited - at(12, 3))).toBeLessThanOrEqual(delay === 0 ? 2 * STEP_MS : MIN + 2 * STEP_MS);
  // Both ends rest on a fix even in the late cases. Exactly two rows also shows that no repeated
  // report added evidence of its own.
  expect(rows('SELECT kind, evidence FROM stay_end_evidence ORDER BY time')).toEqual([
    ['entry', 'recent-fix'],
    ['exit', 'recent-fix'],
  ]);
  // Each delivered at least `delay` after its crossing.
  const delivered = rows('SELECT delivered_at FROM stay_end_evidence ORDER BY time').map(([ms]) => ms as number);
  // Checks that the delay really took place. Without this, the late cases would pass just as well
  // if the phone had reported at once.
  expect(delivered[0]! - at(8, 8)).toBeGreaterThanOrEqual(delay - STEP_MS);
  expect(delivered[1]! - at(12, 3)).toBeGreaterThanOrEqual(delay - STEP_MS);
});

it('dates a report by its delivery, and says so, when no recent accurate fix is known', async () => {
  // The walk ends at 08:10 and the report of the 08:08 crossing is due at 08:11. That leaves a
  // minute in which the fix can be removed before the report is handled.
  mockPhone.geofenceDelayMs = 3 * MIN;
  await installed();
  await mockPhone.wait(at(7, 50) - Date.now(), MIN);
  await mockPhone.walk(north(0), 20 * MIN);
  // The fix that made the crossing is gone from the fused provider by the time the report comes.
  mockPhone.lastFix = undefined;
  await mockPhone.wait(10 * MIN);
  const [[, entered]] = stays() as [[string, number]];
  expect(rows('SELECT evidence FROM stay_end_evidence')).toEqual([['delivery']]);
  // With no fix to go by, the entry carries the time of the report, so it must be about 3 minutes
  // after the crossing and not at 08:08.
  expect(entered - at(8, 8)).toBeGreaterThanOrEqual(3 * MIN - STEP_MS);
});

it('bounds an exit by a fix taken after the phone had gone on, and says it is approximate', async () => {
  // Out at 12:03, reported at 12:21; at 12:18 another app asked for a fix 900 m away.
  mockPhone.geofenceDelayMs = 18 * MIN;
  await installed();
  await mockPhone.wait(at(7, 50) - Date.now(), MIN);
  await mockPhone.walk(north(0), 20 * MIN);
  await mockPhone.wait(at(12) - Date.now(), 5 * MIN);
  // 900 m in 18 minutes keeps the usual 50 m a minute, so the phone is there at exactly 12:18. The
  // walk is cut in two so that the fix can be planted at that moment, 3 minutes before the report
  // is due.
  await mockPhone.walk(north(900), 18 * MIN);
  mockPhone.lastFix = { ...north(900), accuracy: 10, time: Date.now() };
  await mockPhone.walk(north(1000), 2 * MIN);
  await mockPhone.wait(at(13) - Date.now(), 5 * MIN);
  const [[, , exited]] = stays() as [[string, number, number]];
  // The exit is exactly the planted fix's time: later than the real crossing at 12:03, but earlier
  // than the delivery at 12:21.
  expect(exited).toBe(at(12, 18));
  expect(rows("SELECT evidence FROM stay_end_evidence WHERE kind = 'exit'")).toEqual([['late-fix']]);
});

it('does not split a stay for a coarse fix 250 m off', async () => {
  mockPhone.geofenceDelayMs = 4 * MIN;
  await installed();
  await mockPhone.wait(at(7, 50) - Date.now(), MIN);
  await mockPhone.walk(north(0), 20 * MIN);
  await mockPhone.wait(at(10) - Date.now(), 5 * MIN);
  // The phone itself does not move. For one minute its fixes land 250 m north, beyond the 200 m
  // monitoring radius, with an accuracy just as wide, so they don't prove that it left. A report
  // they cause would come 4 minutes later, when the error is gone again.
  mockPhone.fixError = { north: 250, accuracy: 250 };
  await mockPhone.wait(MIN);
  mockPhone.fixError = undefined;
  await mockPhone.wait(at(12) - Date.now(), 5 * MIN);
  await mockPhone.walk(north(1000), 20 * MIN);
  await mockPhone.wait(at(13) - Date.now(), 5 * MIN);
  const [[, , exited], ...more] = stays() as [string, number, number][];
  // A split would show as a second row. The next check makes sure the real departure at 12:03
  // still ends the one stay, so the coarse fix neither closed it early nor kept it open.
  expect(more).toEqual([]);
  expect(Math.abs(exited! - at(12, 3))).toBeLessThanOrEqual(MIN + 2 * STEP_MS);
});

it.each([
  // Reported at once, the entry is recorded, and its stay dropped as too short once the exit comes.
  ['on time', 0, [[WORK.id]]],
  // Reported late, the entry meets the fix beyond the radius that the exit made: it decides nothing.
  ['4 minutes late', 4 * MIN, []],
])('records no stay for a drive-by through a radius reported %s', async (_, delay, dropped) => {
  mockPhone.geofenceDelayMs = delay;
  await installed();
  // From 08:00 the walk covers 100 m a minute. It is within 100 m of the centre from 08:09 to
  // 08:11, so a report 4 minutes late arrives at 08:13, when the phone is already 300 m past.
  await mockPhone.wait(at(8) - Date.now(), 5 * MIN);
  // 2 km in 20 minutes straight through the place: two minutes within its radius.
  await mockPhone.walk(north(1000), 20 * MIN);
  await mockPhone.wait(at(9) - Date.now(), 5 * MIN);
  expect(stays()).toEqual([]);
  expect(rows('SELECT place_id FROM dropped_stays')).toEqual(dropped);
  // A dropped stay must take its events with it. One left in the queue would be uploaded, and the
  // server would hold a visit that the phone does not show.
  expect(rows("SELECT COUNT(*) FROM pending_events WHERE type IN ('entry', 'exit')")).toEqual([[0]]);
});

it('ends a stay when a force stop began to leave the places unwatched, and watches again at the next opening', async () => {
  // Placed at work before the installation, so the stay opens from the first registration and
  // needs no walk.
  mockPhone.position = north(0);
  await installed();
  await mockPhone.wait(at(12) - Date.now(), 5 * MIN);
  // Read before the force stop, as the last proof that the places were being watched. The gap
  // found later has to begin after it.
  const lastRun = Number(rows("SELECT value FROM meta WHERE key = 'workerRanAt'")[0]![0]);
  mockPhone.forceStop();
  await mockPhone.wait(at(18) - Date.now(), 10 * MIN);
  const registrations = mockPhone.registrations;
  await openApp();
  await mockPhone.wait(5 * MIN);
  const [[started, ended, reason]] = periods() as [[number, number, string]];
  expect(reason).toBe('force-stop');
  expect(started).toBeLessThanOrEqual(at(12, 30));
  expect(started).toBeGreaterThan(lastRun);
  // Opening the app takes no time on the fake clock, so the gap ends at exactly 18:00 although
  // `periods` is read five minutes later.
  expect(ended).toBe(at(18));
  // The stay ends where the gap began, not at the opening; a new one starts then.
  expect(stays()).toEqual([
    [WORK.id, expect.any(Number), started],
    [WORK.id, expect.any(Number), null],
  ]);
  expect(mockPhone.registrations).toBe(registrations + 1);
  // Guards the test's own premise: noon to 18:00 is six hours, and that silence has to be longer
  // than WORKER_MISSED_MS to count as a gap.
  expect(WORKER_MISSED_MS).toBeLessThan(6 * 60 * MIN);
});

it('finds a reboot with location off, says the phone could not watch, and registers again once it is on', async () => {
  mockPhone.position = north(0);
  await installed();
  await mockPhone.wait(at(9) - Date.now(), 5 * MIN);
  // Losing location makes the geofence task log an error, which is expected here and would only
  // clutter the output.
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  await mockPhone.setLocationEnabled(false);
  log.mockRestore();
  // Location goes off before the reboot and comes on after it, so two causes overlap. The single
  // period must name the first one, `location-off`, and not the reboot.
  await mockPhone.reboot(5 * MIN, north(0));
  await mockPhone.setLocationEnabled(true);
  // The periodic worker is the first runtime after the boot.
  await mockPhone.wait(40 * MIN, MIN);
  const [[, ended, reason]] = periods() as [[number, number | null, string]];
  expect(reason).toBe('location-off');
  expect(ended).not.toBeNull();
  expect(stays()).toEqual([
    [WORK.id, expect.any(Number), expect.any(Number)],
    [WORK.id, expect.any(Number), null],
  ]);
});

it('finds a reboot made with location on that restored nothing the engine knew of', async () => {
  mockPhone.position = north(0);
  await installed();
  await mockPhone.wait(at(9) - Date.now(), 5 * MIN);
  const registrations = mockPhone.registrations;
  await mockPhone.reboot(10 * MIN, north(0));
  await mockPhone.wait(40 * MIN, MIN);
  expect(periods()).toEqual([[expect.any(Number), expect.any(Number), 'reboot']]);
  // Exactly one more: the loss is repaired once, and the worker runs that follow in those 40
  // minutes leave the new registration alone.
  expect(mockPhone.registrations).toBe(registrations + 1);
});

it('takes approximate location for a blocker with its own reason, and watches again once precise', async () => {
  mockPhone.position = north(0);
  await installed();
  await mockPhone.wait(at(9) - Date.now(), 5 * MIN);
  mockPhone.setApproximateOnly(true);
  await mockPhone.wait(40 * MIN, MIN);
  await openApp();
  expect(await engine().status()).toMatchObject({ geofenceError: APPROXIMATE_ONLY, fineLocation: false });
  // The null end means the gap is still open while only approximate location is granted. The next
  // line shows that the stay was closed meanwhile, since nobody could see the phone leave.
  expect(periods()).toEqual([[expect.any(Number), null, 'approximate']]);
  expect(stays()).toEqual([[WORK.id, expect.any(Number), expect.any(Number)]]);
  mockPhone.setApproximateOnly(false);
  await engine().refresh();
  // The stay and period changes follow from reports that the new registration causes, so they must
  // be handled before the checks.
  await mockPhone.settle();
  expect(await engine().status()).not.toHaveProperty('geofenceError');
  expect(periods()).toEqual([[expect.any(Number), expect.any(Number), 'approximate']]);
});

it('takes geofences that never report for lost, says so, and registers them again', async () => {
  // Set before the installation, so the very first registration is already lost and no crossing is
  // ever reported until the flag is cleared.
  mockPhone.failAdds = true;
  mockPhone.position = north(0);
  await installed();
  const registrations = mockPhone.registrations;
  // Long enough for the time allowed for confirmation to run out and for background runs after it
  // to notice.
  await mockPhone.wait(REGISTRATION_CONFIRM_MS + 35 * MIN, MIN);
  expect(periods()).toEqual([[expect.any(Number), null, 'regions-lost']]);
  expect(mockPhone.registrations).toBeGreaterThan(registrations);
  await openApp();
  expect(await engine().status()).toMatchObject({ geofenceError: expect.any(String) });
  mockPhone.swipeAway();
  mockPhone.failAdds = false;
  await mockPhone.wait(REGISTRATION_CONFIRM_MS + 35 * MIN, MIN);
  // Still one row: repeated failed attempts extend the same period, and the first registration
  // that works closes it.
  expect(periods()).toEqual([[expect.any(Number), expect.any(Number), 'regions-lost']]);
  expect(stays()).toEqual([[WORK.id, expect.any(Number), null]]);
});

it('ends the open stay when monitoring is paused, and keeps the paused time as unwatched', async () => {
  mockPhone.position = north(0);
  await installed();
  await mockPhone.wait(at(10) - Date.now(), 5 * MIN);
  await openApp();
  await engine().setMonitoring(false);
  expect(stays()).toEqual([[WORK.id, expect.any(Number), at(10)]]);
  // Late reports of the pause's start record nothing.
  await mockPhone.wait(30 * MIN, MIN);
  expect(stays()).toEqual([[WORK.id, expect.any(Number), at(10)]]);
  // A pause is the user's choice, so the status does not present it as a failure to watch,
  // although the time is kept as a period once monitoring resumes.
  expect(await engine().status()).not.toHaveProperty('unwatchedSince');
  await engine().setMonitoring(true);
  await mockPhone.wait(5 * MIN);
  expect(periods()).toEqual([[at(10), at(10, 30), 'paused']]);
  expect(stays()).toEqual([
    [WORK.id, expect.any(Number), at(10)],
    [WORK.id, expect.any(Number), null],
  ]);
});

it('saves the stay before the task lets its runtime go, in a process killed as its job ends', async () => {
  // The process dies as soon as the job is over, so work that the task started without waiting for
  // it would be lost, the stay and the notifications included.
  mockPhone.killAfterJob = true;
  await installed();
  await workMorning();
  expect(stays()).toEqual([[WORK.id, expect.any(Number), expect.any(Number)]]);
  expect(mockPhone.shown.map((n) => n.title)).toEqual(['Chegada: Trabalho', 'Saída: Trabalho']);
});

describe('a server that never answers', () => {
  const sockets = new Set<Socket>();
  // Reads each request to its end and never answers, so an upload stays pending until the client
  // gives up.
  const app = createServer((request) => request.resume());
  app.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  beforeAll(() => new Promise<void>((ok) => app.listen(0, '127.0.0.1', ok)));
  // Closing a server waits for its open connections, and the unanswered ones would never end by
  // themselves, so they are destroyed first.
  afterAll(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((ok) => app.close(() => ok()));
  });

  it('keeps each crossing job within its 15 s, with the stay saved first', async () => {
    await installed(`http://127.0.0.1:${(app.address() as AddressInfo).port}`);
    await mockPhone.wait(at(7, 50) - Date.now(), MIN);
    await mockPhone.walk(north(0), 20 * MIN);
    // Goes past MIN_STAY_MS, so the entry becomes due for upload while the server is still silent.
    await mockPhone.wait(MIN_STAY_MS + 5 * MIN, MIN);
    expect(mockPhone.jobsCutShort).toBe(0);
    expect(stays()).toEqual([[WORK.id, expect.any(Number), null]]);
    // Ties the fake phone's limit to the 15 s in the title; with a longer one, the count of jobs
    // cut short would prove less.
    expect(JOB_LIMIT_MS).toBe(15_000);
  });
});

describe('upload and restore of how the phone watched', () => {
  const server = aServerStandIn();

  it('gives a second phone the same unwatched periods and the evidence of each end', async () => {
    const { accessToken, refreshToken } = await server.account();
    mockPhone.geofenceDelayMs = 6 * MIN;
    mockPhone.openApp();
    await engine().init();
    await engine().setAuth({ baseUrl: server.url, access: accessToken, refresh: refreshToken, user: '{}' });
    await engine().savePlace(WORK);
    mockPhone.swipeAway();
    await workMorning();
    // Back at work, the phone crosses the entry radius at 13:18, so a second stay is open when
    // monitoring is paused at 14:00. That gives the comparison a stay ended by a pause besides one
    // ended by walking out.
    await mockPhone.walk(north(0), 20 * MIN);
    await mockPhone.wait(at(14) - Date.now(), 5 * MIN);
    await openApp();
    await engine().setMonitoring(false);
    await mockPhone.wait(30 * MIN, MIN);
    await engine().setMonitoring(true);
    mockPhone.swipeAway();
    // The periodic worker sends what has waited out its noise window.
    await mockPhone.wait(at(16) - Date.now(), MIN);
    expect(rows("SELECT type FROM pending_events WHERE type != 'entry'")).toEqual([]);

    const get = async (path: string) =>
      (await (await nodeFetch(server.url + path, { headers: { Authorization: `Bearer ${accessToken}` } })).json()) as Record<
        string,
        unknown
      >[];
    const events = await get('/events?limit=5000');
    expect(events.filter((e) => e['type'] === 'unwatched')).toEqual([
      expect.objectContaining({ placeId: null, reason: 'paused', endedAt: expect.any(String) }),
    ]);
    const other = await aTestEngine();
    await other.core.init();
    // Takes the route of a restore: what the server returns is converted and imported, deleted
    // places included, so the second engine knows nothing that was not uploaded.
    await other.core.importData({
      places: (await get('/places?include_deleted=true')).map(placeForEngine),
      events: events.map(eventForEngine),
    });
    const watch = (query: (sql: string) => unknown[]) => ({
      periods: query('SELECT id, started_at, ended_at, reason FROM unwatched_periods ORDER BY started_at'),
      evidence: query(
        "SELECT event_id, place_id, kind, time, evidence, delivered_at FROM stay_end_evidence WHERE event_id IN (SELECT entry_event_id FROM sessions WHERE exited_at IS NOT NULL) OR kind = 'exit' ORDER BY time",
      ),
    });
    const here = watch((sql) => rows(sql).map((r) => [...r]));
    // Two empty results would be equal as well, so the first phone's are checked for content
    // before the comparison. Three is the least expected: two entries and the exit at 12:03.
    expect(here.periods).toHaveLength(1);
    expect(here.evidence.length).toBeGreaterThanOrEqual(3);
    // One side yields rows as arrays and the other as objects, so both are turned into plain
    // arrays of values in column order.
    expect(watch((sql) => other.rows(sql).map((r) => Object.values(r)))).toEqual(here);
  });
});
