/**
 * `npm run bench:web:reports`: "Relatórios" and the live path in the browser preview with two
 * three-year histories restored from the account server stand-in in its own process
 * (bench/support/history-server.ts): the stress history (100,000 events, about 45 stays a day) and
 * a busy but real user (four places, six stays a day: about 6,600 stays). The page's clock is
 * Playwright's, pinned a day after the histories end, so no figure depends on today's date. Each
 * run logs in on a fresh phone and prints, with the goals:
 *  (a) from "Hoje", the tab "Relatórios" until the "Semana" bars are drawn; the chip "Semana"
 *      (from "Mês") until they are drawn; "Salvar" in the range dialog (three years, 1,098 days,
 *      a bar a day) until its bars are drawn: 3 years / "Semana" ≤ 2× on the busy history, ≤ 4× on
 *      the stress history;
 *  (b) the longest main-thread task (Long Tasks API) while choosing the three-year period and at
 *      a 30-second reload while it is shown (the clock moved on 30 s): ≤ 50 ms on the busy
 *      history, ≤ 100 ms on the stress history;
 *  (c) the chart's DOM elements for the three-year period (bounded: only the bars near what shows);
 *  (d) on the stress history, from the second good reading inside a place until "Dentro" shows on
 *      "Locais", against a bare `watchPosition` callback in the same page: ≤ 1.3×, whatever the
 *      history's length (a second phone restores the same places with five days of stays), in the
 *      page's own times and as the harness sees them (from `setGeolocation` until Playwright's
 *      locator sees "Dentro", against until it sees the bare callback's count in the page).
 * "Drawn" is the DOM commit that holds the chart's real bars (the MutationObserver after it);
 * times are the page's own, on the timeline of its long tasks (Playwright's clock shifts
 * `performance.now` and events' time stamps, by up to half a second). Medians of LIRVA_BENCH_RUNS (3) runs after one
 * warm-up.
 *
 * Settings: LIRVA_BENCH_PORT (19081), LIRVA_BENCH_RUNS (3), LIRVA_BENCH_OUT (dist-bench): the build
 * goes to its `lirva` folder and LIRVA_BENCH_SKIP_BUILD=1 reuses it; LIRVA_BENCH_APP=<folder>
 * measures another build (an older one, to compare: one that groups a long period's bars by month is
 * taken as drawn once its monthly bars are); LIRVA_BENCH_VERBOSE=1 lists the long tasks;
 * LIRVA_BENCH_HISTORIES=busy (or stress) measures one history only.
 */
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { spawnHistoryServer } from '../support/spawn-server';
import { buildWeb } from '../../dev/preview';
import { DEMO_PLACES } from '../../dev/server/seed';
import { serveFolder } from '../../dev/static-server';
import { launchChromium } from '../../scripts/ensure-chromium';
import { median } from './median';
import { arm, type Bench, longest, pageNow, PROBE, seen, settle, STAMPS } from './reports-probe';
import { report } from './reports-report';
import type { Live, Run } from './reports-runs';

const ROOT = resolve(__dirname, '../..');
const WORK = resolve(ROOT, process.env['LIRVA_BENCH_OUT'] ?? 'dist-bench');
const PORT = Number(process.env['LIRVA_BENCH_PORT'] ?? 19081);
const RUNS = Number(process.env['LIRVA_BENCH_RUNS'] ?? 3);
const GIVEN_APP = String(process.env['LIRVA_BENCH_APP'] ?? '');
const SKIP_BUILD = process.env['LIRVA_BENCH_SKIP_BUILD'] === '1';
const VERBOSE = process.env['LIRVA_BENCH_VERBOSE'] === '1';

const ZONE = 'America/Sao_Paulo';
/** Thursday 2 January 2025, 10:00 in São Paulo: the history (from 1 January 2022, three years) ended the day before. */
const NOW = Date.parse('2025-01-02T10:00:00-03:00');
/**
 * The range dialog's earliest day (1 January three years back) to today: 1,098 days, a bar a day, of
 * which the chart draws those near what shows (an older build's monthly bars count too). More bars
 * with time than the week's stays, clipped, could give: the period's own numbers.
 */
