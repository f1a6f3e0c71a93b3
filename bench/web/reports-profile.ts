/**
 * `npx tsx bench/web/reports-profile.ts`: a CPU profile (Chromium's sampling profiler, a build that
 * keeps function names) of "Salvar" of a three-year period until its bars are drawn, and of a
 * reload with the clock jumped 30 s, on one history (LIRVA_BENCH_HISTORIES, busy or stress).
 * Prints the functions that took the most time themselves and the inclusive time of those named in
 * LIRVA_PROFILE_NAMES (comma-separated). LIRVA_BENCH_SKIP_BUILD=1 reuses the build.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { spawnHistoryServer } from '../support/spawn-server';
import { buildWeb } from '../../dev/preview';
import { serveFolder } from '../../dev/static-server';
import { launchChromium } from '../../scripts/ensure-chromium';
import { arm, type Bench, pageNow, PROBE, seen, settle, STAMPS } from './reports-probe';

/**
 * Turns sampling profiles of one logged-in page into printed tables of where its time went. `main`
 * builds or reuses the site, starts the history server, the static server and the browser, then
 * repeats the same three actions for two rounds. `profiled` puts each action between the
 * profiler's start and stop, and `analyse` folds the returned call tree and samples into totals
 * that last for that one call. The drawing conditions are armed before the press that should
 * fulfil them, because `seen` measures from the latest pointerdown.
 */
const ROOT = resolve(__dirname, '../..');
const OUT = resolve(ROOT, process.env['LIRVA_BENCH_OUT'] ?? 'dist-bench', 'lirva-named');
const PORT = Number(process.env['LIRVA_BENCH_PORT'] ?? 19081);
const HISTORY = String(process.env['LIRVA_BENCH_HISTORIES'] ?? 'stress');
/**
 * With the variable unset, splitting '' gives [''], which the filter drops, so `NAMES` is empty
 * and `analyse` leaves out the inclusive section.
 */
const NAMES = String(process.env['LIRVA_PROFILE_NAMES'] ?? '')
  .split(',')
  .filter((n) => n !== '');
const NOW = Date.parse('2025-01-02T10:00:00-03:00');
/**
 * Without a `bars` count the probe accepts however many bars are drawn, but at least 20 labels
 * must not end in ": 0min", so a chart with fewer filled days does not pass for the long period.
 */
const LONG = { start: '01/01/2022', end: '02/01/2025', titles: ['Horas por dia'], filled: 20 };
const WEEK = { bars: 7, titles: ['Horas por dia'], filled: 1 };

type Node = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
/**
 * `samples` holds the id of the innermost node at each tick. `timeDeltas` runs parallel to it in
 * microseconds, each entry being the gap before its sample.
 */
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };

