import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import { addPlace, addStays, createUser } from '../dev/server/seed';
import { APP_URL, newPhone, type Stack, startStack } from './harness';
import { logIn, openTab } from './phone';

let stack: Stack;
const USER = { email: 'planilha@example.com', password: 'senha-da-planilha' };
const CAFE = 'Café; "Central"';
const OFFICE = '=Escritório';
const MINUTE = 60_000;

before(async () => {
  stack = await startStack();
  const db = stack.server.db;
  const userId = createUser(db, { name: 'Beatriz Lima', ...USER });
  const [cafe, office] = [CAFE, OFFICE].map((name, i) =>
    addPlace(
      db,
      userId,
      { name, latitude: -23.55 + i / 100, longitude: -46.63, targetRadius: 100 },
      Date.now() - 10 * 86_400_000 + i,
    ),
  );
  // Closed stays just before now, so the week on screen holds them and no clock runs.
  const now = Date.now();
  addStays(db, userId, [
    { placeId: office!, enteredAt: now - 95 * MINUTE, exitedAt: now - 50 * MINUTE },
    { placeId: cafe!, enteredAt: now - 40 * MINUTE, exitedAt: now - 2 * MINUTE },
  ]);
});
after(async () => {
  await stack.close();
});

/** The Monday-to-Sunday week holding a calendar day: the file's name and how far into it the day is. */
function weekOf(t: { y: number; m: number; d: number; weekday: number; hours: number; minutes: number }) {
  const sinceMonday = (t.weekday + 6) % 7;
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  const monday = Date.UTC(t.y, t.m, t.d - sinceMonday);
  const sunday = Date.UTC(t.y, t.m, t.d - sinceMonday + 6);
  return {
    name: `lirva-${iso(monday)}-${iso(sunday)}.csv`,
    sinceMonday: ((sinceMonday * 24 + t.hours) * 60 + t.minutes) * MINUTE,
  };
}

describe('spreadsheet export', () => {
  it('downloads the week on screen as a CSV whose total matches the heading', async () => {
    const { page, context, errors } = await newPhone(stack);
    await page.goto(APP_URL);
    await logIn(page, USER.email, USER.password);
    await page.getByText('Olá, Beatriz').waitFor({ timeout: 30_000 });
    await openTab(page, 'Relatórios');
    // Wait until the restored stays have reached the tab.
    const heading = page.getByText(/ · total (?!0min$)\d+(h\d\d|min)$/);
    await heading.waitFor();
    const shownTotal = /· total (.+)$/.exec((await heading.innerText()).trim())![1]!;

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar planilha' }).click(),
    ]);
    // The phone's calendar, read without helper functions (the page cannot see the test's helpers).
    const today = await page.evaluate(() => {
      const t = new Date();
      return {
        y: t.getFullYear(),
        m: t.getMonth(),
        d: t.getDate(),
        weekday: t.getDay(),
        hours: t.getHours(),
        minutes: t.getMinutes(),
      };
    });
    const week = weekOf(today);
    assert.equal(download.suggestedFilename(), week.name);

    const bytes = await readFile((await download.path())!);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    assert.ok(text.endsWith('\r\n'));
    const lines = text.slice(0, -2).split('\r\n');
    assert.equal(lines[0], 'Local;Data;Entrada;Saída;Duração;Horas;Editado');
    // A stay may be split at midnight, so each place has one row or two.
    const blank = lines.indexOf('');
    const rows = lines.slice(1, blank);
    const row = (name: string) =>
      new RegExp(`^${name};\\d\\d/\\d\\d/\\d{4};\\d\\d:\\d\\d;\\d\\d:\\d\\d;\\d+(h\\d\\d|min);\\d+,\\d\\d;$`);
    assert.ok(rows.length >= 2 && rows.length <= 4, rows.join('\n'));
    const [office, cafe] = [
      rows.filter((r) => row("'=Escritório").test(r)),
      rows.filter((r) => row('"Café; ""Central"""').test(r)),
    ];
    assert.equal(office.length + cafe.length, rows.length, rows.join('\n'));
    assert.ok(rows.indexOf(office[0]!) < rows.indexOf(cafe[0]!), 'rows in time order');
    const totals = lines.slice(blank + 1);
    assert.equal(totals.at(-1)!.split(';')[4], shownTotal);
    assert.equal(totals.at(-1)!.split(';')[0], 'Total geral');
    // Unless the week began during the stays, they count whole.
    if (week.sinceMonday > 100 * MINUTE) {
      assert.deepEqual(totals, [
        'Total =Escritório;;;;45min;0,75',
        '"Total Café; ""Central""";;;;38min;0,63',
        'Total geral;;;;1h23;1,38',
      ]);
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
