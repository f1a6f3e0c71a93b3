/**
 * The stack the journeys drive: the browser build served locally, the account
 * server stand-in on an in-memory database with a demo account, and Chromium.
 */
import { existsSync, mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildWeb } from '../dev/preview';
import { startServer } from '../dev/server/main';
import { settingsFromEnv } from '../dev/server/settings';
import { serveFolder } from '../dev/static-server';
import { launchChromium } from '../scripts/ensure-chromium';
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
  const server = await startServer(
    {
      ...settingsFromEnv({}),
      port: SERVER_PORT,
      dbPath: ':memory:',
      demoEmail: DEMO.email,
      demoPassword: DEMO.password,
      demoPasswordGenerated: false,
      seedDemo: true,
    },
    () => {},
  );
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

/** A fresh phone: empty storage, geolocation allowed unless told otherwise. */
export async function newPhone(
  stack: Stack,
  options: { geolocation?: boolean; colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await stack.browser.newContext({
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    colorScheme: options.colorScheme ?? 'light',
  });
  if (options.geolocation !== false) {
    await context.grantPermissions(['geolocation'], { origin: APP_URL });
    await context.setGeolocation({ latitude: -23.5, longitude: -46.6, accuracy: 30 });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** A fresh phone 412 px wide with location granted (so no rights walk-through), signed in as the demo account on "Hoje". */
export async function demoPhone(
  stack: Stack,
  options: { colorScheme?: 'light' | 'dark'; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const phone = await newPhone(stack, { colorScheme: options.colorScheme ?? 'light' });
  await phone.page.setViewportSize({ width: 412, height: options.height ?? 900 });
  await phone.page.goto(APP_URL);
  await logIn(phone.page, DEMO.email, DEMO.password);
  await phone.page.getByText('Olá, Ana').waitFor({ timeout: 60_000 });
  return phone;
}
