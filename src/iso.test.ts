/*
 * Holds `readIso` to three independent references: a hand-written table with a lenient and a
 * strict result per text, the platform's own `Date`, and a reader built on regular expressions.
 * The table runs against both readers, so the reference is itself checked before random texts are
 * compared with it. Random runs use fixed seeds and therefore repeat the same inputs. `isoToMs` is
 * checked last, for its instant and for the error it throws on an unreadable text.
 */
import * as fc from 'fast-check';

import { isoToMs, type IsoReading, readIso } from './iso';

/**
 * A successful reading of a text that names its zone; zoneless ones carry `zoned: false` and are
 * built by `local`.
 */
const at = (ms: number): IsoReading => ({ ms, zoned: true });
/**
 * The parameter type is taken from the failing branch of `IsoReading`, so a fault name the reader
 * doesn't know fails to compile.
 */
const fault = (f: Extract<IsoReading, { fault: unknown }>['fault']): IsoReading => ({ fault: f });
const FORMAT = fault('format');
/** A text without a zone is the process's local time. */
const local = (...fields: [number, number, number, number, number]): IsoReading => ({
  ms: new Date(fields[0], fields[1] - 1, fields[2], fields[3], fields[4]).getTime(),
  zoned: false,
});

/**
 * The reader's one table: each text with its lenient and its strict reading. Every refusal the
 * reader can give is here, in both readings, so a rewrite must match it case for case.
 */
