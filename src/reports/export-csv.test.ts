/*
 * Fixes the exact text of the exported file and then reads it back with Papa Parse, as a
 * spreadsheet would. The first cases compare whole lines, written out by hand for a period of two
 * days. The last block parses a busier week and compares it with `totals` and `byDay`, so the file
 * and the figures on screen cannot drift apart. Escaping of single fields and the file name are
 * checked separately.
 */
import Papa from 'papaparse';

import { csvFileName, field, periodCsv } from './export-csv';
import { duration } from '../format';
import { Session } from '../models';
import { byDay, totals } from '../report';
import { aSession, local } from '../test-support/builders';

const HEADER = 'Local;Data;Entrada;Saída;Duração;Horas;Editado;Situação';
/**
 * With `MAY7` as the exclusive end, the period holds two days, 5 and 6 May.
 */
const MAY5 = local(5, 5);
const MAY7 = local(5, 7);

/** The file's lines without the byte-order mark and the last line end. */
function linesOf(text: string): string[] {
  // These two checks run for each text passed in, so the mark and the final line end are tested
  // along with the content.
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  // Splitting on CRLF only leaves a bare line feed inside a quoted name in place, so such a row
  // stays one entry.
  return text.slice(1, -2).split('\r\n');
}

describe('periodCsv', () => {
  // "Horas" is the duration in whole minutes as decimal hours with a comma: 1h05 is 65 / 60,
  // written 1,08. Seconds are dropped first, so 13:00 to 14:15:59 is 1h15. A piece cut at midnight
  // shows 23:59:59 but counts up to midnight, hence 2h00 from 22:00. Rows follow time, while
  // totals put the longest first, so Academia precedes Casa there. A total line starts with
  // "Total", so a formula-like name needs no apostrophe in it.
  it.each<{ what: string; sessions: Session[]; now: Date; lines: string[] }>([
    {
      what: 'a stay across midnight gives one row per day, cut at the day’s last second',
      sessions: [aSession('Trabalho', local(5, 5, 22), local(5, 6, 2, 30))],
      now: local(5, 6, 12),
      lines: [
        HEADER,
        'Trabalho;05/05/2025;22:00;23:59:59;2h00;2,00;;',
        'Trabalho;06/05/2025;00:00;02:30;2h30;2,50;;',
        '',
        'Total Trabalho;;;;4h30;4,50',
        'Total geral;;;;4h30;4,50',
      ],
    },
    {
      what: 'an open stay runs to the moment of export, its exit empty and marked "em andamento"',
      sessions: [aSession('Casa', local(5, 5, 8), local(5, 5, 9, 5)), aSession('Academia', local(5, 6, 13))],
      now: local(5, 6, 14, 15, 59),
      lines: [
        HEADER,
        'Casa;05/05/2025;08:00;09:05;1h05;1,08;;',
        'Academia;06/05/2025;13:00;;1h15;1,25;;em andamento',
        '',
        'Total Academia;;;;1h15;1,25',
        'Total Casa;;;;1h05;1,08',
        'Total geral;;;;2h20;2,33',
      ],
    },
    {
      what: 'a name with ";", quotes and a line break is quoted, quotes doubled',
      sessions: [aSession('Bar "do Zé"; centro\nloja 2', local(5, 5, 18), local(5, 5, 18, 40))],
      now: MAY7,
      lines: [
        HEADER,
        '"Bar ""do Zé""; centro\nloja 2";05/05/2025;18:00;18:40;40min;0,67;;',
        '',
        '"Total Bar ""do Zé""; centro\nloja 2";;;;40min;0,67',
        'Total geral;;;;40min;0,67',
      ],
    },
    {
      what: 'a name that starts like a formula gets a leading apostrophe',
      sessions: [
        aSession('=HYPERLINK("http://x")', local(5, 5, 8), local(5, 5, 10)),
        aSession('@SOMA', local(5, 5, 11), local(5, 5, 12)),
      ],
      now: MAY7,
      lines: [
        HEADER,
        `"'=HYPERLINK(""http://x"")";05/05/2025;08:00;10:00;2h00;2,00;;`,
        "'@SOMA;05/05/2025;11:00;12:00;1h00;1,00;;",
        '',
        '"Total =HYPERLINK(""http://x"")";;;;2h00;2,00',
        'Total @SOMA;;;;1h00;1,00',
        'Total geral;;;;3h00;3,00',
      ],
    },
    {
      what: 'two places sharing a name keep their rows and share one total, as on screen',
      sessions: [
        aSession('Escritório', local(5, 5, 9), local(5, 5, 12)),
        aSession('Escritório', local(5, 5, 14), local(5, 5, 15, 30)),
        aSession('Café', local(5, 5, 12, 10), local(5, 5, 13, 50)),
      ],
      now: MAY7,
      lines: [
        HEADER,
        'Escritório;05/05/2025;09:00;12:00;3h00;3,00;;',
        'Café;05/05/2025;12:10;13:50;1h40;1,67;;',
        'Escritório;05/05/2025;14:00;15:30;1h30;1,50;;',
        '',
        'Total Escritório;;;;4h30;4,50',
        'Total Café;;;;1h40;1,67',
        'Total geral;;;;6h10;6,17',
      ],
    },
    {
      what: 'stays reaching past the period are clipped to it',
      sessions: [
        aSession('Casa', local(5, 4, 20), local(5, 5, 7)),
        aSession('Casa', local(5, 6, 23), local(5, 7, 8)),
      ],
      now: local(5, 8),
      lines: [
        HEADER,
        'Casa;05/05/2025;00:00;07:00;7h00;7,00;;',
        'Casa;06/05/2025;23:00;23:59:59;1h00;1,00;;',
        '',
        'Total Casa;;;;8h00;8,00',
        'Total geral;;;;8h00;8,00',
      ],
    },
  ])('$what', ({ sessions, now, lines }) => {
    // The `!` holds because each case has time inside the period; otherwise `periodCsv` gives
    // undefined.
    expect(linesOf(periodCsv(sessions, MAY5, MAY7, now)!)).toEqual(lines);
  });

  it('says "sim" in "Editado" on every piece of a stay corrected by hand, and nothing on the others', () => {
    // The first stay is split at midnight and both pieces must carry the mark. The second has an
    // `id` but no `edited`, and its column stays empty.
    const sessions = [
      new Session('Casa', local(5, 5, 22), local(5, 6, 1), { id: 1, edited: true }),
      new Session('Casa', local(5, 6, 9), local(5, 6, 10), { id: 2 }),
    ];
    expect(linesOf(periodCsv(sessions, MAY5, MAY7, MAY7)!).slice(1, 4)).toEqual([
      'Casa;05/05/2025;22:00;23:59:59;2h00;2,00;sim;',
      'Casa;06/05/2025;00:00;01:00;1h00;1,00;sim;',
      'Casa;06/05/2025;09:00;10:00;1h00;1,00;;',
    ]);
  });

  it('rows come in time order whatever order the stays arrive in', () => {
    // The order must come from where each piece starts, not from the stay: A's second piece, at
    // 00:00 on the 6th, comes before B at 09:00.
    const sessions = [
      aSession('B', local(5, 6, 9), local(5, 6, 10)),
      aSession('A', local(5, 5, 23), local(5, 6, 1)),
      aSession('C', local(5, 5, 8), local(5, 5, 9)),
    ];
    // Three stays give four rows, because A crosses midnight.
    const rows = linesOf(periodCsv(sessions, MAY5, MAY7, MAY7)!).slice(1, 5);
    expect(rows.map((r) => r.split(';').slice(0, 3).join(' '))).toEqual([
      'C 05/05/2025 08:00',
      'A 05/05/2025 23:00',
      'A 06/05/2025 00:00',
      'B 06/05/2025 09:00',
    ]);
  });

  // `now` is 12:00 on the 6th, so the open stay entered at 20:00 has no time yet. The stays
  // outside only touch the half-open bounds.
  it.each<[string, Session[]]>([
    ['no stays at all', []],
    [
      'stays only outside the period, one ending at its start',
      [aSession('A', local(5, 4, 8), local(5, 5)), aSession('A', local(5, 7), local(5, 7, 3))],
    ],
    ['an open stay that starts after now', [aSession('A', local(5, 6, 20))]],
  ])('an empty period gives no file: %s', (_what, sessions) => {
    expect(periodCsv(sessions, MAY5, MAY7, local(5, 6, 12))).toBeUndefined();
  });
});

