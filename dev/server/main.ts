/** `npm run server`: the account server stand-in on its SQLite file. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { buildServer } from './app';
import { type SeedOutcome, seedDemo } from './seed';
import { type Settings, settingsFromEnv } from './settings';
import type { Db } from './store';

/** Seeds the demo account as the settings say and tells what happened. */
export function seedFromSettings(db: Db, settings: Settings, log: (line: string) => void): SeedOutcome {
  const outcome = seedDemo(db, {
    email: settings.demoEmail,
    password: settings.demoPassword,
    passwordChosen: !settings.demoPasswordGenerated,
    now: settings.now?.(),
  });
  // A generated password is logged only on creation; the 'kept' outcome logs nothing here, and the
  // seed command prints its own line for it.
  if (outcome === 'created') {
    log(`demo account created: ${settings.demoEmail}`);
    if (settings.demoPasswordGenerated)
      log(`demo password (generated, shown once): ${settings.demoPassword}`);
  } else if (outcome === 'password-set') {
    log(`demo account ${settings.demoEmail}: password set from LIRVA_DEMO_PASSWORD`);
  }
  return outcome;
}

export async function startServer(settings: Settings, log: (line: string) => void = console.log) {
  // SQLite creates a missing database file but not its folder, so the folder has to exist before
  // buildServer opens the store.
  if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true });
  const { app, db } = buildServer({
    dbPath: settings.dbPath,
    accessTtlMs: settings.accessTtlMs,
    refreshTtlMs: settings.refreshTtlMs,
    refreshGraceMs: settings.refreshGraceMs,
    attemptLimits: settings.attemptLimits,
    connectionLimits: settings.connectionLimits,
    log,
    now: settings.now,
  });
  // Seeding comes before listening, so the demo account is there for the first request and the
  // blocking hash delays nobody.
  if (settings.seedDemo) seedFromSettings(db, settings, log);
  await app.listen({ host: settings.host, port: settings.port });
  log(`account server on http://${settings.host}:${settings.port} (data: ${settings.dbPath})`);
  return { app, db };
}

// Holds only when this module is run directly. The seed command and the tests import
// seedFromSettings from here and must not start a server by doing so.
if (require.main === module) {
  void startServer(settingsFromEnv());
}