const CASES: [text: string, lenient: IsoReading, strict: IsoReading][] = [
  ['2025-05-05T08:00:00Z', at(Date.UTC(2025, 4, 5, 8)), at(Date.UTC(2025, 4, 5, 8))],
  ['2025-05-05 08:00:00-03:00', at(Date.UTC(2025, 4, 5, 11)), at(Date.UTC(2025, 4, 5, 11))],
  ['2025-05-05T08:00:00+05:30', at(Date.UTC(2025, 4, 5, 2, 30)), at(Date.UTC(2025, 4, 5, 2, 30))],
  ['2025-05-05T08:00Z', at(Date.UTC(2025, 4, 5, 8)), at(Date.UTC(2025, 4, 5, 8))],
  ['2025-05-05T08:00-03:00', at(Date.UTC(2025, 4, 5, 11)), at(Date.UTC(2025, 4, 5, 11))],
  ['2025-05-05T23:59:59-00:00', at(Date.UTC(2025, 4, 5, 23, 59, 59)), at(Date.UTC(2025, 4, 5, 23, 59, 59))],
  // Fractions beyond the millisecond are dropped, never rounded up.
  ['2025-05-05T08:00:00.1Z', at(Date.UTC(2025, 4, 5, 8, 0, 0, 100)), at(Date.UTC(2025, 4, 5, 8, 0, 0, 100))],
  [
    '2025-05-05T08:00:00.12-03:00',
    at(Date.UTC(2025, 4, 5, 11, 0, 0, 120)),
    at(Date.UTC(2025, 4, 5, 11, 0, 0, 120)),
  ],
  [
    '2025-05-05T08:00:00.999999999Z',
    at(Date.UTC(2025, 4, 5, 8, 0, 0, 999)),
    at(Date.UTC(2025, 4, 5, 8, 0, 0, 999)),
  ],
  ['2025-05-05T08:00:00.0005Z', at(Date.UTC(2025, 4, 5, 8)), at(Date.UTC(2025, 4, 5, 8))],
  ['1969-12-31T23:59:59.9999Z', at(-1), at(-1)],
  ['1970-01-01T00:00:00Z', at(0), at(0)],
  // Leap days where they exist, and the last day of every month.
  ['2024-02-29T12:00:00Z', at(Date.UTC(2024, 1, 29, 12)), at(Date.UTC(2024, 1, 29, 12))],
  ['2000-02-29T12:00:00Z', at(Date.UTC(2000, 1, 29, 12)), at(Date.UTC(2000, 1, 29, 12))],
  ...[1, 3, 5, 7, 8, 10, 12].map((m): [string, IsoReading, IsoReading] => {
    // Months are written from 1 in the text but count from 0 in `Date.UTC`, hence `m - 1` in the
    // expected value.
    const text = `2025-${String(m).padStart(2, '0')}-31T00:00:00Z`;
    return [text, at(Date.UTC(2025, m - 1, 31)), at(Date.UTC(2025, m - 1, 31))];
  }),
  ...[4, 6, 9, 11].map((m): [string, IsoReading, IsoReading] => {
    const text = `2025-${String(m).padStart(2, '0')}-30T00:00:00Z`;
    return [text, at(Date.UTC(2025, m - 1, 30)), at(Date.UTC(2025, m - 1, 30))];
  }),
  ['0000-01-01T00:00:00Z', at(-62167219200000), at(-62167219200000)],
  ['0050-01-01T00:00:00Z', at(-60589296000000), at(-60589296000000)],
  ['0099-12-31T23:59:59Z', at(-59011459201000), at(-59011459201000)],
  [
    '9999-12-31T23:59:59.999+23:59',
    at(Date.UTC(9999, 11, 31, 23, 59, 59, 999) - (23 * 60 + 59) * 60_000),
    at(Date.UTC(9999, 11, 31, 23, 59, 59, 999) - (23 * 60 + 59) * 60_000),
  ],
  // Calendar fields as written: nothing rolls over.
  ...[4, 6, 9, 11].map((m): [string, IsoReading, IsoReading] => {
    // The same four months as above, one day further: the 31st must be refused and not become the
    // 1st of the next month.
    const text = `2025-${String(m).padStart(2, '0')}-31T00:00:00Z`;
    return [text, fault('day'), fault('day')];
  }),
  ['2025-02-30T00:00:00Z', fault('day'), fault('day')],
  ['2025-02-29T00:00:00Z', fault('day'), fault('day')],
  ['1900-02-29T00:00:00Z', fault('day'), fault('day')],
  ['2025-06-00T00:00:00Z', fault('day'), fault('day')],
  ['2025-01-32T00:00:00Z', fault('day'), fault('day')],
  ['2025-13-01T00:00:00Z', fault('month'), fault('month')],
  ['2025-00-01T00:00:00Z', fault('month'), fault('month')],
  // A wrong month is named before a wrong day, and so on down the fields.
  ['2025-13-32T25:61:61Z', fault('month'), fault('month')],
  ['2025-05-05T24:00:00Z', fault('hour'), fault('hour')],
  ['2025-05-05T08:60:00Z', fault('minute'), fault('minute')],
  ['2025-05-05T23:59:60Z', fault('second'), fault('second')],
  ['2025-05-05T23:59:99', fault('second'), fault('second')],
  ['2025-05-05T08:00:00+24:00', fault('offset'), fault('offset')],
  ['2025-05-05T08:00:00-03:60', fault('offset'), fault('offset')],
  // Without a zone: local time when lenient, refused when strict.
  ['2025-05-05T08:30:00', local(2025, 5, 5, 8, 30), fault('zone')],
  ['2025-05-05 08:30', local(2025, 5, 5, 8, 30), fault('zone')],
  ['2025-05-05T23:59:59', { ms: new Date(2025, 4, 5, 23, 59, 59).getTime(), zoned: false }, fault('zone')],
  // Lenient only: the server keeps "Z" or "±HH:MM" zones and a "." fraction.
  ['2025-05-05t08:00:00z', at(Date.UTC(2025, 4, 5, 8)), FORMAT],
  ['2025-05-05T08:00:00z', at(Date.UTC(2025, 4, 5, 8)), FORMAT],
  ['2025-05-05T08:00:00,5Z', at(Date.UTC(2025, 4, 5, 8, 0, 0, 500)), FORMAT],
  ['2025-05-05T08:00:00-0300', at(Date.UTC(2025, 4, 5, 11)), FORMAT],
  ['2025-05-05T08:00+00', at(Date.UTC(2025, 4, 5, 8)), FORMAT],
  ['2025-05-05T08:00:00+24', fault('offset'), FORMAT],
  ['2025-05-05T08:00:00+2400', fault('offset'), FORMAT],
  // Not a date-time at all.
  ...[
    '',
    'ontem',
    '2025-05-05',
    '2025-05-05T',
    '2025-05-05T08',
    '2025-05-05T08:0',
    '2025-05-05T08:00:',
    '2025-05-05T08:00:0Z',
    '2025-05-05T08:00:00.',
    '2025-05-05T08:00:00.Z',
    '2025-05-05T08:00.5Z',
    '2025-5-5T08:00:00Z',
    '202-05-05T08:00:00Z',
    '20255-05-05T08:00:00Z',
    '2025/05/05T08:00:00Z',
    '2025-05-05X08:00:00Z',
    '2025-05-05T08-00-00Z',
    ' 2025-05-05T08:00:00Z',
    '2025-05-05T08:00:00Z ',
    '2025-05-05T08:00:00Z\n',
    '+02025-05-05T08:00:00Z',
    '-2025-05-05T08:00:00Z',
    '2025-05-05T08:00:00ZZ',
    '2025-05-05T08:00:00+',
    '2025-05-05T08:00:00+3',
    '2025-05-05T08:00:00+03:',
    '2025-05-05T08:00:00+03:0',
    '2025-05-05T08:00:00+03:000',
    '2025-05-05T08:00:00+030',
    '2025-05-05T08:00:00+03:00Z',
    '2025-05-05T08:00:00 -03:00',
    '２０２５-05-05T08:00:00Z',
    '2025-05-05T08:00:00.１Z',
    '2025-05-05T0８:00:00Z',
  ].map((text): [string, IsoReading, IsoReading] => [text, FORMAT, FORMAT]),
];

