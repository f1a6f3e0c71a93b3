/**
 * A simulated day on the phone: five places and a bakery next to home (the night spent between
 * its exit and monitoring radii), a commute, drift at the edge of a radius and a 300 m GPS jump. With the app open, geofences are simulated from the true position and
 * readings arrive every 15 s while the engine runs precise updates. With the app closed all
 * day, the phone host runs on the fake phone of its tests (engine/android/testing/fake-phone.ts):
 * a fresh runtime per background event, no foreground service without a screen, crossings
 * reported two minutes late. Prints each stay's entry and exit error, missed and false stays,
 * and the minutes of precise updates (the battery figure). Then a week with the app closed
 * (bench/phone-week.ts), scored per day against the simulated truth.
 */
import { FakePhone } from '../engine/android/testing/fake-phone';
import { fakePhoneModules } from '../engine/android/testing/fake-phone-modules';
import type * as HostModule from '../engine/android/host';
import { distanceM } from '../engine/presence';
import { aBlankDatabase, aTestEngine, M_PER_DEG } from '../engine/testing/test-ports';
import { nodeFetch } from '../src/test-support/node-fetch';
import { measure, report } from './measure';
import { simulateWeek } from './phone-week';

let mockPhone: FakePhone;
fakePhoneModules(() => mockPhone);

type Spot = { name: string; latitude: number; longitude: number; radii?: [number, number, number] };

const BASE = { latitude: -23.55, longitude: -46.63 };
const M_PER_DEG_LON = M_PER_DEG * Math.cos((BASE.latitude * Math.PI) / 180);
/** A point `north` and `east` metres from the base. */
const at = (north: number, east: number) => ({
  latitude: BASE.latitude + north / M_PER_DEG,
  longitude: BASE.longitude + east / M_PER_DEG_LON,
});

const PLACES: Spot[] = [
  { name: 'Casa', ...at(0, 0) },
  { name: 'Trabalho', ...at(6000, 4000) },
  { name: 'Academia', ...at(5000, 6500) },
  { name: 'Mercado', ...at(3000, 8000) },
  { name: 'Universidade', ...at(1500, 9000) },
  // A bakery 60 m from home with the smallest radius: home lies between its exit and monitoring radii.
  { name: 'Padaria', ...at(-60, 0), radii: [30, 45, 150] },
];
const spot = (name: string) => PLACES.find((p) => p.name === name)!;
/** `metres` north of a place. */
const near = (name: string, metres: number) => ({
  latitude: spot(name).latitude + metres / M_PER_DEG,
  longitude: spot(name).longitude,
});

const MIN = 60_000;
const DAY = new Date(2025, 4, 5).getTime();
const t = (h: number, m = 0) => DAY + (h * 60 + m) * MIN;

/** Waypoints of the true position; between them the phone moves in a straight line. */
const ROUTE: [number, { latitude: number; longitude: number }][] = [
  [t(0), near('Casa', 0)],
  [t(7, 30), near('Casa', 0)],
  [t(8, 10), near('Trabalho', 0)],
  // Lunch on the terrace: between the entry and exit radii for half an hour.
  [t(12), near('Trabalho', 0)],
  [t(12, 5), near('Trabalho', 130)],
  [t(12, 35), near('Trabalho', 130)],
  [t(12, 40), near('Trabalho', 0)],
  [t(17), near('Trabalho', 0)],
  [t(17, 20), near('Academia', 0)],
  [t(18, 30), near('Academia', 0)],
  // Waiting at the lights beside the market, inside its region but never within its radius.
  [t(18, 45), near('Mercado', 140)],
  [t(18, 55), near('Mercado', 120)],
  [t(18, 57), near('Mercado', 250)],
  [t(19, 10), near('Universidade', 0)],
  [t(22), near('Universidade', 0)],
  [t(22, 40), near('Casa', 0)],
  [t(24), near('Casa', 0)],
];
/** One reading 300 m off while at work. */
const JUMP_AT = t(14);

