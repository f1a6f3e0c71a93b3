/**
 * A week on the phone with the app closed, on the fake phone of the host's tests: crossings
 * reported 0–20 minutes late, a coarse fix at work, a drive-by, a force stop, a reboot with
 * location off, location switched off and on, a day of approximate location only, and a pause
 * while at home. Scores the recorded stays against the simulated truth, day by day.
 */
import { FakePhone, GOOD_FIX_M } from '../engine/android/testing/fake-phone';
import type * as HostModule from '../engine/android/host';
import { aBlankDatabase, M_PER_DEG } from '../engine/testing/test-ports';
import { nodeFetch } from '../src/test-support/node-fetch';
import { type End, hadDatingFix, routeOf } from './phone-week-fixes';

type Point = { latitude: number; longitude: number };
type Host = typeof HostModule;

const MIN = 60_000;
const DAY_MS = 24 * 60 * MIN;
/** Monday 2025-05-05, 00:00 on the phone's clock. */
export const WEEK = new Date(2025, 4, 5).getTime();
const t = (day: number, h: number, m = 0) => WEEK + day * DAY_MS + (h * 60 + m) * MIN;

const BASE = { latitude: -23.55, longitude: -46.63 };
const M_PER_DEG_LON = M_PER_DEG * Math.cos((BASE.latitude * Math.PI) / 180);
const at = (north: number, east: number): Point => ({
  latitude: BASE.latitude + north / M_PER_DEG,
  longitude: BASE.longitude + east / M_PER_DEG_LON,
});

const PLACES = [
  { name: 'Casa', ...at(0, 0), radii: [100, 150, 200] },
  { name: 'Trabalho', ...at(6000, 4000), radii: [100, 150, 200] },
  { name: 'Academia', ...at(5000, 6500), radii: [60, 90, 200] },
  // On the way home: the road runs through its entry radius.
  { name: 'Mercado', ...at(3000, 2000), radii: [80, 120, 200] },
] as const;
type PlaceName = (typeof PLACES)[number]['name'];
const spot = (name: PlaceName): Point => PLACES.find((p) => p.name === name)!;