const LONG = {
  start: '01/01/2022',
  end: '02/01/2025',
  titles: ['Horas por dia', 'Horas por mês'],
  filled: 20,
};
/** The week of 30 December: its days up to 1 January have stays. */
const WEEK = { bars: 7, titles: ['Horas por dia'], filled: 1 };
const HISTORIES: readonly string[] = String(process.env['LIRVA_BENCH_HISTORIES'] ?? 'busy,stress').split(',');
/** The place the live path enters, and a spot 4 km away from every place. */
const PLACE = DEMO_PLACES[0]!;
const AWAY = { latitude: -23.6, longitude: -46.7 };
const PLACE_ROW = (state: string) => `${state} · raio ${PLACE.targetRadius} m`;
const LIVE_ROUNDS = 3;

async function logIn(page: Page, server: { url: string; email: string; password: string }) {
  await page.getByLabel('Servidor', { exact: true }).fill(server.url);
  await page.getByLabel('E-mail', { exact: true }).fill(server.email);
  await page.getByLabel('Senha', { exact: true }).fill(server.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByText('Olá, Bench').filter({ visible: true }).first().waitFor({ timeout: 180_000 });
}

async function chooseLong(page: Page): Promise<{ drawnMs: number; taskMs: number; savedTaskMs: number }> {
  const from = await pageNow(page);
  const steps: [string, number][] = [];
  const step = async (name: string) => steps.push([name, (await pageNow(page)) - from]);
  await page.getByRole('button', { name: 'Período', exact: true }).click();
  await page.getByText('Selecione o período').waitFor();
  await step('dialog shown');
  await page.getByRole('button', { name: 'Digitar as datas' }).click();
  await page.getByLabel('Início (DD/MM/AAAA)').fill(LONG.start);
  await step('typed start');
  await page.getByLabel('Fim (DD/MM/AAAA)').fill(LONG.end);
  await arm(page, 'long', 'bars', LONG);
  await step('typed end');
  // The press's task begins as its pointerdown is handled: the window opens just before.
  const saved = await pageNow(page);
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  const drawnMs = await seen(page, 'long');
  // Long tasks are reported after they end: let the page run on a little.
  await settle(page, 500);
  const to = await pageNow(page);
  if (VERBOSE) {
    console.log(
      `  steps: ${steps.map(([n, t]) => `${n} +${t.toFixed(0)}`).join(', ')}, Salvar +${(saved - from).toFixed(0)}`,
    );
  }
  return {
    drawnMs,
    taskMs: await longest(page, from, to, 'choosing'),
    savedTaskMs: await longest(page, saved, to, 'from "Salvar"'),
  };
}

/**
 * The 30-second reload while the long period is shown, once as it comes (the pinned clock runs in
 * real time) and once with the clock jumped 30 s on (which fires what is due in one go).
 */
async function reload(page: Page): Promise<{ waited: number; jumped: number }> {
  await page.evaluate(STAMPS);
  const calls = () => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.statusCalls);
  const next = async (before: number, what: string, from: number) => {
    await page.waitForFunction(
      (c) => (window as unknown as { __bench: Bench }).__bench.statusCalls > c,
      before,
      { timeout: 45_000, polling: 100 },
    );
    await settle(page, 1_000);
    return longest(page, from, await pageNow(page), what);
  };
  let before = await calls();
  const waited = await next(before, 'at the reload as it came', await pageNow(page));
  before = await calls();
  const from = await pageNow(page);
  await page.clock.fastForward(30_000);
  return { waited, jumped: await next(before, 'at the reload with the clock jumped', from) };
}

/**
 * How a round watches the entry: the page's own times of "Dentro" and of the bare callback, or
 * the harness's, from `setGeolocation` until Playwright's locator sees "Dentro" or until it sees
 * the bare callback's count in the page (each alone, so one wait does not slow the other). Both
 * through the same locator, whose checks come 20, 50, 100 ms… apart: the harness's figures move
 * in those steps.
 */
type Watch = 'page' | 'seen' | 'seenBare';
const WATCHES: readonly Watch[] = ['page', 'seen', 'seenBare'];

/**
 * Entries, LIVE_ROUNDS of each watch: the first reading confirms nothing, the second enters;
 * then two readings away leave.
 */
