/*
 * Corrects the exit of one seeded stay through the app and follows the new value everywhere it
 * should appear: the place's list and total, the report, the exported spreadsheet and, after a
 * sync and a new login, the restored list. The expected texts are computed once from the seeded
 * and the corrected times, so the screens and the file are held to the same figures. The report is
 * set to yesterday before the correction and read again after it, which makes the order of the
 * steps matter.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { addPlace, addStays, createUser } from '../dev/server/seed';
import { APP_URL, newPhone, type Stack, startStack } from './harness';
import { dayStart, MINUTE, NOW, phoneTime } from './instant';
import { english, logIn, openTab } from './phone';

let stack: Stack;
const USER = { name: 'Clara Dias', email: 'correcao@example.com', password: 'senha-da-correcao' };
const PLACE = 'Escritório';
// Yesterday 08:10–12:00, whatever the chosen instant: whole, closed, and within the last seven days.
const YESTERDAY = dayStart(NOW, -1);
const ENTRY = YESTERDAY + (8 * 60 + 10) * MINUTE;
const EXIT = YESTERDAY + 12 * 60 * MINUTE;
/**
 * The corrected exit, 810 minutes after midnight or 13:30. The test types "13" and "30" by hand,
 * so the two must change together.
 */
const FIXED_EXIT = YESTERDAY + (13 * 60 + 30) * MINUTE;

before(async () => {
  stack = await startStack();
  const db = stack.server.db;
  const userId = createUser(db, { ...USER, now: NOW - 10 * 86_400_000 });
  const placeId = addPlace(
    db,
    userId,
    { name: PLACE, latitude: -23.55, longitude: -46.63, targetRadius: 100 },
    NOW - 10 * 86_400_000,
  );
  addStays(db, userId, [{ placeId, enteredAt: ENTRY, exitedAt: EXIT }]);
});
after(async () => {
  await stack.close();
});

const two = (n: number) => String(n).padStart(2, '0');
const day = phoneTime(YESTERDAY);
const DMY = `${two(day.day)}/${two(day.month + 1)}/${day.year}`;
/** "3h50", as durations show. */
const shown = (ms: number) => `${Math.trunc(ms / 3_600_000)}h${two(Math.trunc(ms / MINUTE) % 60)}`;
/**
 * From 08:10 to 12:00 is 230 minutes, shown as "3h50".
 */
const BEFORE = shown(EXIT - ENTRY);
/**
 * From 08:10 to 13:30 is 320 minutes, shown as "5h20".
 */
const AFTER = shown(FIXED_EXIT - ENTRY);
/**
 * The same 320 minutes as decimal hours: 5.333 is rounded to "5.33" and written with a comma,
 * "5,33".
 */
const HOURS = ((FIXED_EXIT - ENTRY) / 3_600_000).toFixed(2).replace('.', ',');

/**
 * A string must match the whole text, while a regular expression sets its own limits, so `exact`
 * is passed only for strings.
 */
const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });

/** A listed stay, found by its entry and exit as the line shows them. */
const stayLine = (page: Page, entry: string, exit: string) =>
  page.getByRole('button').filter({ hasText: entry }).filter({ hasText: exit }).filter({ visible: true });

/** The place's page over the last seven days. */
async function openPlace(page: Page) {
  await openTab(page, 'Locais');
  // Anchored at the start only, so the button's name may go on after the place's name.
  await page.getByRole('button', { name: new RegExp(`^${PLACE}`) }).click();
  await visible(page, 'Monitorar este local').waitFor();
  await page.getByRole('radio', { name: '7 dias', exact: true }).filter({ visible: true }).click();
}

/** "Relatórios" over yesterday alone, through the period dialog (it opens on this month). */
async function reportYesterday(page: Page) {
  await openTab(page, 'Relatórios');
  await page.getByRole('button', { name: 'Período', exact: true }).click();
  await page.getByText('Selecione o período').waitFor();
  // Yesterday falls in another month only when today is the 1st; the calendar then has to go back
  // one page.
  if (day.month !== phoneTime(NOW).month) await page.getByRole('button', { name: 'Mês anterior' }).click();
  const id = `range-day-${day.year}-${two(day.month + 1)}-${two(day.day)}`;
  await page.getByTestId(id).click();
  // The second click on the same day closes the range, making yesterday both its first and its
  // last day.
  await page.getByTestId(id).click();
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
}

