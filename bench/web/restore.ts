/**
 * `npm run bench:web:restore`: a login that restores 100,000 events in the browser preview, against
 * the account server stand-in in its own process (bench/support/history-server.ts). In the same
 * page and run, a raw login + fetch + JSON.parse of the same pages is the measure. Prints the
 * medians (of LIRVA_BENCH_RUNS, 3) of both (the restore until its conversion reaches the engine, and
 * until the engine holds the history), the ratios, the time until home shows, the longest main-thread
 * task while restoring (Long Tasks API, from the press of "Entrar" until the engine holds the history),
 * and in runs of their own (LIRVA_BENCH_HEAP_RUNS, 3) the JS heap's peak of both.
 *
 * Settings: LIRVA_BENCH_PORT (19071), LIRVA_BENCH_RUNS (3), LIRVA_BENCH_OUT (dist-bench): the build
 * goes to its `lirva` folder and LIRVA_BENCH_SKIP_BUILD=1 reuses it; LIRVA_BENCH_APP=<folder> measures
 * another build (an older one, to compare).
 */
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';

import { spawnHistoryServer } from '../support/spawn-server';
import { buildWeb } from '../../dev/preview';
import { serveFolder } from '../../dev/static-server';
import { launchChromium } from '../../scripts/ensure-chromium';
import { median } from './median';

const ROOT = resolve(__dirname, '../..');
const WORK = resolve(ROOT, process.env['LIRVA_BENCH_OUT'] ?? 'dist-bench');
const PORT = Number(process.env['LIRVA_BENCH_PORT'] ?? 19071);
const RUNS = Number(process.env['LIRVA_BENCH_RUNS'] ?? 3);
/** Runs that measure the heap (LIRVA_BENCH_HEAP_RUNS, 3). */
const HEAP_RUNS = Number(process.env['LIRVA_BENCH_HEAP_RUNS'] ?? 3);
/** Another build to measure instead of this tree's. */
const GIVEN_APP = String(process.env['LIRVA_BENCH_APP'] ?? '');
const SKIP_BUILD = process.env['LIRVA_BENCH_SKIP_BUILD'] === '1';

/** Collects the page's long tasks from its start; plain text so no bundler helper gets in. */
const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** Notes the page's time of the first pointer press from now on; plain text, as LONG_TASKS. */
const LISTEN_FOR_PRESS = `(() => {
  const noted = () => {
    window.__pressed = performance.now();
    document.removeEventListener('pointerdown', noted, true);
  };
  document.addEventListener('pointerdown', noted, true);
})();`;

type Server_ = { url: string; email: string; password: string };
type Run = {
  /** From the press of "Entrar" until the engine holds the history. */
  readonly restoreMs: number;
  /** From the press of "Entrar" until the converted history reaches the engine's `importData`. */
  readonly convertMs: number;
  readonly homeMs: number;
  readonly longestTaskMs: number;
  readonly rawMs: number;
  readonly counted: boolean;
  /** Peak JS heap above the heap before each began (after a collection), in MB; in a run of its own. */
  readonly rawHeapMb?: number;
  readonly restoreHeapMb?: number;
};

/**
 * The page's peak JS heap while `work` runs, above the heap just before it (after a full
 * collection), in MB. The inspector answers between the page's own steps, inside long tasks too.
 */
async function peakHeapMb(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  const used = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await used();
  let peak = before;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await used());
      await new Promise((done) => setTimeout(done, 2));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampling;
  }
  peak = Math.max(peak, await used());
  return (peak - before) / 1024 / 1024;
}

