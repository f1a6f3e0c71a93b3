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

/**
 * Runs in the page before its scripts; plain text so no bundler helper gets in.
 * - `__bench.now()`: the page's real time, a new mark's start (Playwright's clock shifts
 *   `performance.now`, `performance.mark` and events' time stamps; long tasks and marks built
 *   with `new PerformanceMark` keep the real timeline).
 * - long tasks and the latest pointerdown's time stamp, kept from the start;
 * - `__bench.arm(name, kind, arg)`: marks the first DOM commit where the condition holds;
 * - a bare `watchPosition` noting each callback's time (and, while `showBare`, its count in the page);
 * - readings stamped with the page's (pinned) clock, as a phone's GPS shares its clock.
 */
const PROBE = `(() => {
  const geo = navigator.geolocation;
  const now = () => new PerformanceMark('bench').startTime;
  const bench = window.__bench = { now, tasks: [], pressedAt: 0, watched: [], seen: {}, statusCalls: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', () => { bench.pressedAt = now(); }, true);
  const visible = (e) => e.offsetParent !== null;
  const chart = () => [...document.querySelectorAll('[data-testid="daily-bars"]')].find(visible);
  const checks = {
    // The visible chart holds its bars, at least \`filled\` of them with time (not the former
    // period's numbers), under the title that names them.
    bars: ({ bars, titles, filled }) => {
      const c = chart();
      const drawn = c === undefined ? 0 : c.querySelectorAll('[data-testid="bar"]').length;
      if (drawn === 0 || (bars !== undefined && drawn !== bars)) return false;
      const named = (e) => titles.some((t) => e.textContent.includes(t));
      let card = c;
      for (let up = 0; up < 4 && card !== null && !named(card); up++) card = card.parentElement;
      if (card === null || !named(card)) return false;
      return [...c.querySelectorAll('[aria-label]')].filter((b) => !/: 0min$/.test(b.getAttribute('aria-label'))).length >= filled;
    },
    text: (text) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        if (n.nodeValue === text && n.parentElement && visible(n.parentElement)) return true;
      }
      return false;
    },
  };
  bench.chartElements = () => { const c = chart(); return c === undefined ? -1 : c.querySelectorAll('*').length + 1; };
  bench.arm = (name, kind, arg) => {
    delete bench.seen[name];
    const look = () => {
      if (bench.seen[name] !== undefined || !checks[kind](arg)) return;
      bench.seen[name] = now();
      observer.disconnect();
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    look();
  };
  if (!geo) return;
  const restamp = (ok) => (p) => ok({ coords: p.coords, timestamp: Date.now() });
  const watch = geo.watchPosition.bind(geo);
  const current = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (ok, ...rest) => watch(restamp(ok), ...rest);
  geo.getCurrentPosition = (ok, ...rest) => current(restamp(ok), ...rest);
  // While \`showBare\`, each callback also writes its count into the page, so the harness can wait
  // for it the way it waits for "Dentro" (a tiny node outside the app, taking no pointer).
  let bare;
  const showBare = () => {
    if (bare === undefined) {
      bare = document.createElement('div');
      bare.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;overflow:hidden;opacity:0;pointer-events:none';
      document.body.appendChild(bare);
    }
    bare.textContent = 'bare ' + bench.watched.length;
  };
  watch(() => {
    bench.watched.push(now());
    if (bench.showBare) showBare();
  }, () => {}, { enableHighAccuracy: true, maximumAge: 0 });
})();`;

/**
 * Counts the engine's status calls, notes when each answers and when the engine announces a
 * change; plain text so no bundler helper gets in.
 */
const STAMPS = `(() => {
  const b = window.__bench;
  const engine = globalThis.__lirvaStandIn;
  const status = engine.status.bind(engine);
  b.answered = [];
  b.changed = [];
  engine.status = async () => {
    b.statusCalls++;
    const answer = await status();
    b.answered.push(b.now());
    return answer;
  };
  engine.listen('lirva/changes', { onEvent: () => b.changed.push(b.now()), onError: () => {} });
})()`;

type Bench = {
  now(): number;
  showBare?: boolean;
  tasks: [number, number][];
  pressedAt: number;
  watched: number[];
  seen: Record<string, number>;
  statusCalls: number;
  chartElements(): number;
  arm(name: string, kind: 'bars' | 'text', arg: unknown): void;
};

