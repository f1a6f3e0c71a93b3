/*
 * Checks the review of a day against hand-made records, with times written as hours into a fixed
 * day and no clock read. `at`, `stay` and `day` build the records, and each table row overrides
 * just the fields it is about. Most cases compare the keys of the returned items in order, so a
 * missing, extra or misplaced item fails. The later cases look at the place suggested for a gap,
 * the calendar-day keys and the count text.
 */
import {
  type DayRecords,
  dayKey,
  dayOfKey,
  LONG_OPEN_MS,
  pointsText,
  reviewItems,
  type ReviewStay,
} from './review-decisions';

const H = 3_600_000;
const M = 60_000;
/** A day from 0 to 24 h; times are hours into it. */
const START = 1_000 * H;
/**
 * Fractions work too: `at(0.5)` is half past midnight of this day. Negative hours fall on the day
 * before, and values from 24 up lie past its exclusive end.
 */
const at = (hours: number) => START + hours * H;
/**
 * Ends are absolute milliseconds, so callers wrap hours in `at`; `to` null makes an open stay.
 * `more` is spread last, so it can replace even the place.
 */
const stay = (id: number, from: number, to: number | null, more: Partial<ReviewStay> = {}): ReviewStay => ({
  id,
  placeId: 'p1',
  placeName: 'Trabalho',
  enteredAt: from,
  exitedAt: to,
  edited: false,
  ...more,
});
/**
 * The default place `p9` differs from the `p1` of `stay`, so a suggestion of `p9` can only come
 * from the fallback to the first place.
 */
const day = (more: Partial<DayRecords>): DayRecords => ({
  start: START,
  end: at(24),
  stays: [],
  evidence: [],
  unwatched: [],
  dropped: [],
  settled: new Set(),
  places: [{ id: 'p9', name: 'Casa' }],
  ...more,
});
/**
 * Six hours past the day's end, so by default the day is over and `now` cuts no gap short. A stay
 * open since 8 h would count as 22 h long here, which is why the open-stay rows pass their own
 * `now`.
 */
const AFTER = at(30);
const keys = (records: DayRecords, now = AFTER) => reviewItems(records, now).map((i) => i.key);

