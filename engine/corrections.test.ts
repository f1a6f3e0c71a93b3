/*
 * Drives a test engine through its public channel and checks what hand-made corrections leave in
 * the sessions and pending_events tables. Position readings create stays by the presence rule, a
 * correction then changes them, and assertions read the rows back with plain SQL. Later groups let
 * corrections meet further readings, travel through an upload and a restore into a second engine,
 * and upgrade an older database. A settable clock matters throughout, because corrections are
 * stamped with the engine's current time and refused when they reach past it.
 */
import { placeForEngine, eventForEngine } from '../src/account/restore';
import { nodeFetch } from '../src/test-support/node-fetch';
import { aServerStandIn } from '../src/test-support/server-stand-in';
import type { ChannelMap } from '../src/platform/engine/types';
import { stayText, threeYearsBefore } from './corrections';
import type { Http } from './ports';
import { SCHEMA_VERSION } from './schema';
import { selectAll, sqlJsPort } from './sqljs-port';
import { aBlankDatabase, aTestEngine, loggedInWithWork, type TestEngine, WORK } from './testing/test-ports';

/**
 * Real network calls, for the test that uploads to the test server; engines created without this
 * option keep the test engine's own http.
 */
const http: Http = (url, init) => nodeFetch(url, init);
/**
 * Minutes east of UTC, so negative here. `at` subtracts it: at(15, 15) is 15:00 local, which
 * becomes 18:00 UTC.
 */
const OFFSET = -180;
/** A wall-clock time in December 2025 at the test engine's offset (UTC−3). */
const at = (day: number, hours: number, minutes = 0) =>
  Date.UTC(2025, 11, day, hours, minutes) - OFFSET * 60_000;
/**
 * Sunday or not, this is 15/12 at 15:00 local: corrections on 14/12 lie in the past, while an exit
 * at 16:00 on 15/12 is already in the future.
 */
const NOW = at(15, 15);

/** An engine whose clock reads `clock.now`, logged in with the test place and two closed stays on 14/12. */
async function anEngine(options: { http?: Http; baseUrl?: string } = {}) {
  // An object rather than a plain number, so that a test can assign `clock.now` later and the
  // engine's closure sees the new time.
  const clock = { now: NOW };
  const engine = await aTestEngine({ now: () => clock.now, ...(options.http ? { http: options.http } : {}) });
  await loggedInWithWork(engine, options.baseUrl);
  return { engine, clock };
}

/** Two stays by the presence rule: readings in, then out. */
async function visit(engine: TestEngine, from: number, to: number) {
  // The second argument places the reading: 0 counts as inside the place and 400 as outside. Two
  // readings a minute apart confirm a crossing, and the stay takes the time of the second: from
  // 08:10 means readings at 08:09 and 08:10 and an entry at 08:10.
  await engine.core.handleReadings([engine.at(from - 60_000, 0), engine.at(from, 0)]);
  await engine.core.handleReadings([engine.at(to - 60_000, 400), engine.at(to, 400)]);
}

/**
 * Ordered by entry time, so expected lists follow the calendar and not the order in which rows
 * were inserted.
 */
const stays = (engine: TestEngine) =>
  engine.rows('SELECT entered_at, exited_at, edited FROM sessions ORDER BY entered_at');
/**
 * Looks a stay up by its current entry time. Once a correction has moved the entry, the old time
 * finds no row and the cast hides an undefined id, so pass the time as it stands now.
 */
const stayIdAt = (engine: TestEngine, enteredAt: number) =>
  engine.rows(`SELECT id FROM sessions WHERE entered_at = ${enteredAt}`)[0]?.['id'] as number;

