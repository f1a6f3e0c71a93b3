/*
 * Times the report functions against plain versions that test stays span by span or name by name,
 * and fails when the results differ. One generator, `stays`, feeds both a busy single day for the
 * dashboard's per-second work and a three-year history for byDay and totals. The equality checks
 * run outside the timed parts, and the table is printed before the final assertion, so the figures
 * show even on a mismatch.
 */
import { clock, duration, fullDay, hm } from '../src/format';
import { Session } from '../src/models';
import { byDay, type DayTotals, days, PeriodTotals, todayBounds, totals } from '../src/report';
import { fixed, measure, perCall, report } from './measure';

/** byDay as its definition reads: every day against every stay. */
function naiveByDay(sessions: readonly Session[], from: Date, to: Date, now: Date): DayTotals[] {
  const result: DayTotals[] = [];
  // Newest day first: the results are compared as JSON text, so the order of days counts as much
  // as their totals.
  for (const { start, end } of days(from, to).reverse()) {
    const kept = sessions.filter((s) => s.within(start, end, now) > 0);
    if (kept.length > 0)
      result.push({
        day: start,
        sessions: kept,
        total: kept.reduce((t, s) => t + s.within(start, end, now), 0),
      });
  }
  return result;
}

function naiveTotals(
  label: string,
  sessions: readonly Session[],
  from: Date,
  to: Date,
  now: Date,
): PeriodTotals {
  // Names are kept in the order first met. The sort below is stable, so places with equal totals
  // stay in that order.
  const names: string[] = [];
  for (const s of sessions)
    if (s.within(from, to, now) > 0 && !names.includes(s.placeName)) names.push(s.placeName);
  const entries = names.map(
    (n) =>
      [
        n,
        sessions.filter((s) => s.placeName === n).reduce((t, s) => t + s.within(from, to, now), 0),
      ] as const,
  );
  return new PeriodTotals(label, new Map([...entries].sort((a, b) => b[1] - a[1])));
}

function stays(count: number, from: Date, spanDays: number): Session[] {
  const places = ['Trabalho', 'Universidade', 'Academia', 'Biblioteca'];
  const step = (spanDays * 86_400_000) / count;
  return Array.from({ length: count }, (_, i) => {
    // Shifts each entry by less than an hour, without randomness, so every run and both algorithms
    // see the same stays.
    const enteredAt = new Date(from.getTime() + i * step + ((i * 7919) % 3_600_000));
    const open = i === count - 1;
    return new Session(
      places[i % places.length]!,
      enteredAt,
      open ? undefined : new Date(enteredAt.getTime() + 45 * 60_000 + ((i * 104_729) % (4 * 3_600_000))),
    );
  });
}

it('report aggregation', async () => {
  // The dashboard's once-a-second work: today's totals over 50 stays, and the texts.
  const now = new Date(2025, 4, 14, 20, 0);
  const today = todayBounds(now);
  const todays = stays(50, today.start, 0.8);
  // perCall returns milliseconds per call, so the table multiplies by 1000 to show µs.
  const perSecond = perCall(() => {
    const t = totals('Hoje', todays, today.start, today.end, now);
    let text = duration(t.total) + fullDay(now);
    for (const s of todays) text += hm(s.enteredAt) + duration(s.within(today.start, today.end, now));
    // Index 49 is the last of the 50 stays, the one left without an exit, entered about 18.9 hours
    // after today.start.
    text += clock(now.getTime() - todays[49]!.enteredAt.getTime());
    return text;
  }, 20_000);

  // A three-year report over 5,000 stays.
  const from = new Date(2022, 4, 1);
  const to = new Date(2025, 4, 1);
  const many = stays(5000, from, 1095);
  // A month after the period ends, so the last stay, which has no exit, is still running at the
  // period's end.
  const later = new Date(2025, 5, 1);
  const fast = await measure(() => byDay(many, from, to, later), 5);
  const slow = await measure(() => naiveByDay(many, from, to, later), 3);
  const same =
    JSON.stringify(byDay(many, from, to, later)) === JSON.stringify(naiveByDay(many, from, to, later));
  const fastTotals = await measure(() => totals('', many, from, to, later), 5);
  const slowTotals = await measure(() => naiveTotals('', many, from, to, later), 3);
  // JSON.stringify writes a Map as {}, so two different results would look equal. Spreading
  // byPlace compares its pairs, and their order too.
  const sameTotals =
    JSON.stringify([...totals('', many, from, to, later).byPlace]) ===
    JSON.stringify([...naiveTotals('', many, from, to, later).byPlace]);
  report('report aggregation', [
    { work: 'dashboard per second (50 stays + texts)', 'µs per run': fixed(perSecond * 1000, 2) },
    {
      work: 'byDay, 5,000 stays, 3 years',
      ms: fixed(fast.ms),
      'naive ms': fixed(slow.ms),
      speed: `${fixed(slow.ms / fast.ms)}×`,
      identical: String(same),
    },
    {
      work: 'totals, 5,000 stays, 3 years',
      ms: fixed(fastTotals.ms, 2),
      'naive ms': fixed(slowTotals.ms, 2),
      speed: `${fixed(slowTotals.ms / fastTotals.ms)}×`,
      identical: String(sameTotals),
    },
  ]);
  expect(same && sameTotals).toBe(true);
});
