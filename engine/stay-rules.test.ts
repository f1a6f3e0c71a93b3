/*
 * Runs the pure rules for stays through tables of cases, with no engine, clock or database behind
 * them. The first group takes the small functions one by one: what counts as an instant, when a
 * reading moves the timeline, how entry and exit times are raised, and which fault a list of stays
 * has. The second group puts one candidate stay beside two fixed neighbours and compares the
 * Portuguese sentence of the first rule it breaks. Instants are plain millisecond numbers, so a
 * case can sit exactly on a boundary.
 */
import {
  CLOCK_SET_BACK_MS,
  correctionRefusal,
  entryTime,
  exitTime,
  isInstant,
  LATEST_INSTANT,
  readingVerdict,
  stayFault,
} from './stay-rules';

describe('stay rules', () => {
  // The expected `index` is the stay's position in the list as passed, not in entry order, so a
  // caller can point back at its own row. Faults are looked for in entry order, and a bad time is
  // reported before the order of entry and exit is compared.
  it.each<[string, { enteredAt: number; exitedAt: number | null }[], ReturnType<typeof stayFault>]>([
    [
      'stays one after another',
      [
        { enteredAt: 10, exitedAt: 20 },
        { enteredAt: 20, exitedAt: 30 },
        { enteredAt: 40, exitedAt: null },
      ],
      undefined,
    ],
    [
      'the same stays in any order',
      [
        { enteredAt: 40, exitedAt: null },
        { enteredAt: 10, exitedAt: 20 },
      ],
      undefined,
    ],
    [
      'an exit before its entry',
      [{ enteredAt: 10_003_000, exitedAt: 9_941_000 }],
      { fault: 'order', index: 0 },
    ],
    ['an exit at its entry', [{ enteredAt: 10, exitedAt: 10 }], { fault: 'order', index: 0 }],
    [
      'overlapping stays',
      [
        { enteredAt: 10, exitedAt: 30 },
        { enteredAt: 20, exitedAt: 40 },
      ],
      { fault: 'overlap', index: 1 },
    ],
    [
      'a stay after an open one',
      [
        { enteredAt: 10, exitedAt: null },
        { enteredAt: 20, exitedAt: 30 },
      ],
      { fault: 'open', index: 1 },
    ],
    [
      'a time in microseconds',
      [{ enteredAt: 1_750_000_000_000_000, exitedAt: null }],
      { fault: 'time', index: 0 },
    ],
    ['a fraction of a millisecond', [{ enteredAt: 10, exitedAt: 20.5 }], { fault: 'time', index: 0 }],
  ])('%s', (_, stays, fault) => {
    expect(stayFault(stays)).toEqual(fault);
  });

  // Both ends of the span are included: 0 and `LATEST_INSTANT` pass, one millisecond outside
  // either fails. Text made of digits fails too, as `isSafeInteger` does not convert its argument.
  it.each<[unknown, boolean]>([
    [0, true],
    [1_750_000_000_000, true],
    [LATEST_INSTANT, true],
    [LATEST_INSTANT + 1, false],
    // A reading stamped in microseconds: the year 57424.
    [1_750_000_000_000_000, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    ['1750000000000', false],
  ])('%p is an instant: %p', (value, expected) => {
    expect(isInstant(value)).toBe(expected);
  });

  it('an ISO-8601 text of the latest instant with any offset keeps four year digits', () => {
    // The latest instant is midnight UTC on 30 December 9999, so fourteen hours more is 14:00 on
    // the same day, still in year 9999.
    const shifted = new Date(LATEST_INSTANT + 14 * 3_600_000);
    expect(shifted.getUTCFullYear()).toBe(9999);
  });

  // The reading's age alone does not decide; the phone's clock does. Five hours back, `now` is
  // 82,000,000, below the limit of 100,000,000 − 900,000 = 99,100,000, so the reading applies. At
  // exactly 99,100,000 the comparison is strict and the reading is late.
  const upTo = 100_000_000;
  it.each<[string, number, number | undefined, number, 'apply' | 'late']>([
    ['the first reading', 5, undefined, upTo, 'apply'],
    ['a newer reading', upTo + 1, upTo, upTo, 'apply'],
    ['an older reading with the clock past the timeline', upTo - 60_000, upTo, upTo + 60_000, 'late'],
    ['a repeated reading', upTo, upTo, upTo, 'late'],
    ['an older reading with the clock a little behind GPS time', upTo - 1, upTo, upTo - 5 * 60_000, 'late'],
    ['a reading after the clock was set back', upTo - 5 * 3_600_000, upTo, upTo - 5 * 3_600_000, 'apply'],
    ['the edge of a clock set back', upTo - 1, upTo, upTo - CLOCK_SET_BACK_MS, 'late'],
  ])('%s', (_, time, timeline, now, verdict) => {
    expect(readingVerdict(time, timeline, now)).toBe(verdict);
  });

  it.each<[number, number | undefined, number]>([
    [50, undefined, 50],
    [50, 40, 50],
    [50, 60, 60],
  ])('an entry wanted at %p after an exit at %p is recorded at %p', (candidate, lastExit, time) => {
    expect(entryTime(candidate, lastExit)).toBe(time);
  });

  // The last row is a clock five minutes behind the entry: 9,700,000 gives way to 10,000,000 + 1,
  // so the stay keeps a positive length.
  it.each<[number, number, number]>([
    [50, 40, 50],
    [40, 40, 41],
    [9_700_000, 10_000_000, 10_000_001],
  ])('an exit wanted at %p for an entry at %p is recorded at %p', (candidate, enteredAt, time) => {
    expect(exitTime(candidate, enteredAt)).toBe(time);
  });
});

describe('correction rules', () => {
  const H = 3_600_000;
  // 14/12/2025 00:00 at UTC−3.
  const day = Date.UTC(2025, 11, 14, 3);
  // The correction is made at 20:00 local time. Each case spreads its own fields over this
  // context, so an empty object means these defaults.
  const context = { now: day + 20 * H, tolerance: 0, offsetMinutes: () => -180 };
  const stay = (from: number, to: number | null, placeId = 'p1') => ({
    placeId,
    enteredAt: day + from * H,
    exitedAt: to === null ? null : day + to * H,
  });
  // Both neighbours are at `p1`: 08:00 to 12:00, and open since 19:00. That leaves 12:00 to 19:00
  // free, ends included.
  const others = [stay(8, 12), stay(19, null)];

  it.each<
    [
      string,
      ReturnType<typeof stay>,
      Partial<typeof context> & { deletedAt?: number; placeName?: (id: string) => string | undefined },
      string | undefined,
    ]
  >([
    ['a stay touching its neighbours', stay(12, 19), {}, undefined],
    ['a stay running into the open one', stay(12, 19.5), {}, 'Sobrepõe o registro de 14/12, 19:00–agora'],
    ['a stay over a closed one', stay(11, 13), {}, 'Sobrepõe o registro de 14/12, 08:00–12:00'],
    // A person is at one place at a time.
    [
      'the same times at another place',
      stay(11, 13, 'p2'),
      {},
      'Sobrepõe o registro em outro local de 14/12, 08:00–12:00',
    ],
    [
      'the same times at another place, named',
      stay(11, 13, 'p2'),
      { placeName: (id: string) => (id === 'p1' ? 'Trabalho' : undefined) },
      'Sobrepõe o registro em "Trabalho" de 14/12, 08:00–12:00',
    ],
    ['another place, touching its stays', stay(12, 19, 'p2'), {}, undefined],
    ['an exit just past now', stay(13, 20.001), {}, 'A saída não pode ser no futuro'],
    ['an exit within the tolerance', stay(13, 18.5), { now: day + 18 * H, tolerance: H }, undefined],
    ['an exit at the deletion', stay(13, 18), { deletedAt: day + 18 * H }, undefined],
    [
      'an exit after the deletion',
      stay(13, 18.5),
      { deletedAt: day + 18 * H },
      'O local foi excluído em 14/12 às 18:00',
    ],
    ['a deletion after the correction', stay(13, 18.5), { deletedAt: day + 21 * H }, undefined],
  ])('%s', (_, candidate, more, message) => {
    // Rules run in a fixed order and the first refusal wins, so the sentence also shows which rule
    // answered. An accepted candidate gives undefined.
    expect(correctionRefusal(candidate, others, { ...context, ...more })?.message).toBe(message);
  });
});