describe('corrections', () => {
  it("fixes a stay's times, marks it edited and queues a correction superseding its entry", async () => {
    const { engine } = await anEngine();
    await visit(engine, at(14, 8, 10), at(14, 12));
    const changes = jest.fn();
    // Subscribed only after the visit, so changes caused by the readings are not counted below.
    engine.core.listen('lirva/changes', { onEvent: changes, onError: () => {} });
    const stayId = stayIdAt(engine, at(14, 8, 10));
    await engine.core.correctStay({ stayId, enteredAt: at(14, 8), exitedAt: at(14, 17, 30) });
    expect(stays(engine)).toEqual([{ entered_at: at(14, 8), exited_at: at(14, 17, 30), edited: 1 }]);
    // Reading this after the correction is fine: correctStay writes the new event's id to
    // revision_id and leaves entry_event_id alone.
    const entryId = engine.rows('SELECT entry_event_id FROM sessions')[0]?.['entry_event_id'];
    // The event's time is when the correction was made, not when the stay took place. Details are
    // compared as a string, so the key order matters too: supersedes, enteredAt, exitedAt.
    expect(engine.rows("SELECT type, time, details FROM pending_events WHERE type = 'correction'")).toEqual([
      {
        type: 'correction',
        time: NOW,
        details: JSON.stringify({
          supersedes: entryId,
          enteredAt: '2025-12-14T08:00:00.000-03:00',
          exitedAt: '2025-12-14T17:30:00.000-03:00',
        }),
      },
    ]);
    // One correction updates the stay and queues an event, yet listeners hear of it once.
    expect(changes).toHaveBeenCalledTimes(1);
    // A second correction supersedes the first, not the entry.
    await engine.core.correctStay({ stayId, enteredAt: at(14, 8, 5), exitedAt: at(14, 17, 30) });
    // Both corrections carry the same time, NOW, so only the id can order them; this relies on the
    // test engine's ids sorting in the order they were made.
    const [first, second] = engine.rows(
      "SELECT id, details FROM pending_events WHERE type = 'correction' ORDER BY id",
    );
    expect(JSON.parse(second!['details'] as string)).toMatchObject({ supersedes: first!['id'] });
  });

  it('adds a forgotten stay and removes a false one', async () => {
    const { engine } = await anEngine();
    await visit(engine, at(14, 8, 10), at(14, 12));
    await engine.core.addStay({ placeId: 'p1', enteredAt: at(14, 13), exitedAt: at(14, 18) });
    expect(stays(engine)).toEqual([
      { entered_at: at(14, 8, 10), exited_at: at(14, 12), edited: 0 },
      { entered_at: at(14, 13), exited_at: at(14, 18), edited: 1 },
    ]);
    await engine.core.removeStay({ stayId: stayIdAt(engine, at(14, 8, 10)) });
    expect(stays(engine)).toEqual([{ entered_at: at(14, 13), exited_at: at(14, 18), edited: 1 }]);
    // Removing the stay deletes its session row but not its entry and exit events. Those sort
    // first by their own times on 14/12; the correction and the removal share NOW and are ordered
    // by id.
    expect(engine.rows('SELECT type FROM pending_events ORDER BY time, id').map((r) => r['type'])).toEqual([
      'entry',
      'exit',
      'correction',
      'removal',
    ]);
    expect(await engine.core.status()).toMatchObject({ pendingEvents: 4 });
  });

  // The place has a closed stay 14/12 08:10–12:00 and an open one since 15/12 09:00.
  it.each<[string, 'correct' | 'correctOpen' | 'add', number, number | null, string]>([
    ['an exit before the entry', 'correct', at(14, 12), at(14, 8, 10), 'A saída deve ser depois da entrada'],
    ['an exit at the entry', 'add', at(13, 9), at(13, 9), 'A saída deve ser depois da entrada'],
    ['an exit in the future', 'add', at(15, 14), at(15, 16), 'A saída não pode ser no futuro'],
    [
      'the open stay moved into the future',
      'correctOpen',
      at(15, 15, 1),
      null,
      'A entrada não pode ser no futuro',
    ],
    [
      'an entry over three years back',
      'add',
      at(14, 8) - 3 * 366 * 86_400_000,
      at(13, 8),
      'O registro não pode ser de mais de três anos atrás',
    ],
    ['a stay over another', 'add', at(14, 11), at(14, 13), 'Sobrepõe o registro de 14/12, 08:10–12:00'],
    ['a stay around another', 'add', at(14, 7), at(14, 13), 'Sobrepõe o registro de 14/12, 08:10–12:00'],
    [
      'a stay after the open one began',
      'add',
      at(15, 10),
      at(15, 11),
      'Sobrepõe o registro de 15/12, 09:00–agora',
    ],
    [
      'the closed stay moved over the open one',
      'correct',
      at(14, 8, 10),
      at(15, 9, 30),
      'Sobrepõe o registro de 15/12, 09:00–agora',
    ],
    [
      'the open stay moved back over the closed one',
      'correctOpen',
      at(14, 11),
      null,
      'Sobrepõe o registro de 14/12, 08:10–12:00',
    ],
    ['a closed stay opened again', 'correct', at(14, 8, 10), null, 'Informe a saída'],
  ])('refuses %s, changing nothing', async (_, kind, enteredAt, exitedAt, message) => {
    const { engine } = await anEngine();
    await visit(engine, at(14, 8, 10), at(14, 12));
    // Opens a second stay at 09:00 on 15/12 and leaves it running, which the overlap cases and the
    // `correctOpen` cases need.
    await engine.core.handleReadings([engine.at(at(15, 8, 59), 0), engine.at(at(15, 9), 0)]);
    const before = { stays: stays(engine), pending: engine.rows('SELECT * FROM pending_events') };
    // For corrections the kind selects the target: `correct` takes the closed stay of 08:10,
    // `correctOpen` the running one of 09:00.
    const call =
      kind === 'add'
        ? engine.core.addStay({ placeId: 'p1', enteredAt, exitedAt })
        : engine.core.correctStay({
            stayId: stayIdAt(engine, kind === 'correct' ? at(14, 8, 10) : at(15, 9)),
            enteredAt,
            exitedAt,
          });
    // Hand-made corrections get no tolerance: with the clock at 15:00, an entry at 15:01 is
    // already refused. Reopening a closed stay is refused before the shared rules run, hence its
    // separate sentence.
    await expect(call).rejects.toMatchObject({ code: 'E_REFUSED', message });
    // Both tables are compared, since a refusal that still queued its event would send the server
    // a correction this device never applied.
    expect({ stays: stays(engine), pending: engine.rows('SELECT * FROM pending_events') }).toEqual(before);
  });

  it('answers E_NOT_FOUND for a stay or place that is gone, and a bad argument names its key', async () => {
    const { engine } = await anEngine();
    await expect(engine.core.removeStay({ stayId: 99 })).rejects.toMatchObject({ code: 'E_NOT_FOUND' });
    // The place is looked up before the times are checked, so an unknown place gives E_NOT_FOUND
    // and not a rule's refusal.
    await expect(
      engine.core.addStay({ placeId: 'nenhum', enteredAt: at(14, 8), exitedAt: at(14, 9) }),
    ).rejects.toMatchObject({ code: 'E_NOT_FOUND', message: 'Local não encontrado' });
    // Stay 1 does not exist either, but arguments are parsed before the row is read, so the error
    // is about the key.
    await expect(engine.core.correctStay({ stayId: 1, enteredAt: 'ontem', exitedAt: null })).rejects.toThrow(
      '"enteredAt" must be an integer',
    );
  });

  it('writes another stay and its day as "14/12, 22:00–15/12, 02:00", and counts three years by the calendar', () => {
    const offset = () => OFFSET;
    // A stay that crosses midnight needs the date on both ends; one within a single day shows it
    // once, as in "14/12, 08:10–12:00".
    expect(stayText({ enteredAt: at(14, 22), exitedAt: at(15, 2) }, offset)).toBe(
      '14/12, 22:00–15/12, 02:00',
    );
    // 15:00 local on 15/12/2022 is 18:00 UTC. The span holds 29/02/2024 and so has 1096 days;
    // subtracting 3 × 365 would land on 16/12 instead.
    expect(threeYearsBefore(NOW, offset)).toBe(Date.UTC(2022, 11, 15, 18));
  });
});

