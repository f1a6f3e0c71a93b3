import { isoToMs, readIso } from './iso';

describe('readIso', () => {
  it.each([
    ['2025-05-05T08:00:00Z', Date.UTC(2025, 4, 5, 8)],
    ['2025-05-05 08:00:00-03:00', Date.UTC(2025, 4, 5, 11)],
    ['2025-05-05T08:00:00+05:30', Date.UTC(2025, 4, 5, 2, 30)],
    ['2025-05-05T08:00Z', Date.UTC(2025, 4, 5, 8)],
    ['2025-05-05T23:59:59-00:00', Date.UTC(2025, 4, 5, 23, 59, 59)],
    // Fractions beyond the millisecond are dropped, never rounded up.
    ['2025-05-05T08:00:00.1Z', Date.UTC(2025, 4, 5, 8, 0, 0, 100)],
    ['2025-05-05T08:00:00.999999999Z', Date.UTC(2025, 4, 5, 8, 0, 0, 999)],
    ['2025-05-05T08:00:00.0005Z', Date.UTC(2025, 4, 5, 8)],
    ['1969-12-31T23:59:59.9999Z', -1],
    // Leap days where they exist.
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
    ['2000-02-29T12:00:00Z', Date.UTC(2000, 1, 29, 12)],
    ['2025-04-30T00:00:00Z', Date.UTC(2025, 3, 30)],
    ['0050-01-01T00:00:00Z', -60589296000000],
    ['9999-12-31T23:59:59.999+23:59', Date.UTC(9999, 11, 31, 23, 59, 59, 999) - (23 * 60 + 59) * 60_000],
  ])('%p is %p in both readings', (text, ms) => {
    expect(readIso(text)).toEqual({ ms, zoned: true });
    expect(readIso(text, true)).toEqual({ ms, zoned: true });
  });

  it.each([
    ['2025-02-30T00:00:00Z', 'day'],
    ['2025-02-29T00:00:00Z', 'day'],
    ['1900-02-29T00:00:00Z', 'day'],
    ['2025-04-31T00:00:00Z', 'day'],
    ['2025-06-00T00:00:00Z', 'day'],
    ['2025-13-01T00:00:00Z', 'month'],
    ['2025-00-01T00:00:00Z', 'month'],
    ['2025-05-05T24:00:00Z', 'hour'],
    ['2025-05-05T08:60:00Z', 'minute'],
    ['2025-05-05T23:59:60Z', 'second'],
    ['2025-05-05T08:00:00+24:00', 'offset'],
    ['2025-05-05T08:00:00-03:60', 'offset'],
    ['', 'format'],
    ['ontem', 'format'],
    ['2025-05-05', 'format'],
    ['2025-5-5T08:00:00Z', 'format'],
    ['2025-05-05T08:00:00.Z', 'format'],
    [' 2025-05-05T08:00:00Z', 'format'],
    ['2025-05-05T08:00:00Z\n', 'format'],
    ['+02025-05-05T08:00:00Z', 'format'],
  ])('refuses %p, naming the %p', (text, fault) => {
    expect(readIso(text)).toEqual({ fault });
    expect(readIso(text, true)).toEqual({ fault });
  });

  it.each([
    ['2025-05-05t08:00:00z', Date.UTC(2025, 4, 5, 8)],
    ['2025-05-05T08:00:00,5Z', Date.UTC(2025, 4, 5, 8, 0, 0, 500)],
    ['2025-05-05T08:00:00-0300', Date.UTC(2025, 4, 5, 11)],
    ['2025-05-05T08:00+00', Date.UTC(2025, 4, 5, 8)],
  ])('reads %p leniently only: the server keeps "Z" or "±HH:MM" zones', (text, ms) => {
    expect(readIso(text)).toEqual({ ms, zoned: true });
    expect(readIso(text, true)).toEqual({ fault: 'format' });
  });

  it('reads a text without a zone as local time, which the strict reading refuses', () => {
    expect(readIso('2025-05-05T08:30:00.250')).toEqual({
      ms: new Date(2025, 4, 5, 8, 30, 0, 250).getTime(),
      zoned: false,
    });
    expect(readIso('0099-03-01T00:00:00')).toMatchObject({ ms: new Date('0099-03-01T00:00:00').getTime() });
    expect(readIso('2025-05-05T08:30:00', true)).toEqual({ fault: 'zone' });
  });

  it('agrees with the platform on every readable text it shares with it', () => {
    for (const text of [
      '2025-05-05T08:00:00.123Z',
      '2025-10-19T00:30:00-03:00',
      '1999-12-31T23:59:59.999+14:00',
      '2024-02-29T00:00:00-12:00',
    ]) {
      expect(readIso(text, true)).toEqual({ ms: Date.parse(text), zoned: true });
    }
  });
});

describe('isoToMs', () => {
  it('gives the instant or a RangeError naming the text', () => {
    expect(isoToMs('2025-05-05T08:00:00-03:00')).toBe(Date.UTC(2025, 4, 5, 11));
    expect(() => isoToMs('2025-02-30T00:00:00Z')).toThrow(
      new RangeError('unreadable date-time: "2025-02-30T00:00:00Z"'),
    );
  });
});
