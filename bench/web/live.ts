/**
 * `npm run bench:web:live`: from the second good reading inside a place until "Dentro" shows on
 * "Locais", in the browser preview, against the same in a react-native-web page with the same five
 * rows and entry rule (bench/web/live-reference, built from the same installed packages; it
 * decides in the `watchPosition` callback, so it has no engine, database or status to wait for).
 * The preview's phones restore the history server's accounts (bench/support/history-server.ts):
 * three years (100,000 events) and the same five places with five days. On three years the entry
 * is timed with "Relatórios" (alive, hidden) on "Semana" and again on a three-year period.
 * Times are the page's own, from just before the reading is set until the DOM commit that holds
 * "Dentro" (a MutationObserver), the same way in every page; the page clock is Playwright's,
 * pinned a day after the history ends. Medians of LIRVA_BENCH_RUNS (3) runs after one warm-up,
 * LIVE_ROUNDS entries each. Goals: ≤ 1.3× the reference; three years ≤ 1.1× five days.
 *
 * Settings: LIRVA_BENCH_PORT (19091; the next port serves the reference), LIRVA_BENCH_RUNS (3),
 * LIRVA_BENCH_OUT (dist-bench): builds go to its `lirva-live` and `live-reference` folders and
 * LIRVA_BENCH_SKIP_BUILD=1 reuses them; LIRVA_BENCH_APP=<folder> measures another build of the app
 * (an older one, to compare); LIRVA_BENCH_VERBOSE=1 prints every entry's time.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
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
const PORT = Number(process.env['LIRVA_BENCH_PORT'] ?? 19091);
const RUNS = Number(process.env['LIRVA_BENCH_RUNS'] ?? 3);
const GIVEN_APP = String(process.env['LIRVA_BENCH_APP'] ?? '');
const SKIP_BUILD = process.env['LIRVA_BENCH_SKIP_BUILD'] === '1';
const VERBOSE = process.env['LIRVA_BENCH_VERBOSE'] === '1';

const ZONE = 'America/Sao_Paulo';
/** Thursday 2 January 2025, 10:00 in São Paulo: the history ended the day before. */
const NOW = Date.parse('2025-01-02T10:00:00-03:00');
/** The range dialog's earliest day (1 January three years back) to today. */
const LONG = { start: '01/01/2022', end: '02/01/2025' };
/** The history server's five places, for the reference page. */
const PLACES = [...DEMO_PLACES, { name: 'Antigo', latitude: -23.5, longitude: -46.6, targetRadius: 60 }].map(
  (p, i) => ({ id: `p${i}`, ...p }),
);
const PLACE = DEMO_PLACES[0]!;
/** A spot 4 km away from every place. */
const AWAY = { latitude: -23.6, longitude: -46.7 };
const PLACE_ROW = (state: string) => `${state} · raio ${PLACE.targetRadius} m`;
const LIVE_ROUNDS = 5;

/**
 * Runs in the page before its scripts; plain text so no bundler helper gets in.
 * `__bench.now()` is the page's real time (Playwright's clock shifts `performance.now`);
 * `__bench.arm(text)` notes the first DOM commit where a visible text node equals `text`.
 * Readings are stamped with the page's (pinned) clock, as a phone's GPS shares its clock.
 */
const PROBE = `(() => {
  const now = () => new PerformanceMark('bench').startTime;
  const bench = window.__bench = { now, seen: undefined };
  const visible = (e) => e.offsetParent !== null;
  const shows = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (n.nodeValue === text && n.parentElement && visible(n.parentElement)) return true;
    }
    return false;
  };
  bench.arm = (text) => {
    bench.seen = undefined;
    const look = () => {
      if (bench.seen !== undefined || !shows(text)) return;
      bench.seen = now();
      observer.disconnect();
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    look();
  };
  const geo = navigator.geolocation;
  if (!geo) return;
  const restamp = (ok) => (p) => ok({ coords: p.coords, timestamp: Date.now() });
  const watch = geo.watchPosition.bind(geo);
  const current = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (ok, ...rest) => watch(restamp(ok), ...rest);
  geo.getCurrentPosition = (ok, ...rest) => current(restamp(ok), ...rest);
  // When each reading reaches the page, for LIRVA_BENCH_VERBOSE's split (in every page alike).
  bench.heard = [];
  watch(() => bench.heard.push(now()), () => {}, { enableHighAccuracy: true, maximumAge: 0 });
})();`;

/**
 * LIRVA_BENCH_VERBOSE=1, in the app's pages: when the engine announces each change and when each
 * status call answers, to split an entry's time; plain text so no bundler helper gets in.
 */
const STAMPS = `(() => {
  const b = window.__bench;
  const engine = globalThis.__lirvaStandIn;
  const status = engine.status.bind(engine);
  b.answered = [];
  b.changed = [];
  engine.status = async () => {
    const answer = await status();
    b.answered.push(b.now());
    return answer;
  };
  engine.listen('lirva/changes', { onEvent: () => b.changed.push(b.now()), onError: () => {} });
})()`;

