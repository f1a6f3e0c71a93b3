/**
 * The live path with a long history: from the second good reading inside a place to the app's
 * reload of "Hoje" and "Locais" after the engine's change event, on the browser host's storage
 * (sql.js whose file is exported and kept after each change). A 3-year history (50,000 stays)
 * against a few days of it, timed side by side in one run (median of 5 runs each).
 */
import type { Database } from 'sql.js';

import type { SqlPort } from '../engine/ports';
import { aTestEngine, type TestEngine, WORK } from '../engine/testing/test-ports';
import { LocalDb } from '../src/local-db';
import { registerDatabase } from '../dev/engine/database-registry';
import { pageFilePort } from '../dev/engine/stand-in';
import { fixed, measure, report } from './measure';

const DAY = 86_400_000;
const NOW = new Date(2025, 4, 5, 9).getTime();

/**
 * An engine whose file holds `days` of stays before today, one per 31.5 minutes, every other one
 * at the place the readings enter (its own history is what an entry and an exit look at).
 */
async function engineWithHistory(days: number, path: string): Promise<TestEngine> {
  let clock = NOW;
  let db: Database | undefined;
  const engine = await aTestEngine({
    now: () => clock,
    // The browser host's port: after writes the file is exported whole and handed to storage.
    sql: () => {
      let inner: SqlPort | undefined;
      const real = () =>
        (inner ??= pageFilePort(db!, {
          load: async () => undefined,
          save: async () => {},
          remove: async () => {},
        }));
      return {
        exec: (sql) => real().exec(sql),
        run: (sql, args) => real().run(sql, args),
        runMany: (sql, rows) => real().runMany(sql, rows),
        all: (sql, args) => real().all(sql, args),
        transaction: (work) => real().transaction(work),
        flush: () => real().flush(),
        erased: () => real().erased(),
      };
    },
  });
  db = engine.db;
  await engine.core.init();
  await engine.core.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
  await engine.core.savePlace(WORK);
  const every = 1_890_000;
  const count = Math.floor((days * DAY) / every);
  const start = new Date(2025, 4, 5).getTime() - days * DAY;
  const events = [];
  for (let i = 0; i < count; i++) {
    const t = start + i * every;
    const placeId = i % 2 === 0 ? WORK.id : 'old';
    events.push({ id: `e${i}a`, placeId, type: 'entry', time: t });
    events.push({ id: `e${i}b`, placeId, type: 'exit', time: t + 1_200_000 });
  }
  await engine.core.importData({ places: [], events });
  clock = NOW;
  registerDatabase(path, engine.db);
  return engine;
}

/** Outside, then two good readings inside (an entry), then the app's reload of its two tabs. */
async function liveStep(engine: TestEngine, round: number): Promise<void> {
  const t = NOW + round * 600_000;
  await engine.core.handleReadings([engine.at(t, 1000)]);
  await engine.core.handleReadings([engine.at(t + 15_000, 1000)]);
  await engine.core.handleReadings([engine.at(t + 30_000, 0)]);
  const changed = new Promise<void>((done) => {
    const stop = engine.core.listen('lirva/changes', {
      onEvent: () => {
        stop();
        done();
      },
      onError: () => {},
    });
  });
  const start = process.hrtime.bigint();
  await engine.core.handleReadings([engine.at(t + 45_000, 0)]);
  await changed;
  const db = LocalDb.required;
  const day = new Date(t);
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  await db.sessions(from, to);
  await db.openSessions();
  await db.places();
  await db.states();
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
}
let times: number[] = [];

async function median(engine: TestEngine, path: string): Promise<number> {
  await LocalDb.instance?.close();
  await LocalDb.open(path);
  times = [];
  for (let round = 0; round < 7; round++) await liveStep(engine, round);
  await engine.core.logout().catch(() => {});
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

it('live path: a 3-year history against a few days', async () => {
  const long = await engineWithHistory(3 * 365, '/bench/long.db');
  const short = await engineWithHistory(5, '/bench/short.db');
  const query = async (path: string) => {
    await LocalDb.instance?.close();
    await LocalDb.open(path);
    const from = new Date(2025, 4, 5);
    const to = new Date(2025, 4, 6);
    return measure(async () => {
      for (let i = 0; i < 20; i++) await LocalDb.required.sessions(from, to);
    }, 5);
  };
  const longQuery = await query('/bench/long.db');
  const shortQuery = await query('/bench/short.db');
  const longMs = await median(long, '/bench/long.db');
  const shortMs = await median(short, '/bench/short.db');
  await LocalDb.instance?.close();
  report('live path: second good reading → "Hoje" and "Locais" reloaded (median of 7 rounds)', [
    {
      history: '3 years (50,000 stays)',
      'reading → reload ms': fixed(longMs, 2),
      'today query ms': fixed(longQuery.ms / 20, 2),
    },
    {
      history: '5 days',
      'reading → reload ms': fixed(shortMs, 2),
      'today query ms': fixed(shortQuery.ms / 20, 2),
    },
    {
      ratio: `${fixed(longMs / shortMs, 2)}×`,
      goal: '≤ 1.3×',
      'today query ratio': `${fixed(longQuery.ms / shortQuery.ms, 2)}×`,
    },
  ]);
  expect(longMs).toBeGreaterThan(0);
});