describe('corrections and the presence rule', () => {
  it("correcting the open stay's entry while inside keeps it open, and the next exit ends it", async () => {
    const { engine, clock } = await anEngine();
    await engine.core.handleReadings([engine.at(at(15, 8, 59), 0), engine.at(at(15, 9), 0)]);
    await engine.core.correctStay({
      stayId: stayIdAt(engine, at(15, 9)),
      enteredAt: at(15, 8),
      exitedAt: null,
    });
    // Another reading inside must continue the corrected stay, not open a second one beside it.
    await engine.core.handleReadings([engine.at(at(15, 14), 0)]);
    expect(stays(engine)).toEqual([{ entered_at: at(15, 8), exited_at: null, edited: 1 }]);
    clock.now = at(15, 18);
    // The exit has to find the open row although its entry was moved to 08:00. It fills in
    // exited_at and leaves `edited` at 1.
    await engine.core.handleReadings([engine.at(at(15, 17, 59), 400), engine.at(at(15, 18), 400)]);
    expect(stays(engine)).toEqual([{ entered_at: at(15, 8), exited_at: at(15, 18), edited: 1 }]);
  });

  it.each<[string, (engine: TestEngine, stayId: number) => Promise<unknown>]>([
    ['removing', (engine, stayId) => engine.core.removeStay({ stayId })],
    [
      'ending',
      (engine, stayId) => engine.core.correctStay({ stayId, enteredAt: at(15, 9), exitedAt: at(15, 10) }),
    ],
  ])('%s the open stay while inside starts no new stay until the next exit and entry', async (_, change) => {
    const { engine, clock } = await anEngine();
    await engine.core.handleReadings([engine.at(at(15, 8, 59), 0), engine.at(at(15, 9), 0)]);
    await change(engine, stayIdAt(engine, at(15, 9)));
    // Taken after the change: no stays when the open one was removed, one from 09:00 to 10:00 when
    // it was ended.
    const kept = stays(engine);
    await engine.core.handleReadings([engine.at(at(15, 14), 0), engine.at(at(15, 14, 30), 0)]);
    expect(stays(engine)).toEqual(kept);
    // Corrections write sessions and pending_events but not place_state. Because the place still
    // counts as inside, the readings at 14:00 and 14:30 are no new entry.
    expect(engine.rows('SELECT state FROM place_state')).toEqual([{ state: 'inside' }]);
    clock.now = at(15, 20);
    // This exit finds no open stay. It must leave the hand-set 10:00 exit as it is, yet still move
    // the place out of `inside` so that the next entry counts.
    await engine.core.handleReadings([engine.at(at(15, 15), 400), engine.at(at(15, 15, 1), 400)]);
    expect(stays(engine)).toEqual(kept);
    await engine.core.handleReadings([engine.at(at(15, 19), 0), engine.at(at(15, 19, 1), 0)]);
    expect(stays(engine)).toEqual([...kept, { entered_at: at(15, 19, 1), exited_at: null, edited: 0 }]);
  });
});

