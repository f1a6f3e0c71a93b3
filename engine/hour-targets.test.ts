import { eventForEngine, placeForEngine } from '../src/account/restore';
import type { ChannelMap } from '../src/platform/engine/types';
import { nodeFetch } from '../src/test-support/node-fetch';
import { aServerStandIn } from '../src/test-support/server-stand-in';
import type { Http } from './ports';
import { aTestEngine, loggedInWithWork, WORK } from './testing/test-ports';

const http: Http = (url, init) => nodeFetch(url, init);
// 15/12/2025, 15:00 at UTC−3.
const NOW = Date.UTC(2025, 11, 15, 18);
/**
 * 2400 minutes is 40 hours, 8 on each of the five weekdays. Tests spread this first and then
 * override single fields, so a key written after the spread wins.
 */
const FULL_WEEK = { placeId: 'p1', weeklyMinutes: 2400, weekdays: [1, 2, 3, 4, 5] };

async function anEngine() {
  const engine = await aTestEngine({ now: () => NOW });
  await loggedInWithWork(engine);
  return engine;
}

/**
 * Dates are stored as year-month-day text, so sorting them as text also sorts them by day.
 */
const targets = (engine: Awaited<ReturnType<typeof anEngine>>) =>
  engine.rows('SELECT starts_on, weekly_minutes, weekdays FROM hour_targets ORDER BY starts_on');
const daysOff = (engine: Awaited<ReturnType<typeof anEngine>>) =>
  engine.rows('SELECT day, kind FROM days_off ORDER BY day');

describe('hours targets in the engine', () => {
  it('changes a target from a day on, keeping the earlier one, and queues each change', async () => {
    const engine = await anEngine();
    await engine.core.setTarget({ ...FULL_WEEK, startsOn: '2025-12-01' });
    await engine.core.setTarget({ ...FULL_WEEK, startsOn: '2025-12-20', weeklyMinutes: 1800 });
    // A change from the 10th replaces what held from then on (the 20th's too), not the 1st's.
    await engine.core.setTarget({
      ...FULL_WEEK,
      startsOn: '2025-12-10',
      weeklyMinutes: 1200,
      weekdays: [1, 3],
    });
    // The 20th's row is gone because it starts after the 10th. Weekday n is stored as bit n: 1 to
    // 5 give 0b0111110, and 1 with 3 gives 0b0001010.
    expect(targets(engine)).toEqual([
      { starts_on: '2025-12-01', weekly_minutes: 2400, weekdays: 0b0111110 },
      { starts_on: '2025-12-10', weekly_minutes: 1200, weekdays: 0b0001010 },
    ]);
    // Null minutes end the target from that day by adding a row of their own; the rows of the 1st
    // and 10th stay, hence three.
    await engine.core.setTarget({ placeId: 'p1', startsOn: '2025-12-15', weeklyMinutes: null, weekdays: [] });
    expect(targets(engine)).toHaveLength(3);
    // The queue keeps the 20th's change although its row was replaced, since a restore replays
    // changes, not final rows. Sorting by id must give the order of the calls.
    const queued = engine.rows("SELECT details FROM pending_events WHERE type = 'hour-target' ORDER BY id");
    expect(queued.map((r) => JSON.parse(r['details'] as string))).toEqual([
      { startsOn: '2025-12-01', weeklyMinutes: 2400, weekdays: '12345' },
      { startsOn: '2025-12-20', weeklyMinutes: 1800, weekdays: '12345' },
      { startsOn: '2025-12-10', weeklyMinutes: 1200, weekdays: '13' },
      { startsOn: '2025-12-15', weeklyMinutes: null, weekdays: '' },
    ]);
  });

  it('marks and clears days off over a range', async () => {
    const engine = await anEngine();
    // Both ends count, across the new year: four days are marked, then the 1st changes kind and
    // the 2nd is cleared, which leaves three.
    await engine.core.setDaysOff({ placeId: 'p1', from: '2025-12-30', to: '2026-01-02', kind: 'ferias' });
    await engine.core.setDaysOff({ placeId: 'p1', from: '2026-01-01', to: '2026-01-01', kind: 'feriado' });
    await engine.core.setDaysOff({ placeId: 'p1', from: '2026-01-02', to: '2026-01-02', kind: null });
    expect(daysOff(engine)).toEqual([
      { day: '2025-12-30', kind: 'ferias' },
      { day: '2025-12-31', kind: 'ferias' },
      { day: '2026-01-01', kind: 'feriado' },
    ]);
  });

  // Each case breaks one rule and keeps the rest valid, so the message shows which check refused
  // it. A week has 7 × 24 × 60 = 10080 minutes, so 10081 is the first value too many.
  it.each([
    [
      'no weekday',
      { ...FULL_WEEK, startsOn: '2025-12-01', weekdays: [] },
      'Escolha ao menos um dia da semana',
    ],
    [
      'more than a week of hours',
      { ...FULL_WEEK, startsOn: '2025-12-01', weeklyMinutes: 10081 },
      'A meta deve ser de 1 minuto a 168 horas por semana',
    ],
    ['a day that is none', { ...FULL_WEEK, startsOn: '2025-02-30' }, 'Data inválida'],
    [
      'a start four years back',
      { ...FULL_WEEK, startsOn: '2021-12-01' },
      'A data não pode ser de mais de três anos atrás',
    ],
  ])('refuses a target with %s, changing nothing', async (_, target, message) => {
    const engine = await anEngine();
    await expect(engine.core.setTarget(target)).rejects.toMatchObject({ code: 'E_REFUSED', message });
    expect(targets(engine)).toEqual([]);
    // A refused target must not leave an event behind either, or the upload would carry a change
    // the phone never made.
    expect(engine.rows("SELECT * FROM pending_events WHERE type = 'hour-target'")).toEqual([]);
  });

  it('refuses days off backwards and a place that is gone', async () => {
    const engine = await anEngine();
    await expect(
      engine.core.setDaysOff({ placeId: 'p1', from: '2025-12-10', to: '2025-12-09', kind: 'folga' }),
    ).rejects.toMatchObject({ code: 'E_REFUSED', message: 'O último dia deve ser depois do primeiro' });
    await expect(
      engine.core.setDaysOff({ placeId: 'nowhere', from: '2025-12-10', to: '2025-12-10', kind: 'folga' }),
    ).rejects.toMatchObject({ code: 'E_NOT_FOUND' });
    // An unknown kind fails as a `TypeError`, whereas the two refusals above are told apart by
    // their `code`.
    await expect(
      engine.core.setDaysOff({ placeId: 'p1', from: '2025-12-10', to: '2025-12-10', kind: 'sick' }),
    ).rejects.toThrow(TypeError);
  });

  it('erases targets and days off at logout', async () => {
    const engine = await anEngine();
    await engine.core.setTarget({ ...FULL_WEEK, startsOn: '2025-12-01' });
    await engine.core.setDaysOff({ placeId: 'p1', from: '2025-12-02', to: '2025-12-02', kind: 'folga' });
    await engine.core.logout();
    expect(targets(engine)).toEqual([]);
    expect(daysOff(engine)).toEqual([]);
  });
});

