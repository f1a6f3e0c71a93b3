/*
 * Pins the short texts for durations, clock times, dates and distances with literal cases, mostly
 * at the edges of rounding and sign. The date forms are also compared with date-fns itself over a
 * whole year, because the formatters assemble them by hand from the locale's names.
 */
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale/pt-BR';

import { capitalize, clock, dayMonth, duration, fullDay, hm, metres, monthYear } from './format';

const s = (h: number, m = 0, sec = 0) => (h * 3600 + m * 60 + sec) * 1000;

describe('duration', () => {
  // Seconds are cut, so 59 seconds stay "0min" and 59m59s never turns into an hour. Negative
  // lengths are held at zero.
  it.each([
    [0, '0min'],
    [s(0, 0, 59), '0min'],
    [s(0, 7), '7min'],
    [s(0, 45, 59), '45min'],
    [s(0, 59, 59), '59min'],
    [s(1), '1h00'],
    [3_725_000, '1h02'],
    [s(2), '2h00'],
    [s(12, 30), '12h30'],
    [s(27, 5), '27h05'],
    [s(1, 5, 59) + 999, '1h05'],
    [-s(0, 1, 1), '0min'],
    [-1, '0min'],
  ])('%p ms → %p', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });
});

describe('clock', () => {
  it.each([
    [3_725_000, '01:02:05'],
    [0, '00:00:00'],
    [s(100, 0, 7), '100:00:07'],
    [s(27, 5), '27:05:00'],
    [s(0, 0, 59) + 999, '00:00:59'],
    [-s(0, 0, 5), '00:00:00'],
    [-1, '00:00:00'],
  ])('%p ms → %p', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});

describe('dates in pt-BR', () => {
  it.each([
    ['hm', hm(new Date(2025, 4, 5, 8, 5)), '08:05'],
    ['hm at midnight', hm(new Date(2025, 4, 5, 0, 0)), '00:00'],
    ['dayMonth', dayMonth(new Date(2025, 4, 5, 23, 59)), '05/05'],
    ['fullDay of Monday 5 May', fullDay(new Date(2025, 4, 5, 10)), 'Segunda-feira, 5 de maio'],
    ['fullDay of Saturday 3 May', fullDay(new Date(2025, 4, 3, 0, 0)), 'Sábado, 3 de maio'],
    ['monthYear of May', monthYear(new Date(2025, 4, 31, 23, 59)), 'Maio 2025'],
    ['monthYear of March', monthYear(new Date(2025, 2, 1)), 'Março 2025'],
  ])('%s', (_, text, expected) => {
    expect(text).toBe(expected);
  });

  it('matches the LDML patterns of the pt-BR locale on every day of a year', () => {
    for (let day = 0; day < 366; day += 1) {
      // The constructor carries days past January into later months, and 2024 is a leap year, so
      // 366 steps cover it. Hour and minute change with each step, which exercises zero padding as
      // well.
      const t = new Date(2024, 0, 1 + day, day % 24, (day * 7) % 60);
      const ldml = (pattern: string) => format(t, pattern, { locale: ptBR });
      expect([hm(t), dayMonth(t), fullDay(t), monthYear(t)]).toEqual([
        ldml('HH:mm'),
        ldml('dd/MM'),
        capitalize(ldml("EEEE, d 'de' MMMM")),
        capitalize(ldml('MMMM y')),
      ]);
    }
  });
});

describe('capitalize', () => {
  it.each([
    ['', ''],
    ['sábado, 3 de maio', 'Sábado, 3 de maio'],
    ['ótimo', 'Ótimo'],
    ['Já', 'Já'],
  ])('%p → %p', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});

describe('metres', () => {
  // Halves go away from zero on both sides: -2.5 gives -3, where `Math.round` alone would give -2.
  it.each([
    [30, '30 m'],
    [32.5, '33 m'],
    [32.49, '32 m'],
    [45.5, '46 m'],
    [-2.5, '-3 m'],
    [0.4, '0 m'],
  ])('%p → %p', (m, text) => {
    expect(metres(m)).toBe(text);
  });
});
