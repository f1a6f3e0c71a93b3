/*
 * Runs corrections through a real server on the loopback interface and through an engine that
 * restores the account, and checks that both judge them alike. `anAccount` uploads a place and two
 * closed stays, `call` sends corrections built by `correction`, and `restoreOn` downloads the
 * account into a new engine whose `sessions` rows are compared. Events given to `restoreOn` as
 * `extra` go straight into the import, so they reach the replay without passing the server's
 * checks. The server and its clock are shared by the tests, so the clock is reset before each one
 * and the accounts are created fresh.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../dev/server/app';
import { eventForEngine, placeForEngine } from '../src/account/restore';
import type { ChannelMap } from '../src/platform/engine/types';
import { nodeFetch } from '../src/test-support/node-fetch';
import type { Http } from './ports';
import { stayFault } from './stay-rules';
import { aTestEngine, type TestEngine, WORK } from './testing/test-ports';

const http: Http = (url, init) => nodeFetch(url, init);
/**
 * Minutes from UTC, negative to the west. `at` subtracts it, so `at(14, 8)` is 11:00 UTC.
 */
const OFFSET = -180;
/** A wall-clock time in December 2025 at UTC−3. */
const at = (day: number, hours: number, minutes = 0) =>
  Date.UTC(2025, 11, day, hours, minutes) - OFFSET * 60_000;
/**
 * Shifting by the offset makes `toISOString` print the local wall clock, and the true offset then
 * replaces the Z: `at(14, 8)` gives 2025-12-14T08:00:00.000-03:00.
 */
const iso = (ms: number) => new Date(ms + OFFSET * 60_000).toISOString().replace('Z', '-03:00');
/**
 * 15/12 at 15:00: times on the 14th are past, those on the 16th are in the future.
 */
const NOW = at(15, 15);

type Json = Record<string, unknown>;

let app: FastifyInstance;
let url = '';
/**
 * An object, so that the closure given to the server reads whatever `now` holds at the time of the
 * call.
 */
