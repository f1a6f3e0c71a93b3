/**
 * `npm start`: builds the browser app, starts the account server stand-in and
 * serves the app. The app's engine stand-in runs inside the page.
 */
import { spawnSync } from 'node:child_process';

import { startServer } from './server/main';
import { settingsFromEnv } from './server/settings';
import { serveFolder } from './static-server';

export type PreviewOptions = {
  webPort: number;
  serverPort: number;
  serverDb: string;
  build: boolean;
  quiet?: boolean;
};

/** `--clear`: Metro's cache would keep the server address of an earlier build. */
export function buildWeb(serverUrl: string, outDir = 'dist'): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_LIRVA_SERVER_URL: serverUrl },
    },
  );
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
}

export async function startPreview(options: PreviewOptions) {
  const serverUrl = `http://127.0.0.1:${options.serverPort}`;
  if (options.build) buildWeb(serverUrl);
  const log = options.quiet ? () => {} : console.log;
  const server = await startServer(
    { ...settingsFromEnv(), host: '127.0.0.1', port: options.serverPort, dbPath: options.serverDb },
    log,
  );
  const web = await serveFolder('dist', options.webPort);
  return { url: `http://127.0.0.1:${options.webPort}/`, serverUrl, server, web };
}

if (require.main === module) {
  const env = process.env;
  void startPreview({
    webPort: Number(env['LIRVA_WEB_PORT'] ?? 8081),
    serverPort: Number(env['LIRVA_SERVER_PORT'] ?? 8787),
    serverDb: env['LIRVA_SERVER_DB'] ?? 'data/server.sqlite',
    build: env['LIRVA_SKIP_BUILD'] !== '1',
  }).then(({ url }) => {
    console.log(`\nLirva preview: ${url}\n(Ctrl+C stops it)`);
  });
}
