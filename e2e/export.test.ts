/*
 * Checks the spreadsheet exported for the current week against one worked out here. Setup seeds an
 * account with two short stays on the test server, and `expectedWeek` cuts the same stays into
 * rows and totals. The journey signs in, waits for the heading with the expected total, downloads
 * the file and compares its name, bytes and lines. Seed and expectation both come from `STAYS`,
 * which hangs on `NOW`, so the two move together when another instant is chosen.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import { addPlace, addStays, createUser, type Stay } from '../dev/server/seed';
import { APP_URL, newPhone, type Stack, startStack } from './harness';
import { dayStart, MINUTE, minutes, NOW, phoneTime, weekStart } from './instant';
import { logIn, openTab } from './phone';

let stack: Stack;
const USER = { email: 'planilha@example.com', password: 'senha-da-planilha' };
/**
 * The semicolon and the quotes make `field` wrap this name and double its quotes: `"Café;
 * ""Central"""`.
 */
const CAFE = 'Café; "Central"';
/**
 * The leading `=` gets an apostrophe in a row; in the total line the text starts with `Total`, so
 * it gets none.
 */
const OFFICE = '=Escritório';
// Closed stays just before the chosen instant, so no clock runs; at the start of a week
// or a day they are cut there.
const STAYS: readonly (readonly [string, number, number])[] = [
  [OFFICE, NOW - 95 * MINUTE, NOW - 50 * MINUTE],
  [CAFE, NOW - 40 * MINUTE, NOW - 2 * MINUTE],
];

before(async () => {
  stack = await startStack();
  const db = stack.server.db;
  const userId = createUser(db, { name: 'Beatriz Lima', ...USER, now: NOW - 10 * 86_400_000 });
  const ids = new Map(
    [CAFE, OFFICE].map((name, i) => [
      name,
      addPlace(
        db,
        userId,
        { name, latitude: -23.55 + i / 100, longitude: -46.63, targetRadius: 100 },
        NOW - 10 * 86_400_000 + i,
      ),
    ]),
  );
  addStays(
    db,
    userId,
    STAYS.map(([name, enteredAt, exitedAt]): Stay => ({ placeId: ids.get(name)!, enteredAt, exitedAt })),
  );
});
after(async () => {
  await stack.close();
});

const two = (n: number) => String(n).padStart(2, '0');
const iso = (ms: number) => {
  const t = phoneTime(ms);
  return `${t.year}-${two(t.month + 1)}-${two(t.day)}`;
};
const dm = (ms: number) => {
  const t = phoneTime(ms);
  return `${two(t.day)}/${two(t.month + 1)}`;
};
/** A heading's dates, with their years once the period reaches outside the year of `NOW`. */
const dates = (first: number, last: number) => {
  const year = phoneTime(NOW).year;
  const years = phoneTime(first).year !== year || phoneTime(last).year !== year;
  const shown = (ms: number) => (years ? `${dm(ms)}/${phoneTime(ms).year}` : dm(ms));
  return `${shown(first)} – ${shown(last)}`;
};
const hm = (ms: number) => {
  const t = phoneTime(ms);
  return `${two(t.hour)}:${two(t.minute)}`;
};
const shown = (ms: number) => {
  const m = minutes(ms);
  return m >= 60 ? `${Math.trunc(m / 60)}h${two(m % 60)}` : `${m}min`;
};
const hours = (ms: number) => (minutes(ms) / 60).toFixed(2).replace('.', ',');
const field = (text: string) => {
  const safe = /^[=+\-@]/.test(text) ? `'${text}` : text;
  return /[;"]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

/** The file the week holding `NOW` makes: its name, its rows cut at the week's and each day's bounds, its totals. */
function expectedWeek() {
  const monday = weekStart(NOW);
  const nextMonday = dayStart(monday, 7);
  const rows: string[] = [];
  const total = new Map<string, number>();
  for (const [name, enteredAt, exitedAt] of STAYS) {
    // One turn for each calendar day the stay touches; a stay ending exactly at midnight gets no
    // turn for the next day. At the default Monday 00:30 the office stay (Sunday 22:55–23:40)
    // yields no row, and the café's (23:50–00:28) yields just 00:00–00:28, written `28min` and
    // `0,47`.
    for (let day = dayStart(enteredAt); day < exitedAt; day = dayStart(day, 1)) {
      const from = Math.max(enteredAt, day, monday);
      const to = Math.min(exitedAt, dayStart(day, 1), nextMonday);
      if (to <= from) continue;
      const d = phoneTime(day);
      // A piece running to midnight would read `00:00` through `hm`, so it shows the day's last
      // second; its duration still counts up to midnight.
      const exit = to === dayStart(day, 1) ? '23:59:59' : hm(to);
      rows.push(
        [
          field(name),
          `${two(d.day)}/${two(d.month + 1)}/${d.year}`,
          hm(from),
          exit,
          shown(to - from),
          hours(to - from),
          '', // "Editado": nothing here was corrected by hand
          '', // "Situação": every stay here has ended
        ].join(';'),
      );
      total.set(name, (total.get(name) ?? 0) + to - from);
    }
  }
  const sum = [...total.values()].reduce((a, b) => a + b, 0);
  // Longest first. A place with no piece inside the week never entered the map, so it gets no
  // line.
  const totals = [...total]
    .sort((a, b) => b[1] - a[1])
    .map(([name, d]) => [field(`Total ${name}`), '', '', '', shown(d), hours(d)].join(';'));
  totals.push(['Total geral', '', '', '', shown(sum), hours(sum)].join(';'));
  return {
    name: `lirva-${iso(monday)}-${iso(dayStart(monday, 6))}.csv`,
    heading: `${dates(monday, dayStart(monday, 6))} · total ${shown(sum)}`,
    rows,
    totals,
  };
}

describe('spreadsheet export', () => {
  it('downloads the week on screen as a CSV whose total matches the heading', async () => {
    const { page, context, errors } = await newPhone(stack);
    await page.goto(APP_URL);
    await logIn(page, USER.email, USER.password);
    await page.getByText('Olá, Beatriz').waitFor({ timeout: 30_000 });
    await openTab(page, 'Relatórios');
    const week = expectedWeek();
    // Once the restored stays have reached the tab, the heading shows the file's total.
    await page.getByText(week.heading, { exact: true }).waitFor();

    // Listening starts before the click, so a download that begins at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar planilha' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), week.name);

    const bytes = await readFile((await download.path())!);
    // The UTF-8 byte order mark. It is cut off before decoding, as it would otherwise stay in
    // front of `Local` and break the header comparison.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    assert.ok(text.endsWith('\r\n'));
    // Dropping the final line break keeps `split` from adding an empty last entry; the empty
    // string in the middle is the blank line between rows and totals.
    assert.deepEqual(text.slice(0, -2).split('\r\n'), [
      'Local;Data;Entrada;Saída;Duração;Horas;Editado;Situação',
      ...week.rows,
      '',
      ...week.totals,
    ]);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
