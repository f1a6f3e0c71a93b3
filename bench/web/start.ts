/**
 * `npm run bench:web`: how the browser preview's first screen compares with the smallest
 * Expo + Paper app (bench/web/minimal) built from the same installed packages. Builds both,
 * serves both, loads each cold in Chromium (fresh context, loads interleaved) and prints the JS
 * the first screen waits for (the scripts of index.html; later chunks also in all), and the time
 * until the login form is painted, with the ratios. Then Lirva with a stored login: the time until
 * "Hoje" greets the user (the start-up waits for the engine's database there), against the same
 * minimal login; with a new account's file and with three years of history (100,000 events restored
 * once from bench/support/history-server.ts, its file then put in each fresh context's IndexedDB).
 *
 * Settings: LIRVA_BENCH_PORT (19061; the next port serves the minimal app), LIRVA_BENCH_RUNS (7),
 * LIRVA_BENCH_SKIP_BUILD=1 reuses the builds of the last run, LIRVA_BENCH_OUT (dist-bench) is where
 * the builds go.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import { spawnHistoryServer } from '../support/spawn-server';
import { buildWeb } from '../../dev/preview';
import { serveFolder } from '../../dev/static-server';
import { launchChromium } from '../../scripts/ensure-chromium';
import { median } from './median';

const ROOT = resolve(__dirname, '../..');
const WORK = resolve(ROOT, process.env['LIRVA_BENCH_OUT'] ?? 'dist-bench');
const PORT = Number(process.env['LIRVA_BENCH_PORT'] ?? 19061);
const RUNS = Number(process.env['LIRVA_BENCH_RUNS'] ?? 7);
/** Both apps show this button on their first screen. */
const LOGIN_TEXT = 'Entrar';
/** "Hoje" greets the stored user with it. */
const HOME_TEXT = 'Olá, Bia';
/** And the history server's user. */
const HISTORY_HOME_TEXT = 'Olá, Bench';

/**
 * Runs in the page before its scripts; plain text so the bundler of this file adds no helpers.
 * `__shown` resolves with the paint time of the login button's text (Element Timing: the
 * element holding the text is marked in the same task that inserts it, before any paint);
 * `__settled` with the first frame after it plus one task, the measure of earlier runs, which
 * also counts whatever work the page queued meanwhile (layout passes, later chunks).
 */
