/** `npm run server`: the account server stand-in on its SQLite file. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { buildServer } from './app';
import { seedDemo } from './seed';
import { type Settings, settingsFromEnv } from './settings';

export async function startServer(settings: Settings, log: (line: string) => void = console.log) {
  if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true });
  const { app, db } = buildServer({
    dbPath: settings.dbPath,
    accessTtlMs: settings.accessTtlMs,
    refreshTtlMs: settings.refreshTtlMs,
    log,
  });
  if (settings.seedDemo && seedDemo(db, { email: settings.demoEmail, password: settings.demoPassword })) {
    log(`demo account created: ${settings.demoEmail}`);
    if (settings.demoPasswordGenerated)
      log(`demo password (generated, shown once): ${settings.demoPassword}`);
  }
  await app.listen({ host: settings.host, port: settings.port });
  log(`account server on http://${settings.host}:${settings.port} (data: ${settings.dbPath})`);
  return { app, db };
}

if (require.main === module) {
  void startServer(settingsFromEnv());
}