function truePosition(time: number): { latitude: number; longitude: number } {
  for (let i = 1; i < ROUTE.length; i++) {
    const [t1, p1] = ROUTE[i]!;
    const [t0, p0] = ROUTE[i - 1]!;
    if (time <= t1) {
      const f = t1 === t0 ? 1 : (time - t0) / (t1 - t0);
      return {
        latitude: p0.latitude + f * (p1.latitude - p0.latitude),
        longitude: p0.longitude + f * (p1.longitude - p0.longitude),
      };
    }
  }
  return ROUTE[ROUTE.length - 1]![1];
}

/** Deterministic noise, so every run sees the same day. */
function noise(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648 - 0.5;
  };
}

/** The place map of a spot, as the app saves it. */
function placeOf(p: Spot, i: number) {
  const [targetRadius, exitRadius, monitoringRadius] = p.radii ?? [100, 150, 200];
  return {
    id: p.name,
    name: p.name,
    latitude: p.latitude,
    longitude: p.longitude,
    targetRadius,
    exitRadius,
    monitoringRadius,
    active: true,
    createdAt: i + 1,
    updatedAt: i + 1,
    deletedAt: null,
  };
}

/** The core on test ports; `geofencing` false: readings all day long, as where the platform has no geofences. */
async function simulateDay(geofencing: boolean) {
  let clock = t(0);
  const engine = await aTestEngine({ geofencing, now: () => clock });
  await engine.core.init();
  await engine.core.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
  for (const [i, p] of PLACES.entries()) await engine.core.savePlace(placeOf(p, i));
  const random = noise(7);
  const inside = new Set<string>();
  let preciseMs = 0;
  const STEP = 15_000;
  for (let time = t(0); time < t(24); time += STEP) {
    clock = time;
    const truth = truePosition(time);
    // The platform's geofences, from the true position.
    for (const r of engine.location.regions) {
      const within = distanceM(truth.latitude, truth.longitude, r.latitude, r.longitude) <= r.radius;
      if (within !== inside.has(r.id)) {
        if (within) inside.add(r.id);
        else inside.delete(r.id);
        await engine.core.handleRegion(r.id, within ? 'enter' : 'exit');
      }
    }
    if (engine.location.updatesNear === undefined) continue;
    preciseMs += STEP;
    const jump = time === JUMP_AT ? 300 : 0;
    await engine.core.handleReadings([
      {
        latitude: truth.latitude + (jump + 8 * random()) / M_PER_DEG,
        longitude: truth.longitude + (8 * random()) / M_PER_DEG_LON,
        accuracy: 8 + 4 * Math.abs(random()),
        time,
      },
    ]);
  }
  const stays = engine.rows('SELECT place_id, entered_at, exited_at FROM sessions ORDER BY entered_at') as {
    place_id: string;
    entered_at: number;
    exited_at: number | null;
  }[];
  return { stays, preciseMinutes: preciseMs / MIN };
}

const hm = (ms: number | null) =>
  ms === null
    ? 'aberta'
    : `${String(new Date(ms).getHours()).padStart(2, '0')}:${String(new Date(ms).getMinutes()).padStart(2, '0')}`;

type Stay = { place_id: string; entered_at: number; exited_at: number | null };

/** The true stays of the route. */
const TRUE_STAYS: [string, number, number | null][] = [
  ['Casa', t(0), t(7, 30)],
  ['Trabalho', t(8, 10), t(17)],
  ['Academia', t(17, 20), t(18, 30)],
  ['Universidade', t(19, 10), t(22)],
  ['Casa', t(22, 40), null],
];

/** Each true stay with the recorded one that overlaps it; recorded stays matching none are false. */
function compare(stays: readonly Stay[]) {
  const used = new Set<Stay>();
  const rows = TRUE_STAYS.map(([place, entered, exited]) => {
    const found = stays.find(
      (s) =>
        !used.has(s) &&
        s.place_id === place &&
        s.entered_at < (exited ?? t(24)) &&
        (s.exited_at ?? t(24)) > entered,
    );
    if (found !== undefined) used.add(found);
    return { place, entered, exited, found };
  });
  return { rows, falseStays: stays.filter((s) => !used.has(s)) };
}

