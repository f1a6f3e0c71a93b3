/**
 * The account server stand-in in a process of its own, holding one account with a long
 * history: 5 places and 100,000 events (50,000 stays over three years). Prints one JSON line
 * `{ "url", "email", "password" }` once it listens; ends when its parent closes stdin.
 */
import { buildServer } from '../../dev/server/app';
import { addPlace, addStays, createUser, DEMO_PLACES, evenStays } from '../../dev/server/seed';

export const HISTORY = { places: 5, stays: 50_000 };

async function main(): Promise<void> {
  const { app, db } = buildServer({ dbPath: ':memory:', accessTtlMs: 3_600_000 });
  const email = 'bench@example.com';
  const password = 'bench-password';
  const userId = createUser(db, { name: 'Bench', email, password, now: Date.UTC(2022, 0, 1) });
  const places = [
    ...DEMO_PLACES,
    { name: 'Antigo', latitude: -23.5, longitude: -46.6, targetRadius: 60 },
  ].map((p, i) => addPlace(db, userId, p, Date.UTC(2022, 0, 1) + i));
  // Three years: a stay every 31.5 minutes, 20 minutes long.
  const every = Math.floor((3 * 365 * 86_400_000) / HISTORY.stays);
  addStays(db, userId, evenStays(places, HISTORY.stays, Date.UTC(2022, 0, 1), every, 1_200_000));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, email, password })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
}

void main();
