/**
 * The account server stand-in in a process of its own, holding one account with a long
 * history: 5 places and 100,000 events (50,000 stays over three years), and one with the same
 * places and their last few days only (`short`), and a busy but real user (`busy`): the four demo
 * places, six stays a day over the same three years (about 6,600 stays). Prints one JSON line
 * `{ "url", "email", "password", "short": { "email", "password" }, "busy": { … } }` once it
 * listens; ends when its parent closes stdin.
 */
import { buildServer } from '../../dev/server/app';
import { addPlace, addStays, createUser, DEMO_PLACES, evenStays } from '../../dev/server/seed';

export const HISTORY = { places: 5, stays: 50_000 };
/** The busy account: four places, a stay every four hours (80 minutes long) for three years. */
export const BUSY = { places: DEMO_PLACES.length, perDay: 6, stayMs: 80 * 60_000 };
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
  const busy = { email: 'bench-busy@example.com', password };
  const busyId = createUser(db, { name: 'Bench Ocupado', ...busy, now: Date.UTC(2022, 0, 1) });
  const busyPlaces = DEMO_PLACES.map((p, i) => addPlace(db, busyId, p, Date.UTC(2022, 0, 1) + i));
  const busyEvery = 86_400_000 / BUSY.perDay;
  const busyCount = Math.floor((Date.UTC(2025, 0, 1) - Date.UTC(2022, 0, 1)) / busyEvery);
  addStays(
    db,
    busyId,
    evenStays(busyPlaces, busyCount, Date.UTC(2022, 0, 1) + 3_600_000, busyEvery, BUSY.stayMs),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  process.stdout.write(
    `${JSON.stringify({ url: `http://127.0.0.1:${port}`, email, password, short, busy })}\n`,
  );
  process.stdin.resume();
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
}

void main();
