import { restorePayload } from '../src/account/restore';
import type { OutsideMap } from '../src/checks';
import type { ChannelMap } from '../src/platform/engine/types';
import { nodeFetch } from '../src/test-support/node-fetch';
import { aServerStandIn } from '../src/test-support/server-stand-in';
import type { Http } from './ports';
import { aTestEngine, loggedInWithWork, WORK } from './testing/test-ports';

const http: Http = (url, init) => nodeFetch(url, init);
/**
 * Months count from zero in `Date.UTC`, so 11 is December: this is 10:00 UTC on 15 December 2025,
 * the day after the one being reviewed. A fixed time lets the tests compare stored times exactly.
 */
const NOW = Date.UTC(2025, 11, 15, 10);
/**
 * Joins day and item with a space, so the whole-day mark, which has no item text, reads as the day
 * followed by a trailing space.
 */
const marks = (rows: readonly Record<string, unknown>[]) => rows.map((r) => `${r['day']} ${r['item']}`);

describe('day review marks', () => {
  it('keeps each mark once and queues one account-level event for it', async () => {
    const engine = await aTestEngine({ now: () => NOW });
    await loggedInWithWork(engine);
    const changes = jest.fn();
    // Registered before the first mark, since the count at the end has to include the changes from
    // all four calls.
    engine.core.listen('lirva/changes', { onEvent: changes, onError: () => {} });
    await engine.core.settleReviewItem({ day: '2025-12-14', item: 'gap:u1' });
    await engine.core.settleReviewItem({ day: '2025-12-14', item: 'gap:u1' });
    await engine.core.markDayReviewed({ day: '2025-12-14' });
    await engine.core.markDayReviewed({ day: '2025-12-14' });
    expect(marks(engine.rows('SELECT day, item FROM day_reviews ORDER BY item DESC'))).toEqual([
      '2025-12-14 gap:u1',
      '2025-12-14 ',
    ]);
    // The repeated calls queued nothing more: one event per distinct mark, each stamped with the
    // engine's clock. The whole-day event leaves `item` out of its details altogether.
    expect(
      engine.rows(
        "SELECT place_id, type, time, details FROM pending_events WHERE type = 'review' ORDER BY id",
      ),
    ).toEqual([
      { place_id: '', type: 'review', time: NOW, details: '{"day":"2025-12-14","item":"gap:u1"}' },
      { place_id: '', type: 'review', time: NOW, details: '{"day":"2025-12-14"}' },
    ]);
    expect(changes).toHaveBeenCalledTimes(4);
  });

  // Each row gives a label, the method, its arguments and a part of the expected message.
  // 2025-02-30 has the right form but is not in the calendar, so a check of the pattern alone
  // would let it through; the 201-character item is one over the limit.
  it.each<[string, 'settleReviewItem' | 'markDayReviewed', Record<string, unknown>, string]>([
    ['a day that is no date', 'markDayReviewed', { day: '2025-02-30' }, '"day" must be a date'],
    ['a day of another form', 'markDayReviewed', { day: '14/12/2025' }, '"day" must be a date'],
    ['no day', 'markDayReviewed', {}, '"day" must be text'],
    ['an empty item', 'settleReviewItem', { day: '2025-12-14', item: '' }, '"item" must be 1 to 200'],
    [
      'a long item',
      'settleReviewItem',
      { day: '2025-12-14', item: 'x'.repeat(201) },
      '"item" must be 1 to 200',
    ],
  ])('refuses %s, keeping nothing', async (_, method, args, message) => {
    const engine = await aTestEngine({ now: () => NOW });
    await loggedInWithWork(engine);
    await expect(engine.core[method](args as ChannelMap)).rejects.toThrow(message);
    // Both tables are read because a mark is a stored row plus a queued event, and a refused call
    // must leave neither.
    expect(engine.rows('SELECT * FROM day_reviews')).toEqual([]);
    expect(engine.rows("SELECT * FROM pending_events WHERE type = 'review'")).toEqual([]);
  });

  it('refuses a restore holding a review with a bad day, writing nothing', async () => {
    const engine = await aTestEngine();
    await engine.core.init();
    const events: ChannelMap[] = [
      { id: 'e1', placeId: 'p1', type: 'entry', time: 100, timestamp: 'x' },
      { id: 'v1', placeId: null, type: 'review', time: 200, timestamp: 'x', day: 'ontem' },
    ];
    // The entry `e1` is well formed and would make a stay by itself, so the zero sessions below
    // show that one bad review stops the whole restore.
    await expect(engine.core.importData({ places: [WORK], events })).rejects.toThrow('"day" must be a date');
    expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
  });
});

describe('day reviews upload and restore', () => {
  const server = aServerStandIn();

  it('travel to another phone of the account, and logout erases them', async () => {
    const { accessToken, refreshToken } = await server.account();
    const phone = await aTestEngine({ http, now: () => NOW });
    await phone.core.init();
    await phone.core.setAuth({ baseUrl: server.url, access: accessToken, refresh: refreshToken, user: '{}' });
    await phone.core.savePlace(WORK);
    await phone.core.settleReviewItem({ day: '2025-12-14', item: 'short:p1:1765706400000' });
    await phone.core.markDayReviewed({ day: '2025-12-14' });
    await phone.core.sync();
    expect(await phone.core.status()).toMatchObject({ pendingEvents: 0 });
    const sent = (await server.events(accessToken)) as Record<string, unknown>[];
    // Review events belong to the account, so the server lists them without a place.
    expect(sent.filter((e) => e['type'] === 'review').map((e) => e['placeId'])).toEqual([null, null]);

    const get = async (path: string) =>
      (await (
        await nodeFetch(server.url + path, { headers: { Authorization: `Bearer ${accessToken}` } })
      ).json()) as OutsideMap[];
    // Builds the import from what the server returns, deleted places included, rather than from
    // the first phone's tables, so the marks must survive the full round trip.
    const history = restorePayload(
      await get('/places?include_deleted=true'),
      await get('/events?limit=5000'),
    );
    // This clock runs a second later than the first phone's. The restored `marked_at` must still
    // be `NOW`, which shows it comes from the event and not from the time of the import.
    const second = await aTestEngine({ now: () => NOW + 1000 });
    await second.core.init();
    await second.core.importData(history);
    // Importing the same history again must leave two marks, not four.
    await second.core.importData(history);
    expect(second.rows('SELECT day, item, marked_at FROM day_reviews ORDER BY item')).toEqual([
      { day: '2025-12-14', item: '', marked_at: NOW },
      { day: '2025-12-14', item: 'short:p1:1765706400000', marked_at: NOW },
    ]);
    // Restored marks are the server's already: settling again sends nothing.
    await second.core.markDayReviewed({ day: '2025-12-14' });
    expect(second.rows('SELECT * FROM pending_events')).toEqual([]);

    await phone.core.logout();
    expect(phone.rows('SELECT * FROM day_reviews')).toEqual([]);
  });
});