async function livePath(context: BrowserContext, page: Page): Promise<Live> {
  const lives: number[] = [];
  const bares: number[] = [];
  const seens: number[] = [];
  const seenBares: number[] = [];
  for (let round = 0; round < LIVE_ROUNDS * WATCHES.length; round++) {
    const watch = WATCHES[round % WATCHES.length]!;
    // Each fix a new position (about 11 cm per step of the sixth decimal), so every watch hears it.
    const near = (i: number) => ({
      latitude: PLACE.latitude + (round * 4 + i) * 0.000001,
      longitude: PLACE.longitude,
    });
    await context.setGeolocation({ ...near(1), accuracy: 10 });
    await page.getByText(PLACE_ROW('Confirmando entrada'), { exact: true }).waitFor();
    await settle(page, 300);
    if (watch === 'page') await arm(page, 'inside', 'text', PLACE_ROW('Dentro'));
    const heard = await page.evaluate((show) => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      b.showBare = show;
      return b.watched.length;
    }, watch === 'seenBare');
    const from = await pageNow(page);
    const sent = performance.now();
    await context.setGeolocation({ ...near(2), accuracy: 10 });
    if (watch === 'seen') {
      await page.getByText(PLACE_ROW('Dentro'), { exact: true }).waitFor();
      seens.push(performance.now() - sent);
    } else if (watch === 'seenBare') {
      await page.getByText(`bare ${heard + 1}`, { exact: true }).waitFor();
      seenBares.push(performance.now() - sent);
      await page.getByText(PLACE_ROW('Dentro'), { exact: true }).waitFor();
    } else {
      lives.push(await seen(page, 'inside', from));
      bares.push(
        await page.evaluate(
          ({ heard, from }) => (window as unknown as { __bench: Bench }).__bench.watched[heard]! - from,
          { heard, from },
        ),
      );
      if (VERBOSE) await steps(page, from, lives.at(-1)!);
    }
    await settle(page, 300);
    await context.setGeolocation({
      latitude: AWAY.latitude,
      longitude: AWAY.longitude + round * 0.00001,
      accuracy: 10,
    });
    await page.getByText(PLACE_ROW('Confirmando saída'), { exact: true }).waitFor();
    await context.setGeolocation({
      latitude: AWAY.latitude,
      longitude: AWAY.longitude + round * 0.00001 + 0.000001,
      accuracy: 10,
    });
    await page.getByText(PLACE_ROW('Fora'), { exact: true }).waitFor();
    await settle(page, 300);
  }
  return {
    liveMs: median(lives),
    bareMs: median(bares),
    seenMs: median(seens),
    seenBareMs: median(seenBares),
  };
}

/** LIRVA_BENCH_VERBOSE=1: the steps of one entry, from the reading's `setGeolocation`. */
async function steps(page: Page, from: number, insideMs: number): Promise<void> {
  await longest(page, from, from + insideMs, 'reading → "Dentro"');
  const [changed, answered, changes, answers] = await page.evaluate((from) => {
    const b = (window as unknown as { __bench: { changed: number[]; answered: number[] } }).__bench;
    const change = b.changed.find((t) => t >= from) ?? NaN;
    return [
      change - from,
      (b.answered.find((t) => t >= change) ?? NaN) - from,
      b.changed.filter((t) => t >= from).length,
      b.answered.filter((t) => t >= from).length,
    ];
  }, from);
  console.log(
    `  reading +0 → engine change +${changed.toFixed(1)} → status answered +${answered.toFixed(1)} → "Dentro" +${insideMs.toFixed(1)} (${changes} changes, ${answers} status answers so far)`,
  );
}

async function toPlaces(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Locais' }).click();
  // Readings far from every place leave its state unknown; after a first stay it is "Fora".
  await page
    .getByText(new RegExp(`^(Aguardando localização|Fora) · raio ${PLACE.targetRadius} m$`))
    .waitFor();
}

