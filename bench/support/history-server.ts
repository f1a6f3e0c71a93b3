/**
 * The account server stand-in in a process of its own, holding one account with a long
 * history: 5 places and 100,000 events (50,000 stays over three years), and one with the same
 * places and their last few days only (`short`). Prints one JSON line
 * `{ "url", "email", "password", "short": { "email", "password" } }` once it listens; ends when
 * its parent closes stdin.
 */
import { buildServer } from '../../dev/server/app';
import { addPlace, addStays, createUser, DEMO_PLACES, evenStays } from '../../dev/server/seed';

export const HISTORY = { places: 5, stays: 50_000 };
/** The short account's days of stays. */
export const SHORT_DAYS = 5;
const PLACES = [...DEMO_PLACES, { name: 'Antigo', latitude: -23.5, longitude: -46.6, targetRadius: 60 }];

async function main(): Promise<void> {
  const { app, db } = buildServer({ dbPath: ':memory:', accessTtlMs: 3_600_000 });
  const email = 'bench@example.com';
  const password = 'bench-password';
  const userId = createUser(db, { name: 'Bench', email, password, now: Date.UTC(2022, 0, 1) });
  const places = PLACES.map((p, i) => addPlace(db, userId, p, Date.UTC(2022, 0, 1) + i));
  // Three years: a stay every 31.5 minutes, 20 minutes long.
  const every = Math.floor((3 * 365 * 86_400_000) / HISTORY.stays);
  addStays(db, userId, evenStays(places, HISTORY.stays, Date.UTC(2022, 0, 1), every, 1_200_000));
  // The same rhythm over five days, up to the day before the one the benchmarks pin.
  const short = { email: 'bench-short@example.com', password };
  const shortId = createUser(db, { name: 'Bench Curto', ...short, now: Date.UTC(2024, 11, 27) });
  const shortPlaces = PLACES.map((p, i) => addPlace(db, shortId, p, Date.UTC(2024, 11, 27) + i));
  const shortCount = Math.floor((SHORT_DAYS * 86_400_000) / every);
  const shortStart = Date.UTC(2024, 11, 27);
  addStays(db, shortId, evenStays(shortPlaces, shortCount, shortStart, every, 1_200_000));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, email, password, short })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
}

void main();
