/** The order of a place's stays, whatever the order of the readings or what the clock does. */
import { eventForEngine, placeForEngine } from '../src/account/restore';
import { nodeFetch } from '../src/test-support/node-fetch';
import { aServerStandIn } from '../src/test-support/server-stand-in';
import type { Http } from './ports';
import { stayFault } from './stay-rules';
import { aTestEngine, loggedInWithWork, type TestEngine, WORK } from './testing/test-ports';

const http: Http = (url, init) => nodeFetch(url, init);
const HOUR = 3_600_000;
const T = 10_000_000;

/**
 * Shared and mutable: the engine reads `now` through a closure, so a scenario that assigns it
 * moves the engine's clock at once.
 */
type Clock = { now: number };
type Scenario = (engine: TestEngine, clock: Clock) => Promise<void>;
type StayRow = { entered_at: number; exited_at: number | null };

/** One reading `metres` from the place, stamped and received at `time` on the phone's clock. */
const readAt = (engine: TestEngine, clock: Clock, time: number, metres: number) => {
  clock.now = time;
  return engine.core.handleReadings([engine.at(time, metres)]);
};

/**
 * Each row holds a name, the steps, the stays expected in the database and the expected
 * `place_state`. An undefined state means no row is left for the place. Both groups below run the
 * same steps.
 */
const scenarios: [string, Scenario, StayRow[], string | undefined][] = [
  [
    'a late batch of older readings',
    async (engine) => {
      await engine.core.handleReadings([engine.at(T, 0), engine.at(T + 3000, 0)]);
      // Taken before the entry, delivered after it.
      await engine.core.handleReadings([engine.at(T - 60_000, 400), engine.at(T - 59_000, 400)]);
      // The exit carries the time of the second reading outside. Had the late pair at 400 m
      // counted, the stay would have ended before this batch.
      await engine.core.handleReadings([engine.at(T + 10_000, 400), engine.at(T + 11_000, 400)]);
    },
    [{ entered_at: T + 3000, exited_at: T + 11_000 }],
    'outside',
  ],
  [
    'a phone clock five minutes behind GPS time, then a pause',
    async (engine, clock) => {
      // The clock is 300,000 ms behind the newest reading, within the 15 minutes that
      // `readingVerdict` puts down to a slow clock rather than one set back.
      clock.now = T - 5 * 60_000;
      await engine.core.handleReadings([engine.at(T - 3000, 0), engine.at(T, 0)]);
      // The pause closes the stay without a reading. The phone's clock would put the exit five
      // minutes before the entry at T, so it is recorded at T + 1, the shortest stay allowed.
      await engine.core.savePlace({ ...WORK, active: false, updatedAt: 5 });
    },
    [{ entered_at: T, exited_at: T + 1 }],
    undefined,
  ],
  [
    'the clock jumping five hours ahead and back',
    async (engine, clock) => {
      await readAt(engine, clock, T, 0);
      await readAt(engine, clock, T + 1000, 0);
      await readAt(engine, clock, T + 5 * HOUR, 400);
      await readAt(engine, clock, T + 5 * HOUR + 1000, 400);
      // The clock is now almost five hours behind the timeline, well past `CLOCK_SET_BACK_MS`, so
      // these readings apply again. The entry wanted at T + 3000 is raised to the last exit, and
      // the exit wanted at T + 5000 becomes that entry plus one millisecond.
      await readAt(engine, clock, T + 2000, 0);
      await readAt(engine, clock, T + 3000, 0);
      await readAt(engine, clock, T + 4000, 400);
      await readAt(engine, clock, T + 5000, 400);
    },
    [
      { entered_at: T + 1000, exited_at: T + 5 * HOUR + 1000 },
      // Squeezed after the last exit until the clock catches up, in order.
      { entered_at: T + 5 * HOUR + 1000, exited_at: T + 5 * HOUR + 1001 },
    ],
    'outside',
  ],
];

const staysOf = (engine: TestEngine) =>
  engine.rows('SELECT entered_at, exited_at FROM sessions ORDER BY entered_at, id') as unknown as StayRow[];

describe('stays of one place', () => {
  it.each(scenarios)('stay ordered with %s', async (_, scenario, stays, state) => {
    const clock = { now: 1_750_000_000_000 };
    // The clock starts far ahead of T, so in a scenario that leaves it alone old readings are
    // late, not a sign of a clock set back.
    const engine = await aTestEngine({ now: () => clock.now });
    await loggedInWithWork(engine);
    await scenario(engine, clock);
    const recorded = staysOf(engine);
    expect(recorded).toEqual(stays);
    // Checks the recorded rows against the rule itself, apart from the literal times in the table.
    expect(
      stayFault(recorded.map((s) => ({ enteredAt: s.entered_at, exitedAt: s.exited_at }))),
    ).toBeUndefined();
    expect(engine.rows('SELECT state FROM place_state')[0]?.['state']).toBe(state);
    // Each event queued once, at the time of its stay's bound.
    expect(engine.rows('SELECT type, time FROM pending_events ORDER BY time, type')).toEqual(
      stays
        .flatMap((s) => [
          { type: 'entry', time: s.entered_at },
          ...(s.exited_at === null ? [] : [{ type: 'exit', time: s.exited_at }]),
        ])
        .sort((a, b) => a.time - b.time || (a.type < b.type ? -1 : 1)),
    );
  });

  describe('after an upload and a restore on a second phone', () => {
    const server = aServerStandIn();

    // Only the steps are taken from the row. The expected stays are those of the first phone, so
    // this checks the round trip through the server.
    it.each(scenarios)('come back as they were, with no open stay, after %s', async (_, scenario) => {
      const { accessToken, refreshToken } = await server.account();
      const clock = { now: 1_750_000_000_000 };
      const first = await aTestEngine({ http, now: () => clock.now });
      await first.core.init();
      await first.core.setAuth({
        baseUrl: server.url,
        access: accessToken,
        refresh: refreshToken,
        user: '{}',
      });
      await first.core.savePlace(WORK);
      await scenario(first, clock);
      await first.core.sync();
      // Nothing may be left in the queue here, or the history read next would lack events and the
      // comparison would fail for another reason.
      expect(await first.core.status()).toMatchObject({ pendingEvents: 0 });

      const get = async (path: string) =>
        (await nodeFetch(server.url + path, { headers: { Authorization: `Bearer ${accessToken}` } })).json();
      const places = (await get('/places?include_deleted=true')) as Record<string, unknown>[];
      const events = (await get('/events?limit=5000')) as Record<string, unknown>[];
      // The second engine starts empty and gets its stays from the imported events alone, so entry
      // and exit pairs one millisecond apart must survive the journey as text.
      const second = await aTestEngine();
      await second.core.init();
      await second.core.importData({
        places: places.map(placeForEngine),
        events: events.map(eventForEngine),
      });
      expect(staysOf(second)).toEqual(staysOf(first));
      expect(second.rows("SELECT * FROM place_state WHERE state = 'inside'")).toEqual([]);
    });
  });
});