const shownProbe = (text: string) => `(() => {
  let shown, settled;
  window.__shown = new Promise((done) => { shown = done; });
  window.__settled = new Promise((done) => { settled = done; });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.identifier === 'login') shown(entry.renderTime || entry.loadTime);
  }).observe({ type: 'element', buffered: true });
  const seen = () => {
    if (document.body === null) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.nodeValue.trim() !== ${JSON.stringify(text)} || node.parentElement === null) continue;
      node.parentElement.setAttribute('elementtiming', 'login');
      requestAnimationFrame(() => setTimeout(() => settled(performance.now()), 0));
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

type App = { readonly name: string; readonly out: string; readonly url: string };

// The preview's own server address; the login screen does not call it before a press.
const exportWeb = (cwd: string, out: string) => buildWeb('http://127.0.0.1:8787', out, cwd);

function build(lirva: App, minimal: App): void {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  exportWeb(ROOT, lirva.out);
  // Outside this tree, or Expo takes it for a workspace of this project.
  const project = mkdtempSync(join(process.env['TMPDIR'] ?? tmpdir(), 'lirva-bench-minimal-'));
  cpSync(join(ROOT, 'bench/web/minimal'), project, { recursive: true });
  cpSync(join(ROOT, 'babel.config.js'), join(project, 'babel.config.js'));
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  try {
    exportWeb(project, join(project, 'dist'));
    cpSync(join(project, 'dist'), minimal.out, { recursive: true });
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

function files(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(suffix))
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

/** The scripts index.html loads: what the first screen waits for (later chunks load after it). */
function entryScripts(app: App): string[] {
  const html = readFileSync(join(app.out, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => join(app.out, m[1]!));
}

function sizes(app: App) {
  const bytes = (list: string[]) => list.reduce((sum, f) => sum + statSync(f).size, 0);
  const gzip = (list: string[]) => list.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  const entry = entryScripts(app);
  const all = files(app.out, '.js');
  return {
    raw: bytes(entry),
    gzip: gzip(entry),
    total: bytes(all),
    wasm: bytes(files(app.out, '.wasm')),
  };
}

type Load = { readonly shown: number; readonly settled: number };

/** What a stored login finds in a fresh context: the login, and the engine's file (base64) if any. */
type Stored = { readonly auth: string; readonly file?: string; readonly text: string };

const NEW_ACCOUNT: Stored = {
  auth: JSON.stringify({
    loggedIn: true,
    baseUrl: 'http://127.0.0.1:1',
    user: JSON.stringify({ id: 'u1', name: 'Bia Lima', email: 'bia@example.com' }),
  }),
  text: HOME_TEXT,
};

/** The engine's IndexedDB store, as dev/engine/browser.ts keeps it. */
const IDB = { name: 'lirva-engine', store: 'files', key: 'engine.db' } as const;

/** Writes the stored login (and file) from a blank page of the app's origin, before the app loads. */
async function store(page: Page, url: string, stored: Stored): Promise<void> {
  await page.route(`${url}bench-seed`, (route) =>
    route.fulfill({ body: '<html></html>', contentType: 'text/html' }),
  );
  await page.goto(`${url}bench-seed`);
  await page.evaluate(
    async ({ stored, idb }) => {
      localStorage.setItem('lirva.engine.auth', stored.auth);
      if (stored.file === undefined) return;
      const binary = atob(stored.file);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(idb.name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(idb.store);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise((resolve, reject) => {
        const write = db.transaction(idb.store, 'readwrite');
        write.objectStore(idb.store).put(new Blob([bytes]), idb.key);
        write.oncomplete = resolve;
        write.onerror = () => reject(write.error);
      });
      db.close();
    },
    { stored, idb: IDB },
  );
}

/**
 * Milliseconds from navigation start until the login form is painted, and until the frame after
 * it; with a stored login, until "Hoje" greets the stored user (its first contentful paint).
 */
async function coldLoad(browser: Browser, url: string, stored?: Stored): Promise<Load> {
  const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  try {
    const page = await context.newPage();
    if (stored !== undefined) return await homeLoad(page, url, stored);
    await page.addInitScript(shownProbe(LOGIN_TEXT));
    await page.goto(url);
    return await page.evaluate(async () => {
      const probe = window as unknown as { __shown: Promise<number>; __settled: Promise<number> };
      return { shown: await probe.__shown, settled: await probe.__settled };
    });
  } finally {
    await context.close();
  }
}

/**
 * The first contentful paint: on a stored login's road nothing with text or an image paints before
 * "Hoje" (the spinner is neither), and this probe walks no DOM, which the text probe does at each
 * change (with all tabs built at once, that walk itself moved the figure by seconds).
 */
const FIRST_PAINT = `(() => {
  window.__painted = new Promise((done) => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') done(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
})();`;

async function homeLoad(page: Page, url: string, stored: Stored): Promise<Load> {
  await store(page, url, stored);
  await page.addInitScript(FIRST_PAINT);
  await page.goto(url);
  const painted = await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
  // What painted is the greeting (a failure page would paint text too).
  await page.getByText(stored.text).filter({ visible: true }).first().waitFor({ timeout: 10_000 });
  return { shown: painted, settled: painted };
}

/** Logs in against the history server once and restores its three years; the login and file it leaves. */
async function threeYears(
  browser: Browser,
  url: string,
  server: { url: string; email: string; password: string },
): Promise<Stored> {
  const context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('Servidor', { exact: true }).fill(server.url);
    await page.getByLabel('E-mail', { exact: true }).fill(server.email);
    await page.getByLabel('Senha', { exact: true }).fill(server.password);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByText(HISTORY_HOME_TEXT).filter({ visible: true }).first().waitFor({ timeout: 120_000 });
    // The file reaches IndexedDB a moment after the change; a new account's file is a few KB.
    const read = (idb: typeof IDB) =>
      new Promise<string | undefined>((resolve, reject) => {
        const request = indexedDB.open(idb.name, 1);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const get = request.result.transaction(idb.store).objectStore(idb.store).get(idb.key);
          get.onerror = () => reject(get.error);
          get.onsuccess = async () => {
            const value: unknown = get.result;
            if (!(value instanceof Blob) || value.size < 1_000_000) return resolve(undefined);
            const bytes = new Uint8Array(await value.arrayBuffer());
            let binary = '';
            for (let i = 0; i < bytes.length; i += 0x8000)
              binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            resolve(btoa(binary));
          };
        };
      });
    const handle = await page.waitForFunction(read, IDB, { timeout: 60_000, polling: 500 });
    const file = (await handle.jsonValue()) as string;
    const auth = await page.evaluate(() => localStorage.getItem('lirva.engine.auth'));
    if (auth === null) throw new Error('the restore left no stored login');
    return { auth, file, text: HISTORY_HOME_TEXT };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  const lirva: App = { name: 'Lirva', out: join(WORK, 'lirva'), url: `http://127.0.0.1:${PORT}/` };
  const minimal: App = { name: 'minimal', out: join(WORK, 'minimal'), url: `http://127.0.0.1:${PORT + 1}/` };
  const reuse = process.env['LIRVA_BENCH_SKIP_BUILD'] === '1' && existsSync(join(minimal.out, 'index.html'));
  if (!reuse) build(lirva, minimal);

  const servers: Server[] = [await serveFolder(lirva.out, PORT), await serveFolder(minimal.out, PORT + 1)];
  const browser = await launchChromium();
  const loads = new Map<App, Load[]>([
    [lirva, []],
    [minimal, []],
  ]);
  const home: Load[] = [];
  const history: Load[] = [];
  const server = await spawnHistoryServer();
  try {
    const years = await threeYears(browser, lirva.url, server);
    // One warm-up each (disk cache of the OS, Chromium's first start), then interleaved cold loads.
    await coldLoad(browser, lirva.url);
    await coldLoad(browser, minimal.url);
    for (let i = 0; i < RUNS; i++) {
      for (const app of [minimal, lirva]) loads.get(app)!.push(await coldLoad(browser, app.url));
      home.push(await coldLoad(browser, lirva.url, NEW_ACCOUNT));
      history.push(await coldLoad(browser, lirva.url, years));
    }
  } finally {
    await browser.close();
    await server.stop();
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  }

  const size = new Map([lirva, minimal].map((app) => [app, sizes(app)]));
  const times = (app: App, which: keyof Load) => loads.get(app)!.map((load) => load[which]);
  const shown = (app: App) => median(times(app, 'shown'));
  const settled = (app: App) => median(times(app, 'settled'));
  for (const app of [lirva, minimal]) {
    const s = size.get(app)!;
    console.log(
      `${app.name.padEnd(8)} JS ${mb(s.raw)} (${kb(s.gzip)} gzip) before the first screen` +
        (s.total > s.raw ? `, ${mb(s.total)} in all` : '') +
        (s.wasm > 0 ? `, wasm ${kb(s.wasm)}` : '') +
        `; login painted after ${shown(app).toFixed(0)} ms` +
        ` (median of ${RUNS}: ${times(app, 'shown')
          .map((t) => t.toFixed(0))
          .join(' ')}), the frame after it ${settled(app).toFixed(0)} ms`,
    );
  }
  const jsRatio = size.get(lirva)!.raw / size.get(minimal)!.raw;
  console.log(
    `ratios   JS ${jsRatio.toFixed(2)}× (goal ≤ 1.4×), login visible ${(shown(lirva) / shown(minimal)).toFixed(2)}×` +
      ` (goal ≤ 1.3×; the frame after it ${(settled(lirva) / settled(minimal)).toFixed(2)}×)`,
  );
  for (const [what, list] of [
    ['a new account', home],
    ['three years of history', history],
  ] as const) {
    const at = median(list.map((load) => load.shown));
    console.log(
      `stored login, ${what}: "Hoje" painted after ${at.toFixed(0)} ms (median of ${RUNS}: ${list
        .map((load) => load.shown.toFixed(0))
        .join(' ')}), ${(at / shown(minimal)).toFixed(2)}× the minimal app's login`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