/**
 * The reader as it was written before (regular expressions and `Date` arithmetic), kept as
 * the reference that the character-by-character reader must match on any text.
 */
function regexReading(text: string, strict = false): IsoReading {
  // Strict wants "T" or a space, a "." fraction, and "Z" or "±HH:MM"; lenient also takes "t", "z",
  // a "," fraction, "±HH" and "±HHMM". The zone is optional even in the strict pattern, so that
  // its absence can be reported as `zone` and not as `format`. `\d` matches ASCII digits only,
  // which refuses full-width ones, and `$` without the multiline flag refuses a trailing line
  // break.
  const m = (
    strict
      ? /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))?$/
      : /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/
  ).exec(text);
  if (m === null) return { fault: 'format' };
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((k) => Number(m[k]));
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Keeps the first three digits and fills up on the right: "1" becomes 100, "999999999" becomes
  // 999 and "0005" becomes 0. Cutting the text avoids any rounding.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  // Worked out before the month is checked, so month 13 gets 31 here; the month test returns first
  // and that value goes unused. The century rule gives February 29 days in 2000 but 28 in 1900.
  const days =
    month === 2
      ? year! % 4 === 0 && (year! % 100 !== 0 || year! % 400 === 0)
        ? 29
        : 28
      : [4, 6, 9, 11].includes(month!)
        ? 30
        : 31;
  // The order of these checks decides which fault a text with several gets: "2025-13-32T25:61:61Z"
  // answers `month`.
  if (month! < 1 || month! > 12) return { fault: 'month' };
  if (day! < 1 || day! > days) return { fault: 'day' };
  if (hour! > 23) return { fault: 'hour' };
  if (minute! > 59) return { fault: 'minute' };
  if (second > 59) return { fault: 'second' };
  const zoned = m[8] !== undefined || m[9] !== undefined;
  // Comes after the field checks, so a strict reading of "2025-05-05T23:59:99" reports `second`
  // although the zone is missing too.
  if (!zoned) {
    if (strict) return { fault: 'zone' };
    const t = new Date(year!, month! - 1, day, hour, minute, second, ms);
    // The `Date` constructor takes years 0 to 99 as 1900 to 1999, so the year is set again: 99
    // first lands in 1999 and is then moved to 0099.
    t.setFullYear(year!);
    return { ms: t.getTime(), zoned };
  }
  const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
  const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
  // Both parts are limited separately, so 23:59 is the largest offset either way and "-03:60" is
  // refused instead of counting as four hours.
  if (offsetHours > 23 || offsetMins > 59) return { fault: 'offset' };
  const offset = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  // Built in 2000, a leap year, so that 29 February survives until the real year is set; the day
  // was already checked against that year. Setting the year separately also avoids the shift of
  // years 0 to 99 into the 1900s.
  const utc = new Date(Date.UTC(2000, month! - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year!);
  // Local time minus its offset gives UTC: 08:00 at -03:00 has an offset of -180 minutes, so three
  // hours are added and the result is 11:00.
  return { ms: utc.getTime() - offset * 60_000, zoned };
}

