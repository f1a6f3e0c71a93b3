/** `npm run seed`: creates the demo account in the server's database file, if missing. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { seedDemo } from './seed';
import { settingsFromEnv } from './settings';
import { openStore } from './store';

const settings = settingsFromEnv();
if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true });
const db = openStore(settings.dbPath);
if (seedDemo(db, { email: settings.demoEmail, password: settings.demoPassword })) {
  console.log(`demo account created in ${settings.dbPath}: ${settings.demoEmail}`);
  if (settings.demoPasswordGenerated)
    console.log(`demo password (generated, shown once): ${settings.demoPassword}`);
} else {
  console.log(`demo account ${settings.demoEmail} already exists in ${settings.dbPath}`);
}
db.close();
