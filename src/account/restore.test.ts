/*
 * Pins the pure conversions a history restore relies on: date-time texts to epoch milliseconds,
 * offsets to minutes, and the shape in which places and events go to the engine. Most groups are
 * tables of inputs and expected results, with expected times built by `Date.UTC` so they do not
 * depend on the machine's zone. Nothing is shared between tests except constant records that get
 * spread into new objects.
 */
import { eventForEngine, ianaGuess, isoToMs, offsetMinutes, placeForEngine, restoringText } from './restore';

describe('isoToMs', () => {
  // Fractions round down to whole milliseconds: ".1239" gives 123 and ".999999" gives 999, never
  // the next second. Before 1970 the result is negative, so half a second before the epoch is
  // -500.
  it.each([
    ['2025-05-05T08:00:00Z', Date.UTC(2025, 4, 5, 8)],
    ['2025-05-05T08:00:00-03:00', Date.UTC(2025, 4, 5, 11)],
    ['2025-05-05T08:00:00+05:30', Date.UTC(2025, 4, 5, 2, 30)],
    ['2025-05-05 08:00:00.1239-0300', Date.UTC(2025, 4, 5, 11, 0, 0, 123)],
    ['2025-05-05T08:00+00', Date.UTC(2025, 4, 5, 8)],
    ['2025-05-05T08:00:00.999999Z', Date.UTC(2025, 4, 5, 8, 0, 0, 999)],
    ['1969-12-31T23:59:59.5Z', -500],
  ])('%p → %p', (text, ms) => {
    expect(isoToMs(text)).toBe(ms);
  });

  // Both sides use the zone of the machine running the test, so this holds in any zone.
  it('reads a text without a zone as local time', () => {
    expect(isoToMs('2025-05-05T08:30:00')).toBe(new Date(2025, 4, 5, 8, 30).getTime());
  });

  // 30 February is in the table because a `Date` built from those parts would roll over into March
  // instead of failing.
  it.each([
    '',
    'ontem',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2025-05-05',
    '2025-05-05T25:00:00Z',
  ])('refuses %p', (text) => {
    expect(() => isoToMs(text)).toThrow(/unreadable date-time/);
  });
});

describe('offsetMinutes', () => {
  // Only a six-character "±HH:MM" ending counts. "-0300" and "-03" give 0 here, although `isoToMs`
  // does apply such offsets to the time.
  it.each([
    ['2025-05-05T08:00:00Z', 0],
    ['2025-05-05T08:00:00-03:00', -180],
    ['2025-05-05T08:00:00+05:30', 330],
    ['2025-05-05T08:00:00-0300', 0],
    ['2025-05-05T08:00:00-03', 0],
    ['2025-05-05T08:00:00', 0],
  ])('%p → %p', (text, minutes) => {
    expect(offsetMinutes(text)).toBe(minutes);
  });
});

describe('ianaGuess', () => {
  // `getTimezoneOffset` is all `ianaGuess` calls on its argument; it is positive west of UTC.
  const at = (offsetMinutesWest: number) => ({ getTimezoneOffset: () => offsetMinutesWest }) as Date;
  // 150 minutes west is -2.5 hours, truncated to -2, hence Noronha. Offsets outside the listed
  // cases fall back to São Paulo.
  it.each([
    [300, 'America/Rio_Branco'],
    [240, 'America/Manaus'],
    [180, 'America/Sao_Paulo'],
    [120, 'America/Noronha'],
    [150, 'America/Noronha'],
    [-60, 'America/Sao_Paulo'],
    [0, 'America/Sao_Paulo'],
  ])('UTC offset of %p minutes west → %p', (west, zone) => {
    expect(ianaGuess(at(west))).toBe(zone);
  });
});

describe('conversions for the engine', () => {
  const place = {
    id: 'p',
    name: 'Casa',
    extra: [1],
    createdAt: '2025-05-01T08:00:00Z',
    updatedAt: '2025-05-02T08:00:00Z',
  };
  it.each([
    ['missing', {}, null],
    ['null', { deletedAt: null }, null],
    ['a text', { deletedAt: '2025-05-03T08:00:00Z' }, Date.UTC(2025, 4, 3, 8)],
  ])('a place with deletedAt %s keeps every key and gets times in ms', (_, extra, deletedAt) => {
    expect(placeForEngine({ ...place, ...extra })).toEqual({
      ...place,
      createdAt: Date.UTC(2025, 4, 1, 8),
      updatedAt: Date.UTC(2025, 4, 2, 8),
      deletedAt,
    });
  });

  it('an event keeps its timestamp and gains time and tzOffsetMinutes', () => {
    const event = { id: 'e', placeId: 'p', type: 'entry', timestamp: '2025-05-05T08:00:00-03:00' };
    expect(eventForEngine(event)).toEqual({
      ...event,
      time: Date.UTC(2025, 4, 5, 11),
      tzOffsetMinutes: -180,
    });
  });

  // The server's usual four keys take a shorter road than any other shape: both keep every key.
  const sent = { id: 'e', placeId: 'p', type: 'entry', timestamp: '2025-05-05T08:00:00Z' };
  const added = { time: Date.UTC(2025, 4, 5, 8), tzOffsetMinutes: 0 };
  // A null expectation stands for the event itself plus `added`. The last two rows also have four
  // keys, so the count alone must not choose the short road.
  it.each([
    ['a fifth key', { ...sent, source: 'gps' }, { ...sent, source: 'gps', ...added }],
    ['a time of its own', { ...sent, time: 'cedo' }, { ...sent, ...added }],
    ['a number as its type', { ...sent, type: 3 }, { ...sent, type: 3, ...added }],
    ['a kind instead of a type', { id: 'e', placeId: 'p', kind: 'entry', timestamp: sent.timestamp }, null],
    ['no place', { id: 'e', type: 'entry', timestamp: sent.timestamp, where: 'p' }, null],
  ])('an event with %s keeps every key it has', (_, event, expected) => {
    // Strict equality also fails on a key that is present but undefined, such as a `type` the
    // event never had.
    expect(eventForEngine(event)).toStrictEqual(expected ?? { ...event, ...added });
  });

  it.each([
    [{ ...place, createdAt: 5 }, /"createdAt" must be text/],
    [{ ...place, updatedAt: 'ontem' }, /unreadable date-time/],
  ])('fails on a bad place %#', (bad, error) => {
    expect(() => placeForEngine(bad)).toThrow(error);
  });
});

describe('restoringText', () => {
  // Only 1 takes the singular, and a dot appears from four digits on.
  it.each([
    [0, 'Restaurando histórico… 0 registros'],
    [1, 'Restaurando histórico… 1 registro'],
    [999, 'Restaurando histórico… 999 registros'],
    [1000, 'Restaurando histórico… 1.000 registros'],
    [45_000, 'Restaurando histórico… 45.000 registros'],
    [100_001, 'Restaurando histórico… 100.001 registros'],
    [1_000_000, 'Restaurando histórico… 1.000.000 registros'],
  ])('%p events: %p', (count, text) => {
    expect(restoringText(count)).toBe(text);
  });
});