describe('correcting a stay', () => {
  it("fixes a stay's exit on the place's page; totals, the report and the spreadsheet follow, and a new login restores it", async () => {
    const { page, context, errors, clock } = await newPhone(stack);
    await page.setViewportSize({ width: 412, height: 900 });
    await page.goto(APP_URL);
    await logIn(page, USER.email, USER.password);
    await page.getByText('Olá, Clara').waitFor({ timeout: 30_000 });

    await reportYesterday(page);
    // The total before the correction, so that the later one is known to have changed.
    await visible(page, new RegExp(` · total ${BEFORE}$`)).waitFor();

    await openPlace(page);
    await visible(page, `Total: ${BEFORE}`).waitFor();
    await stayLine(page, '08:10', '12:00').click();
    await visible(page, 'Corrigir registro').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/stay-correction-dialog.png' });
    // The date picker closed before the dialog's fade-out could end (the page's clock held):
    // the dialog that comes back keeps its controls, so the next press is not lost.
    await page.clock.pauseAt(clock() + 1000);
    await page.getByRole('button', { name: `Data de saída: ${DMY}` }).click();
    const dateDialog = page.getByRole('dialog', { name: 'Data de saída' });
    await dateDialog.getByRole('button', { name: 'Mês anterior' }).waitFor();
    assert.deepEqual(await english(page), []);
    await dateDialog.getByRole('button', { name: 'Cancelar' }).click();
    const exitTime = page.getByRole('button', { name: 'Hora de saída: 12:00' });
    // A handle stays tied to this one DOM node, whereas the locator would look the button up again
    // and accept a replacement. Within this test the name hides the `shown` helper above.
    const shown = await exitTime.elementHandle();
    // Runs two seconds of the held timers, enough for a fade-out still pending to finish.
    await page.clock.runFor(2000);
    // True only if the node seen before the timers ran is still in the document. A missing handle
    // gives undefined and fails as well.
    assert.equal(await shown?.evaluate((e) => e.isConnected), true);
    // Time has to flow again before the next steps, which rely on the dialogs' own timers.
    await page.clock.resume();
    await exitTime.click();
    assert.deepEqual(await english(page), []);
    // The dial's own fields take typing once switched to the keyboard.
    await page.getByRole('button', { name: 'Digitar a hora' }).click();
    await page.getByRole('button', { name: 'Escolher no relógio' }).waitFor();
    assert.deepEqual(await english(page), []);
    // Both fields share the placeholder "00", so they are told apart by order: hours first,
    // minutes second.
    const [hours, minutes] = [page.getByPlaceholder('00').nth(0), page.getByPlaceholder('00').nth(1)];
    for (const [field, value] of [
      [hours, '13'],
      [minutes, '30'],
    ] as const) {
      // Selecting first makes the typed digits replace the current value instead of joining it.
      await field.selectText();
      await field.pressSequentially(value);
    }
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'Hora de saída: 13:30' }).waitFor();
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await visible(page, 'Corrigir registro').waitFor({ state: 'detached' });
    const row = stayLine(page, '08:10', '13:30');
    await row.waitFor();
    assert.ok(await row.getByText('editado').isVisible());
    await visible(page, `Total: ${AFTER}`).waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();

    await openTab(page, 'Relatórios');
    // No period is chosen again: the report must have kept yesterday and taken in the new exit.
    await visible(page, new RegExp(` · total ${AFTER}$`)).waitFor();
    // The wait for the download starts before the click, otherwise a quick download could be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar planilha' }).click(),
    ]);
    // Skips the first three bytes, the length of a UTF-8 byte order mark, so that the first line
    // can equal the header exactly.
    const text = (await readFile((await download.path())!)).subarray(3).toString('utf8');
    const lines = text.split('\r\n');
    assert.equal(lines[0], 'Local;Data;Entrada;Saída;Duração;Horas;Editado;Situação');
    // Ends in a semicolon because the last column, "Situação", is empty; "sim" marks the stay as
    // edited.
    assert.equal(lines[1], `${PLACE};${DMY};08:10;13:30;${AFTER};${HOURS};sim;`);

    // Sent, then a new login on the emptied phone: the server's events bring the correction back.
    await openTab(page, 'Ajustes');
    await page.getByRole('button', { name: 'Sincronizar agora' }).click();
    // The correction must have reached the server before the logout, as the new login reads it
    // back from there.
    await visible(page, 'Tudo enviado ao servidor').waitFor();
    await page.getByText('Sair da conta', { exact: true }).click();
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await logIn(page, USER.email, USER.password);
    await page.getByText('Olá, Clara').waitFor({ timeout: 30_000 });
    await openPlace(page);
    const restored = stayLine(page, '08:10', '13:30');
    await restored.waitFor();
    assert.ok(await restored.getByText('editado').isVisible());
    await visible(page, `Total: ${AFTER}`).waitFor();
    await page.screenshot({ path: 'e2e/artifacts/stay-correction-restored.png' });
    // The old 08:10 to 12:00 line must not come back beside the corrected one.
    assert.equal(await stayLine(page, '08:10', '12:00').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