const minutes = (ms: number) => Math.round((ms / MIN) * 10) / 10;

/** The phone host, the app opened at midnight to register the places and swiped away at once. */
async function simulateClosedDay() {
  global.fetch = nodeFetch;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: t(0) });
  try {
    mockPhone = new FakePhone(await aBlankDatabase(), ROUTE[0]![1], () => {
      let host: typeof HostModule | undefined;
      jest.isolateModules(() => {
        host = require('../engine/android/host') as typeof HostModule; // eslint-disable-line @typescript-eslint/no-require-imports
      });
      return host;
    });
    mockPhone.geofenceDelayMs = 2 * MIN;
    mockPhone.openApp();
    const engine = (mockPhone.runtime!.host as typeof HostModule).phoneEngine;
    await engine.init();
    await engine.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
    for (const [i, p] of PLACES.entries()) await engine.savePlace(placeOf(p, i));
    mockPhone.swipeAway();
    for (let i = 1; i < ROUTE.length; i++) {
      const [t1, p1] = ROUTE[i]!;
      await mockPhone.walk(p1, t1 - Date.now());
    }
    const stays = mockPhone.db
      .exec('SELECT place_id, entered_at, exited_at FROM sessions ORDER BY entered_at')[0]!
      .values.map(([place_id, entered_at, exited_at]) => ({ place_id, entered_at, exited_at }) as Stay);
    return { stays, preciseMinutes: mockPhone.preciseMs / MIN, runtimes: mockPhone.runtimesStarted };
  } finally {
    jest.useRealTimers();
  }
}

it.each([
  ['app open, geofences, precise updates only near an unsettled place', 'open'],
  ['app open, readings all day (no geofences)', 'readings'],
  ['app closed all day (phone host)', 'closed'],
] as const)('records a simulated day of five places: %s', async (mode, kind) => {
  let result: { stays: Stay[]; preciseMinutes: number; runtimes?: number } | undefined;
  let ms: number;
  if (kind === 'closed') {
    const start = process.hrtime.bigint();
    result = await simulateClosedDay();
    ms = Number(process.hrtime.bigint() - start) / 1e6;
  } else {
    ms = (
      await measure(async () => {
        result = await simulateDay(kind === 'open');
      }, 1)
    ).ms;
  }
  const { stays, preciseMinutes } = result!;
  const { rows, falseStays } = compare(stays);
  report(
    `Engine day, ${mode}: stays`,
    rows.map((r) => ({
      place: r.place,
      'true in–out': `${hm(r.entered)}–${hm(r.exited)}`,
      recorded: r.found === undefined ? 'perdida' : `${hm(r.found.entered_at)}–${hm(r.found.exited_at)}`,
      'entry error (min)': r.found === undefined ? '–' : minutes(r.found.entered_at - r.entered),
      'exit error (min)':
        r.found === undefined || r.exited === null || r.found.exited_at === null
          ? '–'
          : minutes(r.found.exited_at - r.exited),
    })),
  );
  report(`Engine day, ${mode}: figures`, [
    {
      stays: stays.length,
      missed: rows.filter((r) => r.found === undefined).length,
      'false stays': falseStays.length,
      'precise updates (min)': preciseMinutes,
      'of the day (%)': Math.round((preciseMinutes / (24 * 60)) * 100),
      ...(result!.runtimes === undefined ? {} : { 'JS runtimes started': result!.runtimes }),
      'simulation (ms)': Math.round(ms),
    },
  ]);
  expect(stays.map((s) => s.place_id)).toEqual(TRUE_STAYS.map(([place]) => place));
  // Each stay within a few minutes of the true arrival and departure (the closed app also
  // waits for Android's late crossing reports).
  const limit = (kind === 'closed' ? 5 : 3) * MIN;
  rows.forEach(({ entered, exited, found }) => {
    expect(Math.abs(found!.entered_at - entered)).toBeLessThan(limit);
    if (exited === null) expect(found!.exited_at).toBeNull();
    else expect(Math.abs(found!.exited_at! - exited)).toBeLessThan(limit);
  });
});

