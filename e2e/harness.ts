/**
 * The stack the journeys drive: the browser build served locally, the account
 * server stand-in on an in-memory database with a demo account, and Chromium.
 * Everything runs at the chosen instant (`NOW`, e2e/instant.ts), never at the machine's time.
 */
import { existsSync, mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildWeb } from '../dev/preview';
import { startServer } from '../dev/server/main';
import { seedDemo } from '../dev/server/seed';
import { settingsFromEnv } from '../dev/server/settings';
import { serveFolder } from '../dev/static-server';
import { launchChromium } from '../scripts/ensure-chromium';
import { NOW, ZONE } from './instant';
import { logIn } from './phone';

export const SERVER_PORT = Number(process.env['LIRVA_E2E_SERVER_PORT'] ?? 18787);
export const WEB_PORT = Number(process.env['LIRVA_E2E_WEB_PORT'] ?? 18081);
export const SERVER_URL = `http://127.0.0.1:${SERVER_PORT}`;
export const APP_URL = `http://127.0.0.1:${WEB_PORT}/`;
export const DEMO = { email: 'demo@lirva.app', password: 'senha-demo-123' };
// Ports and the build folder are settings, so several runs can share a machine.
const OUT = process.env['LIRVA_E2E_OUT'] ?? 'dist-e2e';

export type Stack = {
  browser: Browser;
  server: Awaited<ReturnType<typeof startServer>>;
  web: Server;
  close(): Promise<void>;
};

/** The browser build the journeys load, made for the test server's address. */
export function buildForJourneys(): void {
  buildWeb(SERVER_URL, OUT);
}

let built = false;

// `npm test` builds once before all journey files (LIRVA_E2E_BUILT=1); a file run
// on its own builds for itself.
function buildOnce(): void {
  if (built || (process.env['LIRVA_E2E_BUILT'] === '1' && existsSync(`${OUT}/index.html`))) return;
  buildForJourneys();
  built = true;
}

export async function startStack(): Promise<Stack> {
  buildOnce();
  // Journeys save their screenshots here.
  mkdirSync('e2e/artifacts', { recursive: true });
  // The server's clock runs from the chosen instant too (token lifetimes, what it stamps),
  // on the monotonic clock, so the machine's date never reaches it.
  const started = performance.now();
  const server = await startServer(
    {
      ...settingsFromEnv({}),
      port: SERVER_PORT,
      dbPath: ':memory:',
      seedDemo: false,
      now: () => NOW + Math.floor(performance.now() - started),
    },
    () => {},
  );
  seedDemo(server.db, { email: DEMO.email, password: DEMO.password, now: NOW });
  const web = await serveFolder(OUT, WEB_PORT);
  const browser = await launchChromium();
  return {
    browser,
    server,
    web,
    async close() {
      await browser.close();
      await new Promise((ok) => web.close(ok));
      await server.app.close();
    },
  };
}

/**
 * Chromium stamps positions with its own clock, which Playwright's clock does not reach:
 * the phone's readings take the page's (pinned) time, as a phone's GPS shares its clock.
 */
const READINGS_ON_PAGE_CLOCK = `(() => {
  const geo = navigator.geolocation;
  if (!geo) return;
  const restamp = (ok) => (p) => ok({ coords: p.coords, timestamp: Date.now() });
  const watch = geo.watchPosition.bind(geo);
  const current = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (ok, ...rest) => watch(restamp(ok), ...rest);
  geo.getCurrentPosition = (ok, ...rest) => current(restamp(ok), ...rest);
})();`;

export type Phone = {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  /**
   * The latest time the phone's clock can show now: it started at `NOW` and runs in real
   * time. With `NOW` it brackets what an open stay's running total reads.
   */
  clock(): number;
};

/** A fresh phone whose clock starts at `NOW`: empty storage, geolocation allowed unless told otherwise. */
export async function newPhone(
  stack: Stack,
  options: { geolocation?: boolean; colorScheme?: 'light' | 'dark' } = {},
): Promise<Phone> {
  const context = await stack.browser.newContext({
    locale: 'pt-BR',
    timezoneId: ZONE,
    colorScheme: options.colorScheme ?? 'light',
  });
  const installed = performance.now();
  // Runs from NOW in real time, so timers, animations and the one-second Ticker behave.
  await context.clock.install({ time: NOW });
  await context.addInitScript(READINGS_ON_PAGE_CLOCK);
  if (options.geolocation !== false) {
    await context.grantPermissions(['geolocation'], { origin: APP_URL });
    await context.setGeolocation({ latitude: -23.5, longitude: -46.6, accuracy: 30 });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors, clock: () => NOW + Math.ceil(performance.now() - installed) };
}

/** A fresh phone 412 px wide with location granted (so no rights walk-through), signed in as the demo account on "Hoje". */
export async function demoPhone(
  stack: Stack,
  options: { colorScheme?: 'light' | 'dark'; height?: number } = {},
): Promise<Phone> {
  const phone = await newPhone(stack, { colorScheme: options.colorScheme ?? 'light' });
  await phone.page.setViewportSize({ width: 412, height: options.height ?? 900 });
  await phone.page.goto(APP_URL);
  await logIn(phone.page, DEMO.email, DEMO.password);
  await phone.page.getByText('Olá, Ana').waitFor({ timeout: 60_000 });
  return phone;
}