const serverClock = { now: NOW };
beforeAll(async () => {
  app = buildServer({ dbPath: ':memory:', now: () => serverClock.now }).app;
  // Port 0 lets the system pick a free one, so the address can be read only after `listen`
  // resolves.
  await app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(() => app.close());
beforeEach(() => {
  serverClock.now = NOW;
});

/**
 * Leaving out `body` makes it a GET. A refusal is returned like a success, so tests can check its
 * status and detail.
 */
async function call(path: string, access: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const response = await nodeFetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * A deletion also moves `updatedAt`, as a later edit of the place would.
 */
const serverPlace = (deletedAt: number | null = null) => ({
  ...WORK,
  createdAt: iso(at(1, 8)),
  updatedAt: iso(deletedAt ?? at(1, 8)),
  deletedAt: deletedAt === null ? null : iso(deletedAt),
});
const crossing = (id: string, type: 'entry' | 'exit', time: number) => ({
  id,
  placeId: 'p1',
  type,
  timestamp: iso(time),
});
/** Two stays on 14/12: 08:00–12:00 (entry e1) and 13:00–17:00 (entry e2). */
const HISTORY = [
  crossing('e1', 'entry', at(14, 8)),
  crossing('x1', 'exit', at(14, 12)),
  crossing('e2', 'entry', at(14, 13)),
  crossing('x2', 'exit', at(14, 17)),
];
/**
 * The same two stays as `sessions` rows, in the entry order `staysOf` returns.
 */
const BASE_STAYS = [
  { entered_at: at(14, 8), exited_at: at(14, 12) },
  { entered_at: at(14, 13), exited_at: at(14, 17) },
];

/** A fresh account holding the place and the two stays; answers its access token. */
async function anAccount(deletedAt: number | null = null): Promise<string> {
  // The random email keeps registrations apart, since all accounts live in one database.
  const response = await nodeFetch(`${url}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Eva',
      email: `eva${Math.random()}@example.com`,
      password: 'senha-da-eva',
      timezone: 'America/Sao_Paulo',
    }),
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  // The place goes up before the events that name it. The checks here make a broken setup fail at
  // once, not later as a puzzling difference in stays.
  expect((await call('/sync/places', accessToken, { places: [serverPlace(deletedAt)] })).status).toBe(200);
  expect((await call('/sync/events', accessToken, { events: HISTORY })).status).toBe(200);
  return accessToken;
}

/** What a phone restoring the account gets, with `extra` events (written before the checks existed). */
async function restoreOn(access: string, extra: Json[] = []): Promise<TestEngine> {
  const engine = await aTestEngine({ now: () => NOW });
  await engine.core.init();
  // Deleted places are asked for too: the replay needs a place's deletion time to skip a
  // correction that ends after it.
  const places = ((await call('/places?include_deleted=true', access)).body as unknown as Json[]).map(
    placeForEngine,
  );
  const events = ((await call('/events', access)).body as unknown as Json[]).map(eventForEngine);
  // `extra` takes the same conversion as the downloaded events and comes after them in the list,
  // whatever its timestamps say.
  await engine.core.importData({ places, events: [...events, ...extra.map(eventForEngine)] as ChannelMap[] });
  return engine;
}

const staysOf = (engine: TestEngine) =>
  engine.rows('SELECT entered_at, exited_at FROM sessions ORDER BY entered_at') as {
    entered_at: number;
    exited_at: number | null;
  }[];

/** Nothing impossible: every stay an instant span in order, none overlapping another. */
function expectPossible(engine: TestEngine) {
  // `stayFault` takes camelCase fields, so the row names are converted first; undefined means it
  // found no fault.
  const stays = staysOf(engine).map((s) => ({ enteredAt: s.entered_at, exitedAt: s.exited_at }));
  expect(stayFault(stays)).toBeUndefined();
}

/**
 * `made` is the correction's own timestamp: it sets the place in the replay order and is the "now"
 * its times are checked against. Without `supersedes` in `more`, the correction adds a stay
 * instead of changing one.
 */
const correction = (id: string, made: number, more: Json) => ({
  id,
  placeId: 'p1',
  type: 'correction',
  timestamp: iso(made),
  ...more,
});

describe('damaged corrections', () => {
  // Each row gives a name, the correction's own keys and the message expected. In the open
  // correction of e2, the null exit takes the recorded one, 14/12 17:00, which lies before the new
  // entry on 16/12. The added stay of 11:00–14:00 meets both recorded stays, and the message names
  // the earlier.
  it.each<[string, Json, string]>([
    [
      'an exit before its entry',
      { supersedes: 'e1', enteredAt: iso(at(14, 12)), exitedAt: iso(at(14, 8)) },
      'A saída deve ser depois da entrada',
    ],
    [
      'a stay of no length',
      { supersedes: 'e1', enteredAt: iso(at(14, 8)), exitedAt: iso(at(14, 8)) },
      'A saída deve ser depois da entrada',
    ],
    [
      'an exit in the year 9000',
      { supersedes: 'e1', enteredAt: iso(at(14, 8)), exitedAt: '9000-01-01T00:00:00.000-03:00' },
      'A saída não pode ser no futuro',
    ],
    [
      'an added stay overlapping a recorded one',
      { enteredAt: iso(at(14, 11)), exitedAt: iso(at(14, 14)) },
      'Sobrepõe o registro de 14/12, 08:00–12:00',
    ],
    [
      'a stay moved over its neighbour',
      { supersedes: 'e1', enteredAt: iso(at(14, 8)), exitedAt: iso(at(14, 13, 30)) },
      'Sobrepõe o registro de 14/12, 13:00–17:00',
    ],
    [
      'an open correction moved past its exit',
      { supersedes: 'e2', enteredAt: iso(at(16, 8)), exitedAt: null },
      'A saída deve ser depois da entrada',
    ],
    [
      'an exit in the future',
      { supersedes: 'e2', enteredAt: iso(at(14, 13)), exitedAt: iso(at(16, 8)) },
      'A saída não pode ser no futuro',
    ],
    [
      'an entry more than three years back',
      { supersedes: 'e1', enteredAt: iso(at(1, 8) - 3 * 366 * 86_400_000), exitedAt: iso(at(14, 12)) },
      'O registro não pode ser de mais de três anos atrás',
    ],
    ['an added stay without its exit', { enteredAt: iso(at(14, 18)), exitedAt: null }, 'Informe a saída'],
    [
      'a correction of an event the account does not hold',
      { supersedes: 'nobody', enteredAt: iso(at(14, 8)), exitedAt: iso(at(14, 9)) },
      'Registro não encontrado',
    ],
  ])('refuses %s on the server, naming it, and a restore skips it', async (_, keys, message) => {
    const access = await anAccount();
    const bad = correction('c-bad', NOW, keys);
    // A valid stay on a day with no others, to show what happens to a good correction sent along
    // with a bad one.
    const fine = correction('c-fine', NOW, { enteredAt: iso(at(13, 8)), exitedAt: iso(at(13, 9)) });
    const answer = await call('/sync/events', access, { events: [fine, bad] });
    expect(answer.status).toBe(422);
    // The 1 in `loc` is the position of `bad` in the batch. One bad event refuses the request,
    // though `fine` came first.
    expect(answer.body['detail']).toEqual([
      { loc: ['body', 'events', 1, 'type'], msg: message, type: expect.any(String) },
    ]);
    expect((await call('/sync/events', access, { events: [fine] })).body).toEqual({ saved: 1 });
    // The same correction from before the checks: the restore skips it and counts it.
    const engine = await restoreOn(access, [bad]);
    // `fine` comes from the server and sorts first, being on the 13th; the recorded stays are as
    // the crossings made them.
    expect(staysOf(engine)).toEqual([{ entered_at: at(13, 8), exited_at: at(13, 9) }, ...BASE_STAYS]);
    expectPossible(engine);
    // A correction of an unknown event is not counted: no stay's chain reaches it, so the replay
    // never tries it and has nothing to skip.
    if (message !== 'Registro não encontrado') {
      expect(engine.rows("SELECT value FROM meta WHERE key = 'skippedCorrections'")).toEqual([
        { value: '1' },
      ]);
    }
  });

  it('refuses an open stay moved into the future, and a restore keeps it where it was', async () => {
    const access = await anAccount();
    const open = crossing('e3', 'entry', at(15, 9));
    expect((await call('/sync/events', access, { events: [open] })).status).toBe(200);
    // e3 has no exit, so the candidate stays open and its entry is what breaks the rule: 16/12
    // 08:00 against a "now" of 15/12 15:00.
    const bad = correction('c1', NOW, { supersedes: 'e3', enteredAt: iso(at(16, 8)), exitedAt: null });
    const answer = await call('/sync/events', access, { events: [bad] });
    expect(answer.body['detail']).toMatchObject([{ msg: 'A entrada não pode ser no futuro' }]);
    const engine = await restoreOn(access, [bad]);
    expect(staysOf(engine)).toEqual([...BASE_STAYS, { entered_at: at(15, 9), exited_at: null }]);
  });

  it('refuses a correction stamped ahead of the server clock beyond the phone-clock tolerance', async () => {
    const access = await anAccount();
    const keys = { supersedes: 'e1', enteredAt: iso(at(14, 8)), exitedAt: iso(at(14, 11)) };
    // The keys are the same valid ones in both uploads, so the stamp alone decides: six minutes
    // ahead is refused, four is accepted.
    const ahead = await call('/sync/events', access, { events: [correction('c1', NOW + 6 * 60_000, keys)] });
    expect(ahead.status).toBe(422);
    const fast = await call('/sync/events', access, { events: [correction('c2', NOW + 4 * 60_000, keys)] });
    expect(fast.body).toEqual({ saved: 1 });
  });

  it('keeps the version before a skipped one, and applies the valid one after it', async () => {
    const access = await anAccount();
    // c1 applies (07:00–12:00), c2 is skipped because it exits at 08:00 before entering at 09:00,
    // and c3 gives 09:00–11:00. c3 names the skipped c2, yet still applies: a chain follows
    // `supersedes` whether or not the version named was accepted.
    const engine = await restoreOn(access, [
      correction('c1', at(15, 9), { supersedes: 'e1', enteredAt: iso(at(14, 7)), exitedAt: iso(at(14, 12)) }),
      correction('c2', at(15, 10), { supersedes: 'c1', enteredAt: iso(at(14, 9)), exitedAt: iso(at(14, 8)) }),
      correction('c3', at(15, 11), {
        supersedes: 'c2',
        enteredAt: iso(at(14, 9)),
        exitedAt: iso(at(14, 11)),
      }),
    ]);
    expect(staysOf(engine)).toEqual([{ entered_at: at(14, 9), exited_at: at(14, 11) }, BASE_STAYS[1]]);
    const skippedOnly = await restoreOn(access, [
      correction('c1', at(15, 9), { supersedes: 'e1', enteredAt: iso(at(14, 7)), exitedAt: iso(at(14, 12)) }),
      correction('c2', at(15, 10), { supersedes: 'c1', enteredAt: iso(at(14, 9)), exitedAt: iso(at(14, 8)) }),
    ]);
    // With c2 last, the stay falls back to c1's 07:00 entry, not to the 08:00 of the crossing.
    expect(staysOf(skippedOnly)).toEqual([{ entered_at: at(14, 7), exited_at: at(14, 12) }, BASE_STAYS[1]]);
  });
});

describe('two phones', () => {
  // Phone 1 moves the first exit to 12:30, phone 2 (a minute later) the second entry to 12:15.
  const first = correction('c-phone1', at(15, 10), {
    supersedes: 'e1',
    enteredAt: iso(at(14, 8)),
    exitedAt: iso(at(14, 12, 30)),
  });
  // Valid on its own, as the first stay ended at 12:00; it collides only once the other phone has
  // moved that exit to 12:30.
  const second = correction('c-phone2', at(15, 10, 1), {
    supersedes: 'e2',
    enteredAt: iso(at(14, 12, 15)),
    exitedAt: iso(at(14, 17)),
  });
  // The correction made at 10:00 applies, the one made at 10:01 is skipped, so the second stay
  // keeps its 13:00 entry.
  const settled = [
    { entered_at: at(14, 8), exited_at: at(14, 12, 30) },
    { entered_at: at(14, 13), exited_at: at(14, 17) },
  ];

  // With phone 1 first, the server already has the 12:30 exit and refuses the 12:15 entry. With
  // phone 2 first, both are accepted: phone 1's correction is older, so it replays ahead of the
  // stored one and passes, and it is the stored one that restores then skip.
  it.each([
    ['phone 1 uploads first', [first, second], [200, 422]],
    ['phone 2 uploads first', [second, first], [200, 200]],
  ])('settle an overlap the same way on every restoring phone when %s', async (_, order, statuses) => {
    const access = await anAccount();
    // One request per correction, in order, since the answer to the second depends on the first
    // being stored.
    for (const [i, c] of order.entries()) {
      expect((await call('/sync/events', access, { events: [c] })).status).toBe(statuses[i]);
    }
    const one = await restoreOn(access);
    const two = await restoreOn(access);
    expect(staysOf(one)).toEqual(settled);
    expect(staysOf(two)).toEqual(settled);
  });

  it('settle the same way when both reached the server before it checked', async () => {
    const access = await anAccount();
    for (const events of [
      [first, second],
      [second, first],
    ]) {
      // Both go in as `extra`, so the account itself still holds just the crossings and can serve
      // both orders.
      const engine = await restoreOn(access, events);
      expect(staysOf(engine)).toEqual(settled);
      expect(engine.rows("SELECT value FROM meta WHERE key = 'skippedCorrections'")).toEqual([
        { value: '1' },
      ]);
    }
  });

  const older = correction('c-older', at(15, 10), {
    supersedes: 'e1',
    enteredAt: iso(at(14, 7)),
    exitedAt: iso(at(14, 12)),
  });
  // Names e1 like `older`, not `older` itself, so the two compete for the same place in the chain
  // and the later `time` wins.
  const newer = correction('c-newer', at(15, 11), {
    supersedes: 'e1',
    enteredAt: iso(at(14, 9)),
    exitedAt: iso(at(14, 12)),
  });
  it.each([
    ['older first', [older, newer]],
    ['newer first', [newer, older]],
  ])('take the newer of two corrections of the same event (%s)', async (_, events) => {
    const access = await anAccount();
    // The server saves both: losing to a newer correction of the same event is not a broken rule.
    expect((await call('/sync/events', access, { events })).body).toEqual({ saved: 2 });
    for (const engine of [await restoreOn(access), await restoreOn(access, [])]) {
      expect(staysOf(engine)).toEqual([{ entered_at: at(14, 9), exited_at: at(14, 12) }, BASE_STAYS[1]]);
    }
    // The same pair arriving in the restore's list in either order.
    const shuffled = await restoreOn(await anAccount(), events);
    expect(staysOf(shuffled)).toEqual([{ entered_at: at(14, 9), exited_at: at(14, 12) }, BASE_STAYS[1]]);
  });
});

describe('a deleted place', () => {
  // An hour after the second stay ends, so the recorded history is valid for the deleted place.
  const DELETED = at(14, 18);

  it('refuses on the phone a stay corrected to end after the deletion', async () => {
    const engine = await aTestEngine({ http, now: () => NOW });
    await engine.core.init();
    await engine.core.setAuth({ baseUrl: 'http://127.0.0.1:9', access: 'a', refresh: 'r', user: '{}' });
    await engine.core.savePlace(WORK);
    await engine.core.addStay({ placeId: 'p1', enteredAt: at(14, 13), exitedAt: at(14, 17) });
    // The deletion is saved after the stay was added, so the stay already exists when its place
    // goes.
    await engine.core.savePlace({ ...WORK, updatedAt: DELETED, deletedAt: DELETED });
    // `correctStay` takes the row's id, not an event id; the one stay added above is the only row.
    const stayId = engine.rows('SELECT id FROM sessions')[0]!['id'] as number;
    await expect(
      engine.core.correctStay({ stayId, enteredAt: at(14, 13), exitedAt: at(14, 19) }),
    ).rejects.toMatchObject({ code: 'E_REFUSED', message: 'O local foi excluído em 14/12 às 18:00' });
    // An exit at the very moment of the deletion is accepted: the limit includes 18:00 itself,
    // while 19:00 was refused.
    await engine.core.correctStay({ stayId, enteredAt: at(14, 13), exitedAt: DELETED });
    expect(staysOf(engine)).toEqual([{ entered_at: at(14, 13), exited_at: DELETED }]);
  });

  it('refuses it on the server too, and a restore skips it', async () => {
    const access = await anAccount(DELETED);
    // 13:00–19:00 overlaps nothing and lies before `NOW`, so the deletion at 18:00 is the one rule
    // it breaks.
    const late = correction('c1', NOW, {
      supersedes: 'e2',
      enteredAt: iso(at(14, 13)),
      exitedAt: iso(at(14, 19)),
    });
    const answer = await call('/sync/events', access, { events: [late] });
    expect(answer.status).toBe(422);
    expect(answer.body['detail']).toMatchObject([{ msg: 'O local foi excluído em 14/12 às 18:00' }]);
    // With its correction skipped, the second stay ends at 17:00 as the crossing recorded it.
    expect(staysOf(await restoreOn(access, [late]))).toEqual(BASE_STAYS);
  });
});