it('records a week on the phone with the app closed: late reports, coarse fixes, a drive-by, a force stop, a reboot, location off, approximate only, a pause', async () => {
  const started = process.hrtime.bigint();
  const week = await simulateWeek(
    (phone) => {
      mockPhone = phone;
    },
    () => {
      let host: typeof HostModule | undefined;
      jest.isolateModules(() => {
        host = require('../engine/android/host') as typeof HostModule; // eslint-disable-line @typescript-eslint/no-require-imports
      });
      return host;
    },
  );
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  report('Engine week, app closed (phone host): per day and in total', week.figures);
  report(
    'Engine week: error by how the time was chosen and whether the phone held a fix dating the end (min)',
    week.byEvidence,
  );
  report(
    'Engine week: ends with no fix to date them when their report came',
    week.datingFix.without.map((e) => ({
      place: e.place,
      end: e.kind,
      true: new Date(e.trueAt).toString().slice(0, 21),
      recorded: new Date(e.recordedAt).toString().slice(0, 21),
      'error (min)': Math.round((Math.abs(e.recordedAt - e.trueAt) / MIN) * 10) / 10,
      evidence: e.evidence,
    })),
  );
  report('Engine week: unwatched periods found', [
    ...week.found.map((f) => ({
      from: new Date(f.from).toString().slice(0, 21),
      to: new Date(f.to).toString().slice(0, 21),
      reason: f.reason,
    })),
  ]);
  report('Engine week: goals', [
    {
      'false stays (goal 0)': week.figures.at(-1)!.false,
      'missed outside unwatched (goal 0)': week.figures.at(-1)!.missed,
      'entry/exit median (goal ≤ 1 min)': `${week.figures.at(-1)!['entry error median (min)']}/${week.figures.at(-1)!['exit error median (min)']}`,
      'entry/exit worst, all ends': `${week.figures.at(-1)!['entry error worst (min)']}/${week.figures.at(-1)!['exit error worst (min)']}`,
      'ends with a dating fix, entry/exit': `${week.datingFix.entries.count}/${week.datingFix.exits.count}`,
      'with a dating fix, entry/exit median (goal ≤ 1 min)': `${week.datingFix.entries.median}/${week.datingFix.exits.median}`,
      'with a dating fix, entry/exit worst (goal ≤ 5 min)': `${week.datingFix.entries.worst}/${week.datingFix.exits.worst}`,
      'without one, marked recent-fix (goal 0)': week.datingFix.without.filter(
        (e) => e.evidence === 'recent-fix',
      ).length,
      'unwatched periods not shown (goal 0)': week.unwatchedNotShown,
      'jobs cut at 15 s': week.phone.jobsCutShort,
      'JS runtimes started': week.phone.runtimesStarted,
      'simulation (ms)': Math.round(ms),
    },
  ]);
  // The goals the engine keeps on this week. An end whose report came when the phone no longer held
  // a fix dating it (an exit reported after the next place's crossing) keeps an error, but is
  // marked approximate: see docs/engine.md, how a crossing's time is chosen.
  expect(week.figures.at(-1)).toMatchObject({ false: 0, missed: 0 });
  expect(week.unwatchedNotShown).toBe(0);
  expect(week.datingFix.without.filter((e) => e.evidence === 'recent-fix')).toEqual([]);
  expect(Math.max(week.datingFix.entries.worst, week.datingFix.exits.worst)).toBeLessThanOrEqual(5);
  expect(week.phone.jobsCutShort).toBe(0);
});