describe('corrections upload and restore', () => {
  const server = aServerStandIn();

  // Fetches the account's history in the form importData takes. Deleted places are requested as
  // well, because events may still refer to them.
  async function serverHistory(access: string): Promise<{ places: ChannelMap[]; events: ChannelMap[] }> {
    const get = async (path: string) =>
      (await (
        await nodeFetch(server.url + path, { headers: { Authorization: `Bearer ${access}` } })
      ).json()) as Record<string, unknown>[];
    return {
      places: (await get('/places?include_deleted=true')).map(placeForEngine),
      events: (await get('/events?limit=5000')).map(eventForEngine),
    };
  }

  it('gives a second engine exactly the corrected stays, also after the next exit and a second restore', async () => {
    const { accessToken, refreshToken } = await server.account();
    const clock = { now: NOW };
    // The only engine here that talks to the server. It is opened first, then given its tokens,
    // and only then records anything.
    const phone = await aTestEngine({ http, now: () => clock.now });
    await phone.core.init();
    await phone.core.setAuth({ baseUrl: server.url, access: accessToken, refresh: refreshToken, user: '{}' });
    await phone.core.savePlace(WORK);
    await visit(phone, at(13, 8), at(13, 12));
    await visit(phone, at(14, 8, 10), at(14, 12));
    await visit(phone, at(14, 14), at(14, 14, 20));
    await phone.core.handleReadings([phone.at(at(15, 8, 59), 0), phone.at(at(15, 9), 0)]);
    // Fixed exit, a drive past removed, a forgotten afternoon, the open stay's entry moved.
    await phone.core.correctStay({
      stayId: stayIdAt(phone, at(14, 8, 10)),
      enteredAt: at(14, 8, 10),
      exitedAt: at(14, 13),
    });
    // A second correction of the same stay, still found at 08:10 because the first moved only its
    // exit. The restore therefore has to follow a chain of two: entry, first correction, second
    // correction.
    await phone.core.correctStay({
      stayId: stayIdAt(phone, at(14, 8, 10)),
      enteredAt: at(14, 8),
      exitedAt: at(14, 13),
    });
    await phone.core.removeStay({ stayId: stayIdAt(phone, at(14, 14)) });
    await phone.core.addStay({ placeId: 'p1', enteredAt: at(12, 9), exitedAt: at(12, 17) });
    await phone.core.correctStay({
      stayId: stayIdAt(phone, at(15, 9)),
      enteredAt: at(15, 8, 30),
      exitedAt: null,
    });
    // Then the user leaves: the corrected open stay ends by the presence rule.
    clock.now = at(15, 18);
    await phone.core.handleReadings([phone.at(at(15, 17, 59), 400), phone.at(at(15, 18), 400)]);
    // Awaited directly, unlike syncNow, which returns before the upload has finished; the history
    // must be complete on the server before it is read.
    await phone.core.sync();
    expect(await phone.core.status()).toMatchObject({ pendingEvents: 0 });

    const expected = [
      { entered_at: at(12, 9), exited_at: at(12, 17), edited: 1 },
      { entered_at: at(13, 8), exited_at: at(13, 12), edited: 0 },
      { entered_at: at(14, 8), exited_at: at(14, 13), edited: 1 },
      { entered_at: at(15, 8, 30), exited_at: at(15, 18), edited: 1 },
    ];
    expect(stays(phone)).toEqual(expected);

    // Gets no http option: the test itself downloads the history and hands it over through
    // importData.
    const second = await aTestEngine({ now: () => clock.now });
    await second.core.init();
    const history = await serverHistory(accessToken);
    await second.core.importData(history);
    // Importing the same history twice must neither duplicate stays nor apply a correction again.
    await second.core.importData(history);
    expect(stays(second)).toEqual(expected);
    // Restored events came from the server, so none of them may be queued for upload again.
    expect(second.rows('SELECT * FROM pending_events')).toEqual([]);
    // A restored stay corrects on, superseding the restored revision.
    await second.core.correctStay({
      stayId: stayIdAt(second, at(14, 8)),
      enteredAt: at(14, 8),
      exitedAt: at(14, 12),
    });
    // The phone's revision_id is the id of its second correction. The restored stay must hold the
    // same id, or its next correction would supersede the wrong event.
    const revision = phone.rows(`SELECT revision_id FROM sessions WHERE entered_at = ${at(14, 8)}`)[0]?.[
      'revision_id'
    ];
    const [correction] = second.rows("SELECT details FROM pending_events WHERE type = 'correction'");
    expect(JSON.parse(correction!['details'] as string)).toMatchObject({ supersedes: revision });
  });

  it('takes a correction made elsewhere over the stays this phone already holds', async () => {
    const { engine } = await anEngine();
    // The timestamp is no readable date, and the import accepts it: the stays' times come from
    // `time`.
    const event = (id: string, type: string, time: number, more: Record<string, unknown> = {}) => ({
      id,
      placeId: 'p1',
      type,
      time,
      timestamp: 'x',
      ...more,
    });
    const history = [
      event('e1', 'entry', at(14, 8)),
      event('e2', 'exit', at(14, 12)),
      event('e3', 'entry', at(14, 13)),
    ];
    // First import, without corrections: the engine now holds two closed stays, 08:00–12:00 and
    // 13:00–14:00.
    await engine.core.importData({ places: [], events: [...history, event('e4', 'exit', at(14, 14))] });
    const corrections = [
      event('c1', 'correction', at(15, 10), {
        supersedes: 'e1',
        enteredAt: '2025-12-14T07:00:00-03:00',
        exitedAt: '2025-12-14T11:00:00-03:00',
      }),
      event('r1', 'removal', at(15, 11), { supersedes: 'e3' }),
    ];
    // A restore brings the whole log again, not just the news. The correction moves e1's stay to
    // 07:00–11:00 and the removal drops e3's, although both rows already exist here.
    await engine.core.importData({
      places: [],
      events: [...history, event('e4', 'exit', at(14, 14)), ...corrections],
    });
    expect(stays(engine)).toEqual([{ entered_at: at(14, 7), exited_at: at(14, 11), edited: 1 }]);
  });

  it("keeps an unsent correction here over the server's older copy of the stay", async () => {
    const { engine } = await anEngine();
    const entry = { id: 'e1', placeId: 'p1', type: 'entry', time: at(14, 8), timestamp: 'x' };
    const exit = { id: 'e2', placeId: 'p1', type: 'exit', time: at(14, 12), timestamp: 'x' };
    await engine.core.importData({ places: [], events: [entry, exit] });
    await engine.core.correctStay({
      stayId: stayIdAt(engine, at(14, 8)),
      enteredAt: at(14, 9),
      exitedAt: at(14, 12),
    });
    // The server's log does not yet know of the correction, so replaying it alone would put the
    // entry back to 08:00.
    await engine.core.importData({ places: [], events: [entry, exit] });
    expect(stays(engine)).toEqual([{ entered_at: at(14, 9), exited_at: at(14, 12), edited: 1 }]);
    await engine.core.removeStay({ stayId: stayIdAt(engine, at(14, 9)) });
    // With the row gone, only the unsent removal tells the import that e1's stay must not be
    // created again.
    await engine.core.importData({ places: [], events: [entry, exit] });
    expect(stays(engine)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unreadable time', { enteredAt: 'ontem', exitedAt: null }],
    ['a missing exit', { enteredAt: '2025-12-14T08:00:00-03:00' }],
    ['a removal superseding nothing', { type: 'removal', supersedes: null }],
  ])('refuses a restore holding a correction with %s, writing nothing', async (_, change) => {
    const engine = await aTestEngine();
    await engine.core.init();
    // `change` is spread last, so it can replace the type as well as add times. A missing exitedAt
    // differs from null: null means a stay still open, a missing key is an error.
    const events = [
      { id: 'e1', placeId: 'p1', type: 'entry', time: 100, timestamp: 'x' },
      { id: 'c1', placeId: 'p1', type: 'correction', time: 200, timestamp: 'x', supersedes: 'e1', ...change },
    ];
    await expect(
      engine.core.importData({ places: [WORK], events: events as ChannelMap[] }),
    ).rejects.toThrow();
    // The entry and the place are valid by themselves; neither may be stored when another event in
    // the same restore is refused.
    expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
    expect(engine.rows('SELECT COUNT(*) AS n FROM places')).toEqual([{ n: 0 }]);
  });
});

describe('a file from before corrections', () => {
  it('gets the new columns and keeps its stays and unsent events', async () => {
    const db = await aBlankDatabase();
    // The old layout: sessions without `edited` and `revision_id`, pending_events without
    // `details`, and user_version 1 to mark it as such.
    db.exec(`CREATE TABLE sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, place_id TEXT NOT NULL,
        entered_at INTEGER NOT NULL, exited_at INTEGER, entry_event_id TEXT UNIQUE);
      CREATE TABLE pending_events (id TEXT PRIMARY KEY, place_id TEXT NOT NULL, type TEXT NOT NULL,
        time INTEGER NOT NULL, tz_offset_minutes INTEGER NOT NULL);
      INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id) VALUES ('p1', 100, 200, 'e1');
      INSERT INTO pending_events VALUES ('e1', 'p1', 'entry', 100, -180);
      PRAGMA user_version = 1;`);
    // Runs the engine on this same database, so the upgrade happens during init and can be
    // inspected through `db`.
    const engine = await aTestEngine({ sql: () => sqlJsPort(db) });
    await engine.core.init();
    expect(db.exec('PRAGMA user_version')[0]?.values).toEqual([[SCHEMA_VERSION]]);
    // With revision_id null, a later correction falls back to the entry event e1 as the one it
    // supersedes, so stays from before the upgrade can be corrected too.
    expect(selectAll(db, 'SELECT entered_at, exited_at, edited, revision_id FROM sessions')).toEqual([
      { entered_at: 100, exited_at: 200, edited: 0, revision_id: null },
    ]);
    // Null details add no keys to the upload, so an old unsent entry is sent just as a plain
    // entry.
    expect(selectAll(db, 'SELECT id, details FROM pending_events')).toEqual([{ id: 'e1', details: null }]);
  });
});