/** A fresh phone at `NOW`, away from every place, logged in to `server` and restored. */
async function loggedInPhone(
  browser: Browser,
  app: string,
  server: { url: string; email: string; password: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'pt-BR',
    timezoneId: ZONE,
    viewport: { width: 412, height: 900 },
  });
  try {
    await context.clock.install({ time: NOW });
    await context.addInitScript(PROBE);
    await context.grantPermissions(['geolocation'], { origin: app });
    await context.setGeolocation({ ...AWAY, accuracy: 10 });
    const page = await context.newPage();
    await page.goto(app);
    await page.getByLabel('E-mail', { exact: true }).waitFor({ timeout: 60_000 });
    await logIn(page, server);
    await settle(page, 1_000);
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** (d) on a fresh phone that restores the account with five days of stays. */
async function shortRun(
  browser: Browser,
  app: string,
  server: { url: string; email: string; password: string },
) {
  const { context, page } = await loggedInPhone(browser, app, server);
  try {
    if (VERBOSE) await page.evaluate(STAMPS);
    await toPlaces(page);
    return await livePath(context, page);
  } finally {
    await context.close();
  }
}

/** Its figures, with `withLive` the live path's too (NaN without). */
async function oneRun(
  browser: Browser,
  app: string,
  server: { url: string; email: string; password: string },
  withLive: boolean,
): Promise<Run> {
  const { context, page } = await loggedInPhone(browser, app, server);
  try {
    // (a) The tab's first showing draws this week's bars.
    await arm(page, 'week', 'bars', WEEK);
    await page.getByRole('tab', { name: 'Relatórios' }).click();
    const tabWeekMs = await seen(page, 'week');
    await settle(page, 300);
    await page.getByRole('button', { name: 'Mês', exact: true }).click();
    await page.getByText('Semana 1', { exact: true }).filter({ visible: true }).waitFor();
    await settle(page, 300);
    await arm(page, 'week', 'bars', WEEK);
    await page.getByRole('button', { name: 'Semana', exact: true }).click();
    const chipWeekMs = await seen(page, 'week');
    await settle(page, 300);

    // (a, b) Three years through the dialog, (c) its chart, (b) a reload while it is shown.
    const long = await chooseLong(page);
    const chartElements = await page.evaluate(() =>
      (window as unknown as { __bench: Bench }).__bench.chartElements(),
    );
    const reloaded = await reload(page);
    const reports = {
      tabWeekMs,
      chipWeekMs,
      longMs: long.drawnMs,
      choosingTaskMs: long.taskMs,
      savedTaskMs: long.savedTaskMs,
      reloadTaskMs: reloaded.waited,
      jumpedTaskMs: reloaded.jumped,
      chartElements,
    };
    if (!withLive) {
      return {
        ...reports,
        ...{ liveMs: NaN, bareMs: NaN, seenMs: NaN, seenBareMs: NaN },
        ...{ liveWeekMs: NaN, bareWeekMs: NaN, seenWeekMs: NaN, seenBareWeekMs: NaN },
      };
    }

    // (d) The live path, with the history in the file: while "Relatórios" (alive, hidden) shows the
    // three years, and again once it shows "Semana".
    await toPlaces(page);
    const live = await livePath(context, page);
    await page.getByRole('tab', { name: 'Relatórios' }).click();
    await page.getByRole('button', { name: 'Semana', exact: true }).click();
    await page.getByText(WEEK.titles[0], { exact: true }).filter({ visible: true }).waitFor();
    await toPlaces(page);
    const liveWeek = await livePath(context, page);
    return {
      ...reports,
      ...live,
      liveWeekMs: liveWeek.liveMs,
      bareWeekMs: liveWeek.bareMs,
      seenWeekMs: liveWeek.seenMs,
      seenBareWeekMs: liveWeek.seenBareMs,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const given = GIVEN_APP === '' ? undefined : GIVEN_APP;
  const out = given === undefined ? join(WORK, 'lirva') : resolve(given);
  const reuse = given !== undefined || (SKIP_BUILD && existsSync(join(out, 'index.html')));
  if (!reuse) buildWeb('http://127.0.0.1:8787', out, ROOT);

  const history = await spawnHistoryServer();
  const site: Server = await serveFolder(out, PORT);
  const browser = await launchChromium();
  const app = `http://127.0.0.1:${PORT}/`;
  const short = { url: history.url, ...history.short };
  const accounts = {
    busy: { server: { url: history.url, ...history.busy }, live: false },
    stress: { server: history, live: true },
  } as const;
  const measured = HISTORIES.map((given: string) => {
    if (given !== 'busy' && given !== 'stress') throw new Error(`unknown history: ${given}`);
    const name: 'busy' | 'stress' = given;
    const account: { readonly server: typeof history | typeof short; readonly live: boolean } =
      accounts[name];
    return { name, ...account, runs: [] as Run[] };
  });
  const shorts: Live[] = [];
  try {
    for (const h of measured) {
      await oneRun(browser, app, h.server, h.live);
      if (h.live) await shortRun(browser, app, short);
    }
    for (let i = 0; i < RUNS; i++) {
      for (const h of measured) {
        h.runs.push(await oneRun(browser, app, h.server, h.live));
        if (h.live) shorts.push(await shortRun(browser, app, short));
      }
    }
  } finally {
    await browser.close();
    await new Promise((done) => site.close(done));
    await history.stop();
  }
  for (const h of measured) report(h.name, h.runs, h.live ? shorts : undefined);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