describe('readIso', () => {
  it.each(CASES)('%s', (text, lenient, strict) => {
    expect(readIso(text)).toEqual(lenient);
    expect(readIso(text, true)).toEqual(strict);
  });

  it('reads a text without a zone as local time, years below 100 included', () => {
    expect(readIso('2025-05-05T08:30:00.250')).toEqual({
      ms: new Date(2025, 4, 5, 8, 30, 0, 250).getTime(),
      zoned: false,
    });
    // The platform also reads a date-time without a zone as local time, so it can supply the
    // expected instant for a year the constructor would misplace.
    expect(readIso('0099-03-01T00:00:00')).toMatchObject({ ms: new Date('0099-03-01T00:00:00').getTime() });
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

  it('agrees with the platform on any valid zoned date-time of years 0000-9999', () => {
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    fc.assert(
      fc.property(
        fc.date({
          min: new Date(-62167219200000),
          max: new Date(Date.UTC(9999, 11, 30)),
          noInvalidDate: true,
        }),
        fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
        (date, offset) => {
          // The random date is the expected answer; the text is written from it, so the test goes
          // from instant to text and back.
          const ms = date.getTime();
          // Moving the instant by the offset makes the UTC getters return the wall-clock fields of
          // that zone: 11:00 UTC at -180 minutes reads 08:00, to be written with "-03:00".
          const shifted = new Date(ms + offset * 60_000);
          // The size is split without its sign, as flooring a negative offset would go one hour
          // too far: -210 minutes must give "03:30", while -210 / 60 floors to -4.
          const off = Math.abs(offset);
          const text =
            `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}` +
            `T${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}:${pad(shifted.getUTCSeconds())}` +
            `.${pad(shifted.getUTCMilliseconds(), 3)}${offset < 0 ? '-' : '+'}${pad(Math.floor(off / 60))}:${pad(off % 60)}`;
          // Close to the start of year 0 a negative offset leads into the year before, which four
          // digits can't express. Such a run ends without an assertion.
          if (shifted.getUTCFullYear() > 9999 || shifted.getUTCFullYear() < 0) return;
          expect(readIso(text, true)).toEqual({ ms, zoned: true });
          expect(readIso(text)).toEqual({ ms, zoned: true });
        },
      ),
      { numRuns: 2000, seed: 21 },
    );
  });
});

describe('readIso against the regular-expression reader', () => {
  it.each(CASES)('%s reads the same', (text) => {
    // Ties the reference to the table, so a wrong entry in either shows up as a disagreement.
    expect(readIso(text)).toEqual(regexReading(text));
    expect(readIso(text, true)).toEqual(regexReading(text, true));
  });

  it('reads any near date-time text the same, refusals included', () => {
    // Pieces of valid texts and the characters that break them, in any order and number.
    const piece = fc.constantFrom(
      ...'0123456789'.split(''),
      '2025',
      '-',
      '05',
      '13',
      '31',
      '00',
      '29',
      '02',
      '11',
      'T',
      't',
      ' ',
      ':',
      '59',
      '60',
      '24',
      '23',
      '.',
      ',',
      '999',
      'Z',
      'z',
      '+',
      '-03:00',
      '+0530',
      '+24',
      'x',
      '１',
      '\n',
    );
    // Starting from a date and time to the minute lets the random tail reach the seconds, fraction
    // and zone handling, which shuffled pieces would seldom get to. One of the starts, 31
    // November, keeps the day fault in play.
    const near = fc
      .tuple(
        fc.constantFrom('2025-05-05T08:00', '2024-02-29 23:59', '0099-11-30t00:00', '2025-11-31T12:30'),
        fc.array(piece, { maxLength: 8 }),
      )
      .map(([start, rest]) => start + rest.join(''));
    // No valid start here, and possibly no text at all, so refusals at the first characters are
    // compared too.
    const mangled = fc.array(piece, { maxLength: 24 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(near, mangled), fc.boolean(), (text, strict) => {
        // Compares whole results, so for a refused text the two readers must also name the same
        // fault.
        expect(readIso(text, strict)).toEqual(regexReading(text, strict));
      }),
      { numRuns: 20_000, seed: 18 },
    );
  });
});

describe('isoToMs', () => {
  it('gives the instant or a RangeError naming the text', () => {
    expect(isoToMs('2025-05-05T08:00:00-03:00')).toBe(Date.UTC(2025, 4, 5, 11));
    // The refused text must appear in quotes in the message, so that a failure can be traced to
    // its input.
    expect(() => isoToMs('2025-02-30T00:00:00Z')).toThrow(
      new RangeError('unreadable date-time: "2025-02-30T00:00:00Z"'),
    );
  });
});