describe('reviewItems', () => {
  // Each row holds a title, the changed records, the expected keys and sometimes `now`. Limits are
  // tested from both sides: a gap of 4 minutes is left out, a stay of exactly 5 minutes is not
  // short, and an open stay of exactly LONG_OPEN_MS is still normal while one minute more is not.
  it.each<[string, Partial<DayRecords>, string[], number?]>([
    ['nothing when all is well', { stays: [stay(1, at(8), at(18))] }, []],
    [
      'a gap, clipped to the day',
      { unwatched: [{ id: 'u1', startedAt: at(-2), endedAt: at(3), reason: 'reboot' }] },
      ['gap:u1'],
    ],
    [
      'no gap of a few minutes',
      { unwatched: [{ id: 'u1', startedAt: at(12), endedAt: at(12) + 4 * M, reason: 'force-stop' }] },
      [],
    ],
    [
      'no gap the user paused',
      { unwatched: [{ id: 'u1', startedAt: at(12), endedAt: at(18), reason: 'paused' }] },
      [],
    ],
    [
      'a running gap up to now',
      { unwatched: [{ id: 'u1', startedAt: at(12), endedAt: null, reason: 'location-off' }] },
      ['gap:u1'],
      at(13),
    ],
    [
      'an exit stamped at delivery, not one measured',
      {
        stays: [stay(1, at(8), at(18)), stay(2, at(19), at(20))],
        evidence: [
          { placeId: 'p1', kind: 'exit', time: at(18), evidence: 'delivery' },
          { placeId: 'p1', kind: 'entry', time: at(19), evidence: 'recent-fix' },
          { placeId: 'p1', kind: 'exit', time: at(20), evidence: 'fix' },
        ],
      },
      [`approx:p1:exit:${at(18)}`],
    ],
    [
      'an exit bounded by a fix taken after the phone had gone on',
      {
        stays: [stay(1, at(8), at(18))],
        evidence: [{ placeId: 'p1', kind: 'exit', time: at(18), evidence: 'late-fix' }],
      },
      [`approx:p1:exit:${at(18)}`],
    ],
    [
      'no approximate end on a stay corrected by hand',
      {
        stays: [stay(1, at(8), at(18), { edited: true })],
        evidence: [{ placeId: 'p1', kind: 'exit', time: at(18), evidence: 'delivery' }],
      },
      [],
    ],
    [
      "no approximate end of another day's",
      {
        stays: [stay(1, at(-3), at(1))],
        evidence: [{ placeId: 'p1', kind: 'entry', time: at(-3), evidence: 'delivery' }],
      },
      [],
    ],
    ['a drive-by kept', { stays: [stay(1, at(9), at(9) + 3 * M)] }, [`short:p1:${at(9)}`]],
    ['no drive-by of five minutes', { stays: [stay(1, at(9), at(9) + 5 * M)] }, []],
    [
      'a drive-by dropped as noise',
      {
        dropped: [
          { id: 'd1', placeId: 'p1', placeName: 'Trabalho', enteredAt: at(9), exitedAt: at(9) + 2 * M },
        ],
      },
      [`dropped:p1:${at(9)}`],
    ],
    [
      'no dropped one kept since',
      {
        stays: [stay(1, at(9), at(9) + 10 * M, { edited: true })],
        dropped: [
          { id: 'd1', placeId: 'p1', placeName: 'Trabalho', enteredAt: at(9), exitedAt: at(9) + 2 * M },
        ],
      },
      [],
    ],
    [
      'an open stay running too long',
      { stays: [stay(1, at(8), null)] },
      [`open:p1:${at(8)}`],
      at(8) + LONG_OPEN_MS + M,
    ],
    ['no open stay of a normal day', { stays: [stay(1, at(8), null)] }, [], at(8) + LONG_OPEN_MS],
    [
      'nothing settled already',
      {
        stays: [stay(1, at(9), at(9) + 3 * M)],
        unwatched: [{ id: 'u1', startedAt: at(12), endedAt: at(18), reason: 'reboot' }],
        settled: new Set(['gap:u1']),
      },
      [`short:p1:${at(9)}`],
    ],
    // `now` by a rest parameter: a callback taking one more argument than a row gets Jest's `done`.
  ])('asks about %s', (_, records, expected, ...now) => {
    // A row without a fourth value gives `undefined` here, which makes `keys` fall back to AFTER.
    expect(keys(day(records), now[0])).toEqual(expected);
  });

  it('orders the items by time and suggests the nearest stay’s place for a gap', () => {
    const items = reviewItems(
      day({
        stays: [
          stay(1, at(8), at(12)),
          stay(2, at(18) + 30 * M, at(19), { placeId: 'p2', placeName: 'Academia' }),
          stay(3, at(20), at(20) + M),
        ],
        unwatched: [{ id: 'u1', startedAt: at(13), endedAt: at(18), reason: 'reboot' }],
        evidence: [{ placeId: 'p1', kind: 'exit', time: at(12), evidence: 'delivery' }],
        places: [
          { id: 'p1', name: 'Trabalho' },
          { id: 'p2', name: 'Academia' },
        ],
      }),
      AFTER,
    );
    // The gap is collected before the stays are looked at, so this order holds only through the
    // final sort: the exit at 12 h, the gap from 13 h, the one-minute stay at 20 h.
    expect(items.map((i) => i.kind)).toEqual(['approximate', 'gap', 'short']);
    // The stay at `p1` ends 1 h before the gap, the one at `p2` starts 30 minutes after it, so
    // `p2` wins by distance.
    expect(items[1]).toMatchObject({ from: at(13), to: at(18), likelyPlace: { id: 'p2', name: 'Academia' } });
  });

  it('suggests no deleted place for a gap, the nearest live one instead', () => {
    const [gap] = reviewItems(
      day({
        stays: [stay(1, at(8), at(12), { placeId: 'gone' }), stay(2, at(6), at(7))],
        unwatched: [{ id: 'u1', startedAt: at(13), endedAt: at(18), reason: 'reboot' }],
        places: [{ id: 'p1', name: 'Trabalho' }],
      }),
      AFTER,
    );
    // The stay at `gone` is nearest, 1 h away, but its place is not in `places`. The one at `p1`
    // ended 6 h before the gap and is the only candidate left.
    expect(gap).toMatchObject({ likelyPlace: { id: 'p1', name: 'Trabalho' } });
  });

  it("suggests the account's first place for a gap in an empty day", () => {
    const [gap] = reviewItems(
      day({ unwatched: [{ id: 'u1', startedAt: at(1), endedAt: at(5), reason: 'reboot' }] }),
      AFTER,
    );
    expect(gap).toMatchObject({ likelyPlace: { id: 'p9', name: 'Casa' } });
  });
});

describe('day keys and texts', () => {
  it('names the calendar day and back', () => {
    // Date counts months from 0, so January is 0 here and "01" in the key. One minute before
    // midnight still belongs to the same local day.
    expect(dayKey(new Date(2027, 0, 3, 23, 59))).toBe('2027-01-03');
    expect(dayOfKey('2027-01-03')).toEqual(new Date(2027, 0, 3));
  });

  it.each([
    [1, '1 ponto para conferir'],
    [2, '2 pontos para conferir'],
  ])('counts %i', (n, text) => {
    expect(pointsText(n)).toBe(text);
  });
});