describe('field', () => {
  // The apostrophe goes only before a leading sign or tab; "=" in the middle of a text is left
  // alone. Quotes are added where the value holds a quote, a semicolon or a line break.
  it.each([
    ['Casa', 'Casa'],
    ['', ''],
    ['-5 graus', "'-5 graus"],
    ['+55 11', "'+55 11"],
    ['\tcmd', "'\tcmd"],
    ['a=b', 'a=b'],
    ['meio "aspas"', '"meio ""aspas"""'],
    ['linha\r\nnova', '"linha\r\nnova"'],
    ['x;y', '"x;y"'],
  ])('%j → %j', (value, written) => {
    expect(field(value)).toBe(written);
  });
});

describe('csvFileName', () => {
  // The second date is the last day covered, not the exclusive end: an end at midnight on 12 May
  // gives 05-11, while one at 10:00 on 6 May still includes the 6th.
  it.each([
    ['a Monday-to-Sunday week', local(5, 5), local(5, 12), 'lirva-2025-05-05-2025-05-11.csv'],
    ['one day', local(5, 14), local(5, 15), 'lirva-2025-05-14-2025-05-14.csv'],
    ['December', local(12, 1), new Date(2026, 0, 1), 'lirva-2025-12-01-2025-12-31.csv'],
    ['an end that is not a midnight', local(5, 5), local(5, 6, 10), 'lirva-2025-05-05-2025-05-06.csv'],
  ])('%s', (_what, start, end, name) => {
    expect(csvFileName(start, end)).toBe(name);
  });
});