type Run = {
  readonly tabWeekMs: number;
  readonly chipWeekMs: number;
  readonly longMs: number;
  /** From the press of "Período" until the long period is drawn, the dialog included. */
  readonly choosingTaskMs: number;
  /** From "Salvar" until it is drawn. */
  readonly savedTaskMs: number;
  readonly reloadTaskMs: number;
  /** The same with the clock jumped 30 s on. */
  readonly jumpedTaskMs: number;
  readonly chartElements: number;
  /** From the second reading inside until "Dentro" shows, while "Relatórios" shows three years. */
  readonly liveMs: number;
  readonly bareMs: number;
  /** The same as the harness sees them. */
  readonly seenMs: number;
  readonly seenBareMs: number;
  /** The same with "Relatórios" on "Semana". */
  readonly liveWeekMs: number;
  readonly bareWeekMs: number;
  readonly seenWeekMs: number;
  readonly seenBareWeekMs: number;
};

/** The live path of one phone (medians of its rounds): in the page, and as the harness sees it. */
type Live = {
  readonly liveMs: number;
  readonly bareMs: number;
  readonly seenMs: number;
  readonly seenBareMs: number;
};

const arm = (page: Page, name: string, kind: 'bars' | 'text', arg: unknown) =>
  page.evaluate(
    ({ name, kind, arg }) => (window as unknown as { __bench: Bench }).__bench.arm(name, kind, arg as never),
    { name, kind, arg },
  );
const pageNow = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.now());

/** Waits for the armed condition; its time from the latest press (or `from`). */
async function seen(page: Page, name: string, from?: number): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: Bench }).__bench.seen[n] !== undefined,
    name,
    { timeout: 60_000, polling: 20 },
  );
  return page.evaluate(
    ({ n, from }) => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      return b.seen[n]! - (from ?? b.pressedAt);
    },
    { n: name, from },
  );
}

/** The longest long task begun within [from, to] of the page's time (LIRVA_BENCH_VERBOSE=1 lists them). */
async function longest(page: Page, from: number, to: number, what: string): Promise<number> {
  const tasks = await page.evaluate(
    ({ from, to }) =>
      (window as unknown as { __bench: Bench }).__bench.tasks.filter(
        ([start]) => start >= from && start <= to,
      ),
    { from, to },
  );
  if (VERBOSE) {
    console.log(
      `  long tasks ${what}: ${tasks.map(([s, l]) => `+${(s - from).toFixed(0)}:${l.toFixed(0)}`).join(' ')}`,
    );
  }
  return Math.max(0, ...tasks.map(([, length]) => length));
}

/** Waits a real-time pause in the page (its timers run on the pinned clock, in real time). */
const settle = (page: Page, ms: number) =>
  page.evaluate((ms) => new Promise<void>((done) => setTimeout(done, ms)), ms);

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

const GOALS = {
  busy: { what: 'busy but real user (4 places, ~6 stays a day: ~6,600 stays)', ratio: 2, taskMs: 50 },
  stress: { what: 'stress history of 100,000 events (~45 stays a day)', ratio: 4, taskMs: 100 },
} as const;

function report(name: 'busy' | 'stress', runs: readonly Run[], shorts: readonly Live[] | undefined): void {
  const goal = GOALS[name];
  const of = (key: keyof Run) => median(runs.map((r) => r[key]));
  const list = (key: keyof Run) => runs.map((r) => r[key].toFixed(0)).join(' ');
  const ms = (key: keyof Run) => `${of(key).toFixed(0)} ms (${list(key)})`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(`"Relatórios" in the browser, 3-year ${goal.what} (median of ${RUNS})`);
  console.log(`  (a) tab "Relatórios" from "Hoje" until the "Semana" bars are drawn: ${ms('tabWeekMs')}`);
  console.log(`      chip "Semana" (from "Mês") until drawn: ${ms('chipWeekMs')}`);
  console.log(`      "Salvar" of a 3-year period (a bar a day) until drawn: ${ms('longMs')}`);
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
  console.log(
    `  (c) chart DOM elements for 3 years (1,098 days): ${ms('chartElements').replace(' ms', '')} (bounded: the bars near what shows)`,
  );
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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