async function oneRun(browser: Browser, app: string, server: Server_, heap = false): Promise<Run> {
  const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const measured = async (work: () => Promise<unknown>) =>
      heap ? peakHeapMb(cdp, work) : (await work(), undefined);
    await page.addInitScript(LONG_TASKS);
    await page.goto(app);
    await page.getByLabel('E-mail', { exact: true }).waitFor();

    // The raw way first, in the same page: login, then every page fetched and parsed.
    let rawMs = 0;
    const rawHeapMb = await measured(async () => {
      rawMs = await page.evaluate(
        async ({ url, email, password }) => {
          const start = performance.now();
          const login = await fetch(`${url}/auth/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password, timezone: 'America/Sao_Paulo' }),
          });
          const { accessToken } = (await login.json()) as { accessToken: string };
          const headers = { Authorization: `Bearer ${accessToken}` };
          const kept: unknown[] = [
            await (await fetch(`${url}/places?include_deleted=true`, { headers })).json(),
          ];
          let since = '';
          for (let pages = 0; pages < 40; pages++) {
            const response = await fetch(`${url}/events?limit=5000${since}`, { headers });
            const page = JSON.parse(await response.text()) as { timestamp: string }[];
            kept.push(page);
            if (page.length < 5000) break;
            since = `&since=${encodeURIComponent(page[page.length - 1]!.timestamp)}`;
          }
          const ms = performance.now() - start;
          return kept.length > 0 ? ms : -1;
        },
        { url: server.url, email: server.email, password: server.password },
      );
    });

    await page.getByLabel('Servidor', { exact: true }).fill(server.url);
    await page.getByLabel('E-mail', { exact: true }).fill(server.email);
    await page.getByLabel('Senha', { exact: true }).fill(server.password);
    // The engine stand-in's import, timed where the page calls it.
    await page.evaluate(() => {
      const engine = (
        globalThis as unknown as { __lirvaStandIn: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).__lirvaStandIn;
      const importData = engine['importData']!.bind(engine);
      engine['importData'] = async (...args: unknown[]) => {
        (window as unknown as { __called: number }).__called = performance.now();
        const result = await importData(...args);
        (window as unknown as { __imported: number }).__imported = performance.now();
        return result;
      };
    });
    let pressed = 0;
    let counted = false;
    const restoreHeapMb = await measured(async () => {
      // The press as the page sees it: Playwright's own checks before the click (the button
      // stable over two frames, and so on) take some tens of milliseconds the raw way never pays.
      await page.evaluate(LISTEN_FOR_PRESS);
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      pressed = await page.evaluate(() => (window as unknown as { __pressed: number }).__pressed);
      // The count shows while the history downloads (a build without it never shows it).
      counted = await page
        .getByText(/^Restaurando histórico… [\d.]+ registros$/)
        .first()
        .waitFor({ timeout: 10_000 })
        .then(
          () => true,
          () => false,
        );
      await page.waitForFunction(() => '__imported' in window, undefined, { timeout: 120_000 });
    });
    await page.getByText('Olá, Bench').filter({ visible: true }).first().waitFor({ timeout: 120_000 });
    const shown = await page.evaluate(() => performance.now());
    const imported = await page.evaluate(() => (window as unknown as { __imported: number }).__imported);
    const called = await page.evaluate(() => (window as unknown as { __called: number }).__called);
    const tasks = await page.evaluate(
      () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
    );
    const during = tasks.filter(([start, duration]) => start + duration >= pressed && start <= imported);
    return {
      restoreMs: imported - pressed,
      convertMs: called - pressed,
      ...(rawHeapMb === undefined ? {} : { rawHeapMb }),
      ...(restoreHeapMb === undefined ? {} : { restoreHeapMb }),
      homeMs: shown - pressed,
      longestTaskMs: Math.max(0, ...during.map(([, duration]) => duration)),
      rawMs,
      counted,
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
  const runs: Run[] = [];
  const heapRuns: Run[] = [];
  try {
    // One warm-up (the server's first requests, Chromium's first start), then the measured runs.
    await oneRun(browser, `http://127.0.0.1:${PORT}/`, history);
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, `http://127.0.0.1:${PORT}/`, history));
    // The heap in runs of their own: sampling it slows the page a little.
    for (let i = 0; i < HEAP_RUNS; i++) {
      heapRuns.push(await oneRun(browser, `http://127.0.0.1:${PORT}/`, history, true));
    }
  } finally {
    await browser.close();
    await new Promise((done) => site.close(done));
    await history.stop();
  }
  const list = (key: keyof Run, of = runs) => of.map((r) => Number(r[key]).toFixed(0)).join(' ');
  const restore = median(runs.map((r) => r.restoreMs));
  const convert = median(runs.map((r) => r.convertMs));
  const raw = median(runs.map((r) => r.rawMs));
  const longest = median(runs.map((r) => r.longestTaskMs));
  const rawHeap = median(heapRuns.map((r) => r.rawHeapMb ?? NaN));
  const restoreHeap = median(heapRuns.map((r) => r.restoreHeapMb ?? NaN));
  console.log(`restore in the browser (100,000 events, server in its own process; median of ${RUNS})`);
  console.log(`  raw login + fetch + JSON.parse: ${raw.toFixed(0)} ms (${list('rawMs')})`);
  console.log(
    `  login + download + conversion, until the engine's importData is called: ${convert.toFixed(0)} ms ` +
      `(${list('convertMs')}); ratio ${(convert / raw).toFixed(2)}× (goal ≤ 1.1×)`,
  );
  console.log(
    `  login + restore until the engine holds it: ${restore.toFixed(0)} ms (${list('restoreMs')}); ` +
      `ratio ${(restore / raw).toFixed(2)}× (goal ≤ 1.4×)`,
  );
  console.log(`  until home shows: ${median(runs.map((r) => r.homeMs)).toFixed(0)} ms (${list('homeMs')})`);
  console.log(
    `  longest main-thread task ${longest.toFixed(0)} ms (${list('longestTaskMs')}; goal ≤ 100 ms); ` +
      `count shown: ${runs.every((r) => r.counted) ? 'yes' : 'no'}`,
  );
  console.log(
    `  JS heap peak above the start (median of ${HEAP_RUNS} runs of their own): raw ${rawHeap.toFixed(1)} MB ` +
      `(${list('rawHeapMb', heapRuns)}), restore until the import resolves ${restoreHeap.toFixed(1)} MB ` +
      `(${list('restoreHeapMb', heapRuns)}); ratio ${(restoreHeap / rawHeap).toFixed(2)}× (goal ≤ 2×)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
