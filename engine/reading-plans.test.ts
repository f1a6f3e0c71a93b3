/**
 * The reading path answers in the same time after years of stays: every statement it runs on
 * `sessions` reaches its rows through a small index range, never the place's whole history.
 */
import type { SqlPort, SqlValue } from './ports';
import { selectAll } from './sqljs-port';
import { aTestEngine, loggedInWithWork, type TestEngine, WORK } from './testing/test-ports';

const HOUR = 3_600_000;
const T = 1_750_000_000_000;

/** A port that notes each statement with its arguments. */
function noting(ran: [string, readonly SqlValue[]][]): (port: SqlPort) => SqlPort {
  return (port) => ({
    ...port,
    all: (sql, args = []) => {
      ran.push([sql, args]);
      return port.all(sql, args);
    },
    run: (sql, args = []) => {
      ran.push([sql, args]);
      return port.run(sql, args);
    },
  });
}

/** How SQLite reaches `sessions` for each statement that reads it. */
function sessionPlans(engine: TestEngine, ran: readonly [string, readonly SqlValue[]][]): string[] {
  return ran
    .filter(([sql]) => /\bsessions\b/.test(sql))
    .flatMap(([sql, args]) =>
      selectAll(engine.db, `EXPLAIN QUERY PLAN ${sql}`, args)
        .map((row) => String(row['detail']))
        .filter((detail) => /\bsessions\b/.test(detail)),
    );
}

it('an entry and an exit at a place with a long history read its stays through small index ranges', async () => {
  const clock = { now: T };
  const ran: [string, readonly SqlValue[]][] = [];
  const engine = await aTestEngine({ now: () => clock.now, sql: noting(ran) });
  await loggedInWithWork(engine);
  // 2,000 stays at the place before today, one an hour.
  await engine.core.importData({
    places: [],
    events: Array.from({ length: 2000 }, (_, i) => [
      { id: `in${i}`, placeId: WORK.id, type: 'entry', time: T - (2000 - i) * HOUR },
      { id: `out${i}`, placeId: WORK.id, type: 'exit', time: T - (2000 - i) * HOUR + 20 * 60_000 },
    ]).flat(),
  });
  ran.length = 0;
  for (const [time, metres] of [
    [T, 0],
    [T + 15_000, 0],
    [T + 30_000, 400],
    [T + 45_000, 400],
  ] as const) {
    clock.now = time;
    await engine.core.handleReadings([engine.at(time, metres)]);
  }
  expect(engine.rows('SELECT entered_at, exited_at FROM sessions ORDER BY entered_at DESC LIMIT 1')).toEqual([
    { entered_at: T + 15_000, exited_at: T + 45_000 },
  ]);
  const plans = sessionPlans(engine, ran);
  expect(plans.length).toBeGreaterThan(0);
  expect(plans.filter((plan) => /SCAN sessions|sessions_by_place \(place_id=\?\)$/.test(plan))).toEqual([]);
});
