import { offsetMinutes, wallTime, zonedTime } from './zone';

describe('wall-clock times in a named zone', () => {
  it.each([
    // zone, wall time asked, instant expected
    ['America/Sao_Paulo', [2027, 0, 4, 0, 30], '2027-01-04T03:30:00.000Z'],
    ['America/Sao_Paulo', [2027, 0, 0, 23, 55], '2027-01-01T02:55:00.000Z'], // day 0: 31 December
    // São Paulo's midnight of 4 November 2018 did not exist: the day began at 01:00 (−02:00).
    ['America/Sao_Paulo', [2018, 10, 4, 0, 0], '2018-11-04T03:00:00.000Z'],
    // 23:00 to 24:00 on 16 February 2019 came twice: the first, still in summer time, as Date picks.
    ['America/Sao_Paulo', [2019, 1, 16, 23, 30], '2019-02-17T01:30:00.000Z'],
    ['Europe/Berlin', [2027, 2, 28, 2, 30], '2027-03-28T01:30:00.000Z'], // skipped hour
    ['Europe/Berlin', [2027, 6, 1, 12, 0], '2027-07-01T10:00:00.000Z'],
    ['UTC', [2027, 11, 31, 23, 59], '2027-12-31T23:59:00.000Z'],
  ] as const)('%s %j is %s', (zone, [y, m, d, h, min], iso) => {
    expect(new Date(zonedTime(zone, y, m, d, h, min)).toISOString()).toBe(iso);
  });

  it.each([
    [
      'America/Sao_Paulo',
      '2027-01-04T03:30:00Z',
      -180,
      { year: 2027, month: 0, day: 4, weekday: 1, hour: 0, minute: 30 },
    ],
    [
      'America/Sao_Paulo',
      '2027-01-01T02:55:00Z',
      -180,
      { year: 2026, month: 11, day: 31, weekday: 4, hour: 23, minute: 55 },
    ],
    [
      'Europe/Berlin',
      '2027-07-01T10:00:00Z',
      120,
      { year: 2027, month: 6, day: 1, weekday: 4, hour: 12, minute: 0 },
    ],
  ] as const)('%s at %s: offset %d, %j', (zone, iso, offset, wall) => {
    expect(offsetMinutes(zone, Date.parse(iso))).toBe(offset);
    expect(wallTime(zone, Date.parse(iso))).toEqual(wall);
  });
});
