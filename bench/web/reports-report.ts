/** The reports benchmark's printout: each figure with its goal. */
import { median } from './median';
import type { Live, Run } from './reports-runs';

/**
 * Prints the medians of the finished runs beside their goals. `report` takes one history's runs
 * and derives each figure through a few small formatters, first for the drawing times and long
 * tasks, then for the live path if `shorts` is given. Goals are only printed as text: nothing is
 * compared with them, and no figure makes the benchmark fail.
 */
const RUNS = Number(process.env['LIRVA_BENCH_RUNS'] ?? 3);

const GOALS = {
  busy: { what: 'busy but real user (4 places, ~6 stays a day: ~6,600 stays)', ratio: 2, taskMs: 50 },
  stress: { what: 'stress history of 100,000 events (~45 stays a day)', ratio: 4, taskMs: 100 },
} as const;

export function report(
  name: 'busy' | 'stress',
  runs: readonly Run[],
  shorts: readonly Live[] | undefined,
): void {
  const goal = GOALS[name];
  // An empty `runs` gives NaN here, since `median` then averages two missing values.
  const of = (key: keyof Run) => median(runs.map((r) => r[key]));
  const list = (key: keyof Run) => runs.map((r) => r[key].toFixed(0)).join(' ');
  // The median comes first, then each run in the order it was made: 120, 100 and 110 print as "110
  // ms (120 100 110)".
  const ms = (key: keyof Run) => `${of(key).toFixed(0)} ms (${list(key)})`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(`"Relatórios" in the browser, 3-year ${goal.what} (median of ${RUNS})`);
  console.log(`  (a) tab "Relatórios" from "Hoje" until the "Semana" bars are drawn: ${ms('tabWeekMs')}`);
  console.log(`      chip "Semana" (from "Mês") until drawn: ${ms('chipWeekMs')}`);
  console.log(`      "Salvar" of a 3-year period (a bar a day) until drawn: ${ms('longMs')}`);
  // A ratio of two medians, not the median of each run's ratio: 300 ms against 150 ms prints
  // 2.00×.
  console.log(
    `      ratio 3 years / chip "Semana" ${ratio(of('longMs'), of('chipWeekMs'))}, / tab "Semana" ` +
      `${ratio(of('longMs'), of('tabWeekMs'))} (goal ≤ ${goal.ratio}×)`,
  );
  console.log(
    `  (b) longest task choosing the 3-year period: ${ms('choosingTaskMs')} (goal ≤ ${goal.taskMs} ms)`,
  );
  console.log(`      of which from "Salvar" until drawn: ${ms('savedTaskMs')}`);
  console.log(
    `      longest task at a 30-second reload while it is shown: ${ms('reloadTaskMs')} (goal ≤ ${goal.taskMs} ms)`,
  );
  console.log(
    `      the same with the clock jumped 30 s on: ${ms('jumpedTaskMs')} (goal ≤ ${goal.taskMs} ms)`,
  );
  // A count, not a time, so the unit is cut from the formatted text. The probe gives -1 when no
  // chart is visible.
  console.log(
    `  (c) chart DOM elements for 3 years (1,098 days): ${ms('chartElements').replace(' ms', '')} (bounded: the bars near what shows)`,
  );
  // Without `shorts` the live path was not measured and the runs hold NaN for it, so the printout
  // ends here.
  if (shorts === undefined) return;
  const ofShort = (key: keyof Live) => median(shorts.map((r) => r[key]));
  const msShort = (key: keyof Live) =>
    `${ofShort(key).toFixed(0)} ms (${shorts.map((r) => r[key].toFixed(0)).join(' ')})`;
  console.log(
    `  (d) second reading inside a place → "Dentro" on "Locais", against a bare watchPosition callback`,
  );
  console.log(`      in the page's own times (goal ≤ 1.3× the bare callback):`);
  console.log(
    `      3 years, "Relatórios" (hidden) on 3 years: ${ms('liveMs')} against ${ms('bareMs')}: ` +
      `${ratio(of('liveMs'), of('bareMs'))}`,
  );
  console.log(
    `      3 years, "Relatórios" on "Semana": ${ms('liveWeekMs')} against ${ms('bareWeekMs')}: ` +
      `${ratio(of('liveWeekMs'), of('bareWeekMs'))}`,
  );
  console.log(
    `      5 days: ${msShort('liveMs')} against ${msShort('bareMs')}: ${ratio(ofShort('liveMs'), ofShort('bareMs'))}`,
  );
  // Both sides are live times, without the bare callback: this compares a long history with a
  // short one, on two different phones.
  console.log(
    `      3 years / 5 days: ${ratio(of('liveMs'), ofShort('liveMs'))} (on 3 years), ` +
      `${ratio(of('liveWeekMs'), ofShort('liveMs'))} (on "Semana") (goal ≤ 1.3×: the path does not grow with the history)`,
  );
  console.log(
    `      as the harness sees them (setGeolocation → Playwright's locator sees "Dentro" / sees the bare callback's count; goal ≤ 1.3×):`,
  );
  console.log(
    `      3 years, on 3 years: ${ms('seenMs')} against ${ms('seenBareMs')}: ${ratio(of('seenMs'), of('seenBareMs'))}`,
  );
  console.log(
    `      3 years, on "Semana": ${ms('seenWeekMs')} against ${ms('seenBareWeekMs')}: ` +
      `${ratio(of('seenWeekMs'), of('seenBareWeekMs'))}`,
  );
  console.log(
    `      5 days: ${msShort('seenMs')} against ${msShort('seenBareMs')}: ${ratio(ofShort('seenMs'), ofShort('seenBareMs'))}`,
  );
}