type Bench = {
  now(): number;
  seen: number | undefined;
  arm(text: string): void;
  heard: number[];
  changed?: number[];
  answered?: number[];
};
const bench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.now());

/** Waits a real-time pause in the page (its timers run on the pinned clock, in real time). */
const settle = (page: Page, ms: number) =>
  page.evaluate((ms) => new Promise<void>((done) => setTimeout(done, ms)), ms);

const row = (page: Page, state: string) => page.getByText(PLACE_ROW(state), { exact: true }).waitFor();

/**
 * LIVE_ROUNDS entries: the first reading inside confirms nothing, the second enters (timed);
 * then two readings away leave. Each reading a new position, so every watch hears it.
 */
async function entries(context: BrowserContext, page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < LIVE_ROUNDS; round++) {
    const near = (i: number) => ({
      latitude: PLACE.latitude + (round * 4 + i) * 0.000001,
      longitude: PLACE.longitude,
      accuracy: 10,
    });
    await context.setGeolocation(near(1));
    await row(page, 'Confirmando entrada');
    await settle(page, 300);
    await page.evaluate(
      (text) => (window as unknown as { __bench: Bench }).__bench.arm(text),
      PLACE_ROW('Dentro'),
    );
    const from = await bench(page);
    await context.setGeolocation(near(2));
    await page.waitForFunction(
      () => (window as unknown as { __bench: Bench }).__bench.seen !== undefined,
      null,
      {
        timeout: 60_000,
        polling: 20,
      },
    );
    times.push((await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.seen!)) - from);
    if (VERBOSE) await split(page, from, times.at(-1)!);
    await settle(page, 300);
    const away = (i: number) => ({
      ...AWAY,
      longitude: AWAY.longitude + round * 0.00001 + i * 0.000001,
      accuracy: 10,
    });
    await context.setGeolocation(away(0));
    await row(page, 'Confirmando saída');
    await context.setGeolocation(away(1));
    await row(page, 'Fora');
    await settle(page, 300);
  }
  if (VERBOSE) console.log(`    entries: ${times.map((t) => t.toFixed(1)).join(' ')} ms`);
  return times;
}

/** LIRVA_BENCH_VERBOSE=1: one entry's steps, from just before its reading was set. */
async function split(page: Page, from: number, insideMs: number): Promise<void> {
  const steps: number[] = await page.evaluate((from) => {
    const b = (window as unknown as { __bench: Bench }).__bench;
    const heard = (b.heard.find((t) => t >= from) ?? NaN) - from;
    if (b.changed === undefined || b.answered === undefined) return [heard];
    const change = b.changed.find((t) => t >= from) ?? NaN;
    return [heard, change - from, (b.answered.find((t) => t >= change) ?? NaN) - from];
  }, from);
  const [heard, change, answered] = steps.map((t) => `+${t.toFixed(1)}`);
  console.log(
    `    set +0 → reading heard ${heard}` +
      (change === undefined ? '' : ` → engine change ${change} → status answered ${answered}`) +
      ` → "Dentro" +${insideMs.toFixed(1)}`,
  );
}

async function newPhone(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'pt-BR',
    timezoneId: ZONE,
    viewport: { width: 412, height: 900 },
  });
  await context.clock.install({ time: NOW });
  await context.addInitScript(PROBE);
  await context.addInitScript(`window.__places = ${JSON.stringify(PLACES)};`);
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ ...AWAY, accuracy: 10 });
  return { context, page: await context.newPage() };
}

type Account = { readonly url: string; readonly email: string; readonly password: string };

/** A phone logged in to `account` (restored), on "Locais". */
async function appPhone(browser: Browser, app: string, account: Account) {
  const { context, page } = await newPhone(browser, app);
  try {
    await page.goto(app);
    await page.getByLabel('Servidor', { exact: true }).fill(account.url, { timeout: 60_000 });
    await page.getByLabel('E-mail', { exact: true }).fill(account.email);
    await page.getByLabel('Senha', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page
      .getByText(/^Olá, Bench/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 180_000 });
    await settle(page, 1_000);
    if (VERBOSE) await page.evaluate(STAMPS);
    await toPlaces(page);
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

async function toPlaces(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Locais' }).click();
  await page
    .getByText(new RegExp(`^(Aguardando localização|Fora) · raio ${PLACE.targetRadius} m$`))
    .waitFor();
  await settle(page, 300);
}

/** "Relatórios" on three years, through the range dialog. */
async function reportsOnThreeYears(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Relatórios' }).click();
  await page.getByRole('button', { name: 'Período', exact: true }).click();
  await page.getByText('Selecione o período').waitFor();
  await page.getByRole('button', { name: 'Digitar as datas' }).click();
  await page.getByLabel('Início (DD/MM/AAAA)').fill(LONG.start);
  await page.getByLabel('Fim (DD/MM/AAAA)').fill(LONG.end);
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  await page
    .getByText(/^01\/01\/2022 – 02\/01\/2025/)
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 60_000 });
  await settle(page, 1_000);
}