function analyse(what: string, profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes downwards through `children`; this map inverts the links so that a
  // stack can be climbed from a sampled leaf to the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // The profiler counts lines from 0, hence the + 1. The line keeps functions of the same name
  // apart.
  const key = (n: Node) => `${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  // Render time by the innermost component (a capitalised function) a sample is in.
  const components = new Map<string, number>();
  const renderSelf = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let total = 0;
  // A timeline: in each 10 ms, what ran (by the outermost of a few known frames).
  const MARKS = [
    'sliced',
    'sessionFromRow',
    'reportView',
    'renderRootSync',
    'commitRoot',
    'flushPassiveEffects',
    'Animated',
    'AnimatedTiming',
    'onUpdate',
    'look',
    'visible',
  ];
  const buckets = new Map<number, Map<string, number>>();
  // Tasks: runs of samples between idle ones, each with what ran most in it.
  type Task = { at: number; ms: number; what: Map<string, number>; other: Map<string, number> };
  const tasks: Task[] = [];
  let task: Task | undefined;
  let clock = 0;
  const add = (map: Map<string, number>, k: string, ms: number) => map.set(k, (map.get(k) ?? 0) + ms);
  const isComponent = (name: string) => /^[A-Z][A-Za-z]+$/.test(name);
  // Skipped only when labelling a task, so that the label names a more telling component further
  // out; the totals by component still count them.
  const PLAIN = ['StyleSheet', 'Pressable', 'Text', 'Color', 'View'];
  profile.samples.forEach((id, i) => {
    // A sample lasts until the next one, so its length is the following delta, while the clock
    // advances by its own. With deltas 500, 100, 200 the first sample sits at 0.5 ms and lasts 0.1
    // ms, the second sits at 0.6 ms and lasts 0.2 ms, and the last gets 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    clock += (profile.timeDeltas[i] ?? 0) / 1000;
    const node = byId.get(id)!;
    const own = node.callFrame.functionName;
    // The sample's stack, innermost first: every figure below reads it.
    const stack: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      stack.push(byId.get(at)!.callFrame.functionName);
    }
    // The stack runs from the innermost frame outwards, so `findLast` picks the outermost mark:
    // `sessionFromRow` called under `sliced` counts as `sliced`.
    const mark = stack.findLast((name) => MARKS.includes(name)) ?? (own === '(idle)' ? 'idle' : 'other');
    // An idle sample closes the current task, and the next sample that is not idle opens a new
    // one. "(program)" samples fall under `other`, so they extend a task although the totals below
    // leave them out.
    if (mark === 'idle') task = undefined;
    else {
      if (task === undefined) tasks.push((task = { at: clock, ms: 0, what: new Map(), other: new Map() }));
      task.ms += dt;
      const shown = stack.find((name) => isComponent(name) && !PLAIN.includes(name));
      add(task.what, shown === undefined ? mark : `${mark}/${shown}`, dt);
      if (mark === 'other') add(task.other, key(node), dt);
    }
    // The whole sample goes to the slot it starts in: one at 27.3 ms falls in slot 2, printed as
    // 20 ms.
    const b = Math.floor(clock / 10);
    const m = buckets.get(b) ?? new Map<string, number>();
    add(m, mark, dt);
    buckets.set(b, m);
    if (own === '(idle)' || own === '(program)') return;
    total += dt;
    add(self, key(node), dt);
    // Either frame anywhere in the stack is enough, so helpers called deep inside a render or a
    // commit count here too.
    if (stack.includes('renderRootSync') || stack.includes('commitRoot')) {
      add(renderSelf, key(node), dt);
      add(components, stack.find(isComponent) ?? '(react)', dt);
    }
    // The set counts a recursive function once per sample; otherwise its inclusive time could
    // exceed the time that passed. The key is the name alone, unlike `self`, so that
    // `LIRVA_PROFILE_NAMES` can look it up.
    for (const name of new Set(stack)) add(inclusive, name, dt);
  });
  console.log(`\n${what}: ${total.toFixed(1)} ms busy`);
  if (process.env['LIRVA_PROFILE_TASKS'] === '1') {
    for (const t of tasks) {
      if (t.ms < 1) continue;
      const parts = [...t.what.entries()]
        .filter(([, ms]) => ms >= 0.4)
        .sort((x, y) => y[1] - x[1])
        .slice(0, 8);
      console.log(
        `  task +${t.at.toFixed(0)} ${t.ms.toFixed(1)} ms: ${parts.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}`,
      );
      const others = [...t.other.entries()]
        .filter(([, ms]) => ms >= 0.3)
        .sort((x, y) => y[1] - x[1])
        .slice(0, 8);
      if (others.length > 0)
        console.log(`      other: ${others.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}`);
    }
  }
  if (process.env['LIRVA_PROFILE_TIMELINE'] === '1') {
    for (const [b, m] of [...buckets.entries()].sort((x, y) => x[0] - y[0])) {
      const parts = [...m.entries()].filter(([, ms]) => ms >= 0.5).sort((x, y) => y[1] - x[1]);
      console.log(
        `  ${String(b * 10).padStart(5)} ms: ${parts.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}`,
      );
    }
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45);
  for (const [k, ms] of top) console.log(`  ${ms.toFixed(1).padStart(6)}  ${k}`);
  const render = [...components.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(
    `  render and commit by component: ${render.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}`,
  );
  const inside = [...renderSelf.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  console.log(
    `  self within render and commit: ${inside.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}`,
  );
  if (NAMES.length > 0) {
    console.log('  inclusive:');
    for (const name of NAMES) console.log(`  ${(inclusive.get(name) ?? 0).toFixed(1).padStart(6)}  ${name}`);
  }
}

async function profiled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<[T, Profile]> {
  await cdp.send('Profiler.enable');
  // In microseconds: a sample every 0.1 ms. It has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  return [result, profile];
}

async function main(): Promise<void> {
  // The build is skipped only if asked for and an index.html is already there; otherwise the
  // setting has no effect.
  if (!(process.env['LIRVA_BENCH_SKIP_BUILD'] === '1' && existsSync(join(OUT, 'index.html')))) {
    buildWeb('http://127.0.0.1:8787', OUT, ROOT, false);
  }
  const history = await spawnHistoryServer();
  const site = await serveFolder(OUT, PORT);
  const browser = await launchChromium();
  // Any value but `busy` logs in with the server's own top-level account; the address is the same
  // for both.
  const account = HISTORY === 'busy' ? history.busy : history;
  try {
    const context = await browser.newContext({
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      viewport: { width: 412, height: 900 },
    });
    // The clock and the probe go in before the page opens, so the app's first scripts already run
    // on the pinned time and the probe's observers miss nothing.
    await context.clock.install({ time: NOW });
    await context.addInitScript(PROBE);
    await context.grantPermissions(['geolocation'], { origin: `http://127.0.0.1:${PORT}` });
    await context.setGeolocation({ latitude: -23.6, longitude: -46.7, accuracy: 10 });
    const page: Page = await context.newPage();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.getByLabel('Servidor', { exact: true }).fill(history.url);
    await page.getByLabel('E-mail', { exact: true }).fill(account.email);
    await page.getByLabel('Senha', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByText('Olá, Bench').filter({ visible: true }).first().waitFor({ timeout: 180_000 });
    await settle(page, 1_000);
    const cdp = await context.newCDPSession(page);
    // The second round repeats the actions in the same page, with its code already warmed up by
    // the first.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('tab', { name: 'Relatórios' }).click();
      await page.getByRole('button', { name: 'Mês', exact: true }).click();
      await page.getByText('Semana 1', { exact: true }).filter({ visible: true }).waitFor();
      await settle(page, 300);
      // Arming also checks at once, so the month's view must be showing by now: a week chart still
      // on screen would fulfil the condition before the press.
      await arm(page, 'week', 'bars', WEEK);
      const [weekMs, weekProfile] = await profiled(cdp, async () => {
        await page.getByRole('button', { name: 'Semana', exact: true }).click();
        const ms = await seen(page, 'week');
        // Stays inside the profile, so the work that follows the drawing is sampled too; the
        // figure in `ms` was already taken.
        await settle(page, 300);
        return ms;
      });
      analyse(`chip "Semana" (${weekMs.toFixed(0)} ms to drawn)`, weekProfile);
      await page.getByRole('button', { name: 'Período', exact: true }).click();
      await page.getByRole('button', { name: 'Digitar as datas' }).click();
      await page.getByLabel('Início (DD/MM/AAAA)').fill(LONG.start);
      await page.getByLabel('Fim (DD/MM/AAAA)').fill(LONG.end);
      await arm(page, 'long', 'bars', LONG);
      const [longMs, longProfile] = await profiled(cdp, async () => {
        await page.getByRole('button', { name: 'Salvar', exact: true }).click();
        return seen(page, 'long');
      });
      analyse(`"Salvar" (${longMs.toFixed(0)} ms to drawn)`, longProfile);
      await settle(page, 1_000);
      // Runs once a round in the same page, so the second round wraps the wrapped `status` and one
      // call raises the count by 2. The wait below therefore asks only for a rise above `before`.
      await page.evaluate(STAMPS);
      const before = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.statusCalls);
      const from = await pageNow(page);
      const [, jumpProfile] = await profiled(cdp, async () => {
        await page.clock.fastForward(30_000);
        await page.waitForFunction(
          (c) => (window as unknown as { __bench: Bench }).__bench.statusCalls > c,
          before,
        );
        // The count rises when `status` is called, not when it answers, so this pause lets the
        // answer and the drawing after it enter the profile.
        await settle(page, 1_000);
      });
      const tasks = await page.evaluate(
        (from) => (window as unknown as { __bench: Bench }).__bench.tasks.filter(([s]) => s >= from),
        from,
      );
      analyse(`reload with the clock jumped (long tasks ${JSON.stringify(tasks)})`, jumpProfile);
      await page.getByRole('tab', { name: 'Hoje' }).click();
      await settle(page, 500);
    }
    await context.close();
  } finally {
    // The browser goes first, as the site's `close` calls back only once its open connections have
    // ended.
    await browser.close();
    await new Promise((done) => site.close(done));
    await history.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
