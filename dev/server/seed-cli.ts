/** `npm run seed`: creates the demo account in the server's database file, if missing. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { seedFromSettings } from './main';
import { settingsFromEnv } from './settings';
import { openStore } from './store';

const settings = settingsFromEnv();
if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true });
const db = openStore(settings.dbPath);
if (seedFromSettings(db, settings, (line) => console.log(`${line} (${settings.dbPath})`)) === 'kept') {
  console.log(`demo account ${settings.demoEmail} already exists in ${settings.dbPath}`);
}
db.close();