function placeOf(p: (typeof PLACES)[number], i: number) {
  const [targetRadius, exitRadius, monitoringRadius] = p.radii;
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

type Action = (phone: FakePhone, engine: () => Host['phoneEngine']) => Promise<void>;
type Step = { at: number; to: Point; action?: Action };

/** Opens the app as the launcher does, lets it settle a moment on screen, then runs `work`. */
const withApp =
  (work?: (engine: Host['phoneEngine']) => Promise<unknown>): Action =>
  async (phone, engine) => {
    phone.openApp();
    await engine().init();
    await engine().refresh();
    await phone.wait(5000, 5000);
    if (work !== undefined) await work(engine());
    phone.swipeAway();
  };

/** Home → work → (gym) → home, with the times of one weekday. */
function workday(day: number, leave: [number, number], back: [number, number], gym = false): Step[] {
  const [lh, lm] = leave;
  const [bh, bm] = back;
  const steps: Step[] = [
    { at: t(day, 7, 30), to: spot('Casa') },
    { at: t(day, 8, 10), to: spot('Trabalho') },
    { at: t(day, lh, lm), to: spot('Trabalho') },
  ];
  if (gym) {
    steps.push(
      { at: t(day, lh, lm + 20), to: spot('Academia') },
      { at: t(day, lh + 1, lm + 20), to: spot('Academia') },
    );
  }
  const from = gym ? t(day, lh + 1, lm + 20) : t(day, lh, lm);
  steps.push({ at: from + 40 * MIN, to: spot('Casa') }, { at: t(day, bh, bm), to: spot('Casa') });
  return steps;
}

/** The week's route and what happens on it. */
function week(): { steps: Step[]; unwatched: [number, number][] } {
  const steps: Step[] = [];
  const unwatched: [number, number][] = [];
  // Monday: an ordinary day.
  steps.push(...workday(0, [17, 0], [23, 59], true));
  // Tuesday: a coarse fix 250 m off at work, and the way home through the market's radius.
  const tue = workday(1, [17, 30], [23, 59]).filter((s) => s.at < t(1, 17, 30) + 1);
  steps.push(
    ...tue.filter((s) => s.at < t(1, 14)),
    {
      at: t(1, 14),
      to: spot('Trabalho'),
      action: async (phone) => void (phone.fixError = { north: 250, accuracy: 250 }),
    },
    { at: t(1, 14, 2), to: spot('Trabalho'), action: async (phone) => void (phone.fixError = undefined) },
    ...tue.filter((s) => s.at > t(1, 14)),
    { at: t(1, 17, 50), to: spot('Mercado') },
    { at: t(1, 18, 20), to: spot('Casa') },
    { at: t(1, 23, 59), to: spot('Casa') },
  );
  // Wednesday: force stop at work at 12:03 (a cleaner app); the app opened at home at 19:00.
  steps.push(
    ...workday(2, [17, 0], [23, 59]).filter((s) => s.at <= t(2, 8, 10)),
    { at: t(2, 12, 3), to: spot('Trabalho'), action: async (phone) => phone.forceStop() },
    { at: t(2, 17), to: spot('Trabalho') },
    { at: t(2, 17, 40), to: spot('Casa') },
    { at: t(2, 19), to: spot('Casa'), action: withApp() },
    { at: t(2, 23, 59), to: spot('Casa') },
  );
  unwatched.push([t(2, 12, 3), t(2, 19)]);
  // Thursday: location off at night, the phone restarted at 06:50; location on again at work, 09:00.
  steps.push(
    { at: t(3, 6, 40), to: spot('Casa'), action: async (phone) => phone.setLocationEnabled(false) },
    { at: t(3, 6, 50), to: spot('Casa'), action: async (phone) => phone.reboot(2 * MIN, spot('Casa')) },
    ...workday(3, [17, 0], [23, 59]).filter((s) => s.at <= t(3, 8, 10)),
    { at: t(3, 9), to: spot('Trabalho'), action: async (phone) => phone.setLocationEnabled(true) },
    ...workday(3, [17, 0], [23, 59]).filter((s) => s.at > t(3, 8, 10)),
  );
  unwatched.push([t(3, 6, 40), t(3, 9)]);
  // Friday: location switched off at work 10:00–11:30.
  steps.push(
    ...workday(4, [17, 0], [23, 59]).filter((s) => s.at <= t(4, 8, 10)),
    { at: t(4, 10), to: spot('Trabalho'), action: async (phone) => phone.setLocationEnabled(false) },
    { at: t(4, 11, 30), to: spot('Trabalho'), action: async (phone) => phone.setLocationEnabled(true) },
    ...workday(4, [17, 0], [23, 59], true).filter((s) => s.at > t(4, 8, 10)),
  );
  unwatched.push([t(4, 10), t(4, 11, 30)]);
  // Saturday: approximate location only, set in the settings at 09:00 and back to precise at 20:00;
  // a morning at the gym.
  steps.push(
    { at: t(5, 9), to: spot('Casa'), action: async (phone) => phone.setApproximateOnly(true) },
    { at: t(5, 9, 30), to: spot('Casa') },
    { at: t(5, 9, 50), to: spot('Academia') },
    { at: t(5, 11), to: spot('Academia') },
    { at: t(5, 11, 30), to: spot('Casa') },
    { at: t(5, 20), to: spot('Casa'), action: async (phone) => phone.setApproximateOnly(false) },
    { at: t(5, 23, 59), to: spot('Casa') },
  );
  unwatched.push([t(5, 9), t(5, 20)]);
  // Sunday: monitoring paused at home 10:00–14:00 from the app; the gym 15:00–16:30.
  steps.push(
    { at: t(6, 10), to: spot('Casa'), action: withApp((engine) => engine.setMonitoring(false)) },
    { at: t(6, 14), to: spot('Casa'), action: withApp((engine) => engine.setMonitoring(true)) },
    { at: t(6, 14, 40), to: spot('Casa') },
    { at: t(6, 15), to: spot('Academia') },
    { at: t(6, 16, 30), to: spot('Academia') },
    { at: t(6, 16, 50), to: spot('Casa') },
    { at: t(6, 23, 59), to: spot('Casa') },
  );
  unwatched.push([t(6, 10), t(6, 14)]);
  return { steps: steps.sort((a, b) => a.at - b.at), unwatched };
}

type Stay = { place: string; enteredAt: number; exitedAt: number | null };

/** The true stays along the steps: the phone within a place's entry radius. */
function trueStays(steps: readonly Step[], start: Point): Stay[] {
  const stays: Stay[] = [];
  const within = (p: Point, place: (typeof PLACES)[number]) =>
    Math.hypot((p.latitude - place.latitude) * M_PER_DEG, (p.longitude - place.longitude) * M_PER_DEG_LON) <=
    place.radii[0];
  let open: Stay | undefined;
  let from = start;
  let fromAt = WEEK;
  for (const step of steps) {
    for (let time = fromAt; time < step.at; time += 15_000) {
      const f = (time - fromAt) / (step.at - fromAt);
      const p = {
        latitude: from.latitude + f * (step.to.latitude - from.latitude),
        longitude: from.longitude + f * (step.to.longitude - from.longitude),
      };
      const place = PLACES.find((pl) => within(p, pl))?.name;
      if (open !== undefined && open.place !== place) {
        open.exitedAt = time;
        open = undefined;
      }
      if (open === undefined && place !== undefined) {
        open = { place, enteredAt: time, exitedAt: null };
        stays.push(open);
      }
    }
    from = step.to;
    fromAt = step.at;
  }
  return stays;
}

/** The true stays cut where the phone could not watch: what an honest record holds. */
function watchedPieces(stays: readonly Stay[], unwatched: readonly [number, number][], end: number) {
  const pieces: (Stay & { cutIn: boolean; cutOut: boolean })[] = [];
  for (const s of stays) {
    let parts = [{ from: s.enteredAt, to: s.exitedAt ?? end, cutIn: false, cutOut: s.exitedAt === null }];
    for (const [a, b] of unwatched) {
      parts = parts.flatMap((p) => {
        if (b <= p.from || a >= p.to) return [p];
        const out = [];
        if (a > p.from) out.push({ from: p.from, to: a, cutIn: p.cutIn, cutOut: true });
        if (b < p.to) out.push({ from: b, to: p.to, cutIn: true, cutOut: p.cutOut });
        return out;
      });
    }
    for (const p of parts)
      if (p.to - p.from >= 10 * MIN)
        pieces.push({ place: s.place, enteredAt: p.from, exitedAt: p.to, cutIn: p.cutIn, cutOut: p.cutOut });
  }
  return pieces;
}

/** Deterministic noise, so every run sees the same week. */
function noise(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const round = (ms: number) => Math.round((ms / MIN) * 10) / 10;

export type DayFigures = {
  day: string;
  'true stays': number;
  recorded: number;
  missed: number;
  false: number;
  'entry error median (min)': number;
  'entry error worst (min)': number;
  'exit error median (min)': number;
  'exit error worst (min)': number;
  'unwatched found (min)': number;
  'unwatched true (min)': number;
};

/** Runs the week on the phone host loaded by `loadHost` (under `jest.isolateModules`) and scores it. */
export async function simulateWeek(setPhone: (phone: FakePhone) => void, loadHost: () => unknown) {
  global.fetch = nodeFetch;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: WEEK });
  try {
    const start = spot('Casa');
    const phone = new FakePhone(await aBlankDatabase(), start, loadHost);
    setPhone(phone);
    const random = noise(11);
    phone.geofenceDelayMs = () => Math.floor(random() * 20 * MIN);
    const engine = () => (phone.runtime!.host as Host).phoneEngine;
    phone.openApp();
    await engine().init();
    await engine().setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
    for (const [i, p] of PLACES.entries()) await engine().savePlace(placeOf(p, i));
    phone.swipeAway();
    const { steps, unwatched } = week();
    for (const step of steps) {
      await phone.walk(step.to, Math.max(0, step.at - Date.now()));
      if (step.action !== undefined) await step.action(phone, engine);
    }
    const end = Date.now();
    const rows = (sql: string) => {
      const result = phone.db.exec(sql)[0];
      if (result === undefined) return [];
      return result.values.map((v) => Object.fromEntries(result.columns.map((c, i) => [c, v[i]])));
    };
    const recorded = rows('SELECT place_id, entered_at, exited_at FROM sessions ORDER BY entered_at').map(
      (r) => ({
        place: r['place_id'] as string,
        enteredAt: r['entered_at'] as number,
        exitedAt: r['exited_at'] as number | null,
      }),
    );
    const found = rows('SELECT started_at, ended_at, reason FROM unwatched_periods').map((r) => ({
      from: r['started_at'] as number,
      to: (r['ended_at'] as number | null) ?? end,
      reason: r['reason'] as string,
    }));
    const pieces = watchedPieces(trueStays(steps, start), unwatched, end);
    const used = new Set<Stay>();
    const scored = pieces.map((p) => {
      const match = recorded.find(
        (r) =>
          !used.has(r) &&
          r.place === p.place &&
          r.enteredAt < p.exitedAt! &&
          (r.exitedAt ?? end) > p.enteredAt,
      );
      if (match !== undefined) used.add(match);
      return { piece: p, match };
    });
    const falseStays = recorded.filter((r) => !used.has(r));
    const figures: DayFigures[] = [];
    const names = ['seg', 'ter', 'qua', 'qui', 'sex', 'sáb', 'dom'];
    const overlap = (a: number, b: number, from: number, to: number) =>
      Math.max(0, Math.min(b, to) - Math.max(a, from));
    const dayOf = (ms: number) => Math.floor((ms - WEEK) / DAY_MS);
    for (let day = 0; day <= 7; day++) {
      const inDay = day === 7 ? () => true : (ms: number) => dayOf(ms) === day;
      const mine = scored.filter((s) => inDay(s.piece.enteredAt));
      const entryErrors = mine
        .filter((s) => s.match !== undefined && !s.piece.cutIn && s.piece.enteredAt > WEEK)
        .map((s) => Math.abs(s.match!.enteredAt - s.piece.enteredAt));
      const exitErrors = mine
        .filter((s) => s.match !== undefined && !s.piece.cutOut && s.match.exitedAt !== null)
        .map((s) => Math.abs(s.match!.exitedAt! - s.piece.exitedAt!));
      const [from, to] = day === 7 ? [WEEK, end] : [t(day, 0), t(day + 1, 0)];
      figures.push({
        day: day === 7 ? 'semana' : names[day]!,
        'true stays': mine.length,
        recorded: recorded.filter((r) => inDay(r.enteredAt)).length,
        missed: mine.filter((s) => s.match === undefined).length,
        false: falseStays.filter((r) => inDay(r.enteredAt)).length,
        'entry error median (min)': round(median(entryErrors)),
        'entry error worst (min)': round(Math.max(0, ...entryErrors)),
        'exit error median (min)': round(median(exitErrors)),
        'exit error worst (min)': round(Math.max(0, ...exitErrors)),
        'unwatched found (min)': round(found.reduce((sum, f) => sum + overlap(f.from, f.to, from, to), 0)),
        'unwatched true (min)': round(unwatched.reduce((sum, [a, b]) => sum + overlap(a, b, from, to), 0)),
      });
    }
    // Each scored end: how its time was chosen, and whether a fix that could date it was there.
    const evidenceOf = (place: string, kind: string, time: number) =>
      rows(
        `SELECT evidence, delivered_at FROM stay_end_evidence WHERE place_id = '${place}' AND kind = '${kind}' AND time = ${time}`,
      )[0];
    const ends: End[] = [];
    for (const { piece, match } of scored) {
      if (match === undefined) continue;
      const add = (kind: 'entry' | 'exit', trueAt: number, recordedAt: number) => {
        const row = evidenceOf(match.place, kind, recordedAt);
        const evidence = (row?.['evidence'] as string | undefined) ?? 'desconhecida';
        ends.push({
          place: match.place,
          kind,
          trueAt,
          recordedAt,
          evidence,
          deliveredAt: (row?.['delivered_at'] as number | null) ?? null,
        });
      };
      if (!piece.cutIn && piece.enteredAt > WEEK) add('entry', piece.enteredAt, match.enteredAt);
      if (!piece.cutOut && match.exitedAt !== null) add('exit', piece.exitedAt!, match.exitedAt);
    }
    const route = routeOf(start, steps, WEEK);
    const dated = new Set(ends.filter((e) => hadDatingFix(e, phone.fixes, PLACES, route)));
    const errorOf = (e: End) => Math.abs(e.recordedAt - e.trueAt);
    const groups = new Map<string, number[]>();
    for (const e of ends) {
      const key = `${e.kind} ${e.evidence}, ${dated.has(e) ? 'dating fix' : 'no dating fix'}`;
      groups.set(key, [...(groups.get(key) ?? []), errorOf(e)]);
    }
    const byEvidence = [...groups].map(([kind, errors]) => ({
      end: kind,
      count: errors.length,
      median: round(median(errors)),
      worst: round(Math.max(...errors)),
    }));
    const withFix = (kind: 'entry' | 'exit') =>
      ends.filter((e) => e.kind === kind && dated.has(e)).map(errorOf);
    const datingFix = {
      entries: {
        count: withFix('entry').length,
        median: round(median(withFix('entry'))),
        worst: round(Math.max(0, ...withFix('entry'))),
      },
      exits: {
        count: withFix('exit').length,
        median: round(median(withFix('exit'))),
        worst: round(Math.max(0, ...withFix('exit'))),
      },
      without: ends.filter((e) => !dated.has(e)),
    };
    const truthMissed = unwatched.filter(([a, b]) => !found.some((f) => f.from < b && f.to > a));
    return {
      figures,
      byEvidence,
      datingFix,
      recorded,
      found,
      falseStays,
      unwatchedNotShown: truthMissed.length,
      phone,
      goodFix: GOOD_FIX_M,
    };
  } finally {
    jest.useRealTimers();
  }
}