describe('hours targets upload and restore', () => {
  const server = aServerStandIn();

  it('gives a second phone the same targets and days off, in the order they were made', async () => {
    const { accessToken, refreshToken } = await server.account();
    // The engine reads this variable through a closure, so adding to it moves the phone's clock
    // and gives successive changes different times.
    let now = NOW;
    const phone = await aTestEngine({ http, now: () => now });
    await phone.core.init();
    await phone.core.setAuth({ baseUrl: server.url, access: accessToken, refresh: refreshToken, user: '{}' });
    await phone.core.savePlace(WORK);
    await phone.core.setTarget({ ...FULL_WEEK, startsOn: '2025-12-01' });
    now += 1000;
    await phone.core.setTarget({ ...FULL_WEEK, startsOn: '2025-12-08', weeklyMinutes: 1800 });
    // Replayed by start day instead, the 5th would come before the 8th and both would survive,
    // giving three rows rather than two.
    now += 1000;
    // Made later, from an earlier day: it replaces the 8th's.
    await phone.core.setTarget({ ...FULL_WEEK, startsOn: '2025-12-05', weeklyMinutes: 2000 });
    now += 1000;
    await phone.core.setDaysOff({ placeId: 'p1', from: '2025-12-24', to: '2025-12-26', kind: 'feriado' });
    now += 1000;
    // Order matters here too: with the clearing replayed first, the 26th would come back as a day
    // off.
    await phone.core.setDaysOff({ placeId: 'p1', from: '2025-12-26', to: '2025-12-26', kind: null });
    await phone.core.sync();
    // An empty queue shows that the server took everything, so the history read next is complete.
    expect(await phone.core.status()).toMatchObject({ pendingEvents: 0 });

    const get = async (path: string) =>
      (await (
        await nodeFetch(server.url + path, { headers: { Authorization: `Bearer ${accessToken}` } })
      ).json()) as Record<string, unknown>[];
    const history = {
      places: (await get('/places?include_deleted=true')).map(placeForEngine),
      events: (await get('/events?limit=5000')).map(eventForEngine) as ChannelMap[],
    };
    // The second engine is given no `http` and never logs in; its rows can come only from
    // `importData`.
    const second = await aTestEngine({ now: () => now });
    await second.core.init();
    await second.core.importData(history);
    for (const query of [
      'SELECT place_id, starts_on, weekly_minutes, weekdays FROM hour_targets ORDER BY starts_on',
      'SELECT place_id, day, kind FROM days_off ORDER BY day',
    ]) {
      expect(second.rows(query)).toEqual(phone.rows(query));
    }
    // Equality alone would also hold if both phones were wrong in the same way, so the expected
    // start days are spelled out.
    expect(second.rows('SELECT starts_on FROM hour_targets ORDER BY starts_on')).toEqual([
      { starts_on: '2025-12-01' },
      { starts_on: '2025-12-05' },
    ]);
  });

  it.each([
    [
      'a day off of an unknown kind',
      { type: 'days-off', from: '2025-12-01', to: '2025-12-01', kind: 'sick' },
    ],
    [
      'a target without weekdays',
      { type: 'hour-target', startsOn: '2025-12-01', weeklyMinutes: 60, weekdays: [] },
    ],
  ])('refuses a restore holding %s, writing nothing', async (_, event) => {
    const engine = await aTestEngine({ now: () => NOW });
    await engine.core.init();
    const map = { id: 'x1', placeId: 'p1', time: NOW, ...event } as ChannelMap;
    await expect(engine.core.importData({ places: [WORK], events: [map] })).rejects.toThrow();
    // The place in the same import is valid, yet it must not be written: one bad event refuses the
    // whole restore.
    expect(engine.rows('SELECT * FROM places')).toEqual([]);
  });
});