type Run = {
  readonly reference: number[];
  readonly week: number[];
  readonly long: number[];
  readonly short: number[];
};

async function oneRun(
  browser: Browser,
  app: string,
  reference: string,
  long: Account,
  short: Account,
): Promise<Run> {
  const ref = await newPhone(browser, reference);
  let referenceTimes: number[];
  try {
    await ref.page.goto(reference);
    await ref.page.getByText(/^(Aguardando localização|Fora) · raio 100 m$/).waitFor({ timeout: 60_000 });
    await settle(ref.page, 500);
    referenceTimes = await entries(ref.context, ref.page);
  } finally {
    await ref.context.close();
  }
  const phone = await appPhone(browser, app, long);
  let week: number[];
  let longTimes: number[];
  try {
    week = await entries(phone.context, phone.page);
    await reportsOnThreeYears(phone.page);
    await toPlaces(phone.page);
    longTimes = await entries(phone.context, phone.page);
  } finally {
    await phone.context.close();
  }
  const fresh = await appPhone(browser, app, short);
  try {
    return {
      reference: referenceTimes,
      week,
      long: longTimes,
      short: await entries(fresh.context, fresh.page),
    };
  } finally {
    await fresh.context.close();
  }
}

/** The reference page, built outside this tree (or Expo takes it for a workspace of this project). */
function buildReference(out: string): void {
  const project = mkdtempSync(join(process.env['TMPDIR'] ?? tmpdir(), 'lirva-bench-live-'));
  cpSync(join(ROOT, 'bench/web/live-reference'), project, { recursive: true });
  cpSync(join(ROOT, 'babel.config.js'), join(project, 'babel.config.js'));
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  try {
    buildWeb('http://127.0.0.1:8787', join(project, 'dist'), project);
    rmSync(out, { recursive: true, force: true });
    cpSync(join(project, 'dist'), out, { recursive: true });
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const given = GIVEN_APP === '' ? undefined : GIVEN_APP;
  const out = given === undefined ? join(WORK, 'lirva-live') : resolve(given);
  const refOut = join(WORK, 'live-reference');
  if (given === undefined && !(SKIP_BUILD && existsSync(join(out, 'index.html')))) {
    buildWeb('http://127.0.0.1:8787', out, ROOT);
  }
  if (!(SKIP_BUILD && existsSync(join(refOut, 'index.html')))) buildReference(refOut);

  const history = await spawnHistoryServer();
  const site: Server = await serveFolder(out, PORT);
  const refSite: Server = await serveFolder(refOut, PORT + 1);
  const browser = await launchChromium();
  const app = `http://127.0.0.1:${PORT}/`;
  const reference = `http://127.0.0.1:${PORT + 1}/`;
  const short = { url: history.url, ...history.short };
  const runs: Run[] = [];
  try {
    await oneRun(browser, app, reference, history, short);
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, app, reference, history, short));
  } finally {
    await browser.close();
    await new Promise((done) => site.close(done));
    await new Promise((done) => refSite.close(done));
    await history.stop();
  }
  // The median over every entry of every run, and each run's own median beside it.
  const of = (key: keyof Run) => median(runs.flatMap((r) => r[key]));
  const each = (key: keyof Run) => runs.map((r) => median(r[key]).toFixed(1)).join(' ');
  const ms = (key: keyof Run) => `${of(key).toFixed(1)} ms (runs ${each(key)})`;
  const ratio = (a: keyof Run, b: keyof Run) => `${(of(a) / of(b)).toFixed(2)}×`;
  console.log(
    `Second reading inside a place → "Dentro" on "Locais", in the page's own times ` +
      `(median of ${RUNS} runs × ${LIVE_ROUNDS} entries)`,
  );
  console.log(`  reference page (react-native-web, five rows, the rule in the callback): ${ms('reference')}`);
  console.log(
    `  3 years, "Relatórios" (hidden) on "Semana": ${ms('week')}: ${ratio('week', 'reference')} (goal ≤ 1.3×)`,
  );
  console.log(
    `  3 years, "Relatórios" (hidden) on 3 years: ${ms('long')}: ${ratio('long', 'reference')} (goal ≤ 1.3×)`,
  );
  console.log(`  5 days: ${ms('short')}: ${ratio('short', 'reference')} (goal ≤ 1.3×)`);
  console.log(
    `  3 years / 5 days: ${ratio('week', 'short')} (on "Semana"), ${ratio('long', 'short')} (on 3 years) (goal ≤ 1.1×)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