describe('a spreadsheet reading the file', () => {
  // A week like the reports tab shows: three places, a stay across midnight, one still open.
  const start = local(5, 5);
  const end = local(5, 12);
  // The seconds here and in some stays make durations that are not whole minutes, which puts the
  // rounding to the test.
  const now = local(5, 9, 16, 47, 31);
  const odd = 'Clínica "Boa Vida"; sala 3';
  const sessions = [
    aSession('Trabalho', local(5, 5, 8, 58, 12), local(5, 5, 12, 1, 40)),
    aSession(odd, local(5, 5, 12, 30), local(5, 5, 13, 15, 59)),
    aSession('Trabalho', local(5, 5, 13, 30), local(5, 5, 18, 7)),
    aSession('Casa', local(5, 6, 22, 10), local(5, 7, 6, 45)),
    aSession('Trabalho', local(5, 7, 9), local(5, 7, 17, 33, 20)),
    aSession(odd, local(5, 8, 7, 5), local(5, 8, 7, 50)),
    aSession('Trabalho', local(5, 9, 9, 2)),
  ];

  const rows = (() => {
    // The byte-order mark is cut off so that it does not stick to the first header cell. Empty
    // lines are kept because the blank one marks where the rows end and the totals begin.
    const text = periodCsv(sessions, start, end, now)!;
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: false });
    // This runs while the `describe` block is being collected, before its tests start.
    expect(parsed.errors).toEqual([]);
    return parsed.data;
  })();
  const hours = (text: string) => Number(text.replace(',', '.'));

  it('finds the totals the reports tab shows, per place and overall', () => {
    const screen = totals('Total', sessions, start, end, now);
    // The prefix is enough to pick out the total lines because no place in this week has a name
    // starting with it.
    const fileTotals = rows.filter((r) => r[0]!.startsWith('Total '));
    expect(fileTotals.map((r) => [r[0], r[4]])).toEqual([
      ...[...screen.byPlace].map(([name, d]) => [`Total ${name}`, duration(d)]),
      ['Total geral', duration(screen.total)],
    ]);
    for (const r of fileTotals) expect(r.slice(1, 4)).toEqual(['', '', '']);
    const overall = fileTotals.at(-1)!;
    // The file rounds whole minutes to hundredths of an hour, so the two values differ by less
    // than the 0.005 allowed.
    expect(hours(overall[5]!)).toBeCloseTo(Math.trunc(screen.total / 60_000) / 60, 2);
  });

  it('holds one row per stay piece per day, seven fields each, matching the day cards', () => {
    const [header, ...rest] = rows;
    expect(header).toEqual(HEADER.split(';'));
    const body = rest.slice(
      0,
      rest.findIndex((r) => r.length === 1 && r[0] === ''),
    );
    expect(body.every((r) => r.length === 8)).toBe(true);
    const cards = byDay(sessions, start, end, now);
    // A stay crossing midnight is on two cards and in two rows: seven stays, one of them
    // overnight, give eight.
    expect(body).toHaveLength(cards.reduce((n, day) => n + day.sessions.length, 0));
    // Each day's rows add up to the day card's total, to the minute.
    for (const day of cards) {
      const date = `${String(day.day.getDate()).padStart(2, '0')}/05/2025`;
      // Rounding after multiplying by 60 recovers the minutes: 1,08 gives 64.8, so 65.
      const minutes = body
        .filter((r) => r[1] === date)
        .reduce((sum, r) => sum + Math.round(hours(r[5]!) * 60), 0);
      // Each row may lose up to a minute of seconds, so the allowance grows with the stays. On 5
      // May the rows give 183 + 45 + 277 = 505 minutes against 506.45 on the card.
      expect(Math.abs(minutes - day.total / 60_000)).toBeLessThanOrEqual(day.sessions.length);
    }
    // Finding the name unchanged shows that its quotes and semicolon survive writing and parsing.
    expect(body.filter((r) => r[0] === odd)).toHaveLength(2);
    expect(body.at(-1)!.slice(0, 4)).toEqual(['Trabalho', '09/05/2025', '09:02', '']);
    expect(body.at(-1)![7]).toBe('em andamento');
  });
});
