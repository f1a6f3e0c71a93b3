/**
 * `npm start`: builds the browser app, starts the account server stand-in and
 * serves the app. The app's engine stand-in runs inside the page. It prints only
 * what a person needs: the addresses, the demo account and how to stop.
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
  /** Receives the server's start-up lines (demo account); the request log is dropped. */
  log?: (line: string) => void;
};

/**
 * `--clear`: Metro's cache would keep the server address of an earlier build. Unminified
 * (`minify` false), a profile names the functions.
 * The bundler's own output is shown only when the build fails.
 */
export function buildWeb(serverUrl: string, outDir = 'dist', cwd?: string, minify = true): void {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
      ...(minify ? [] : ['--no-minify']),
    ],
    {
      cwd,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_LIRVA_SERVER_URL: serverUrl },
    },
  );
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`web build${cwd === undefined ? '' : ` in ${cwd}`} failed (exit ${result.status})`);
  }
}

export async function startPreview(options: PreviewOptions) {
  const serverUrl = `http://127.0.0.1:${options.serverPort}`;
  if (options.build) buildWeb(serverUrl);
  let starting = true;
  const server = await startServer(
    { ...settingsFromEnv(), host: '127.0.0.1', port: options.serverPort, dbPath: options.serverDb },
    (line) => {
      if (starting) options.log?.(line);
    },
  );
  starting = false;
  const web = await serveFolder('dist', options.webPort);
  return { url: `http://127.0.0.1:${options.webPort}/`, serverUrl, server, web };
}

if (require.main === module) {
  const env = process.env;
  const settings = settingsFromEnv();
  const build = env['LIRVA_SKIP_BUILD'] !== '1';
  if (build) console.log('Building the browser app…');
  const lines: string[] = [];
  startPreview({
    webPort: Number(env['LIRVA_WEB_PORT'] ?? 8081),
    serverPort: Number(env['LIRVA_SERVER_PORT'] ?? 8787),
    serverDb: env['LIRVA_SERVER_DB'] ?? 'data/server.sqlite',
    build,
    log: (line) => lines.push(line),
  }).then(
    ({ url }) => {
      console.log(`\nLirva: ${url}`);
      for (const line of lines) console.log(line);
      if (settings.seedDemo && !lines.some((line) => line.includes(settings.demoEmail))) {
        console.log(
          `demo account: ${settings.demoEmail} (password shown at its first start; ` +
            'set LIRVA_DEMO_PASSWORD to choose one)',
        );
      }
      console.log('\nCtrl+C stops it.');
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
