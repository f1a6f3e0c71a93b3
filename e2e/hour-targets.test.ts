/*
 * Follows one account's weekly hours target through the app and checks the balance after each
 * change. Setup seeds workdays from the Monday two weeks back up to yesterday, leaving one
 * Wednesday empty. `expected` works out the balance from the same list of days, given which steps
 * have happened. The journey sets a target, deletes a stay, changes the target, marks a holiday,
 * exports, then signs out and in again. Each step builds on the one before, so their order must
 * agree with the flags passed to `expected`.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { addPlace, addStays, createUser, type Stay } from '../dev/server/seed';
import { APP_URL, newPhone, type Stack, startStack } from './harness';
import { dayStart, MINUTE, midnight, NOW, phoneTime, weekStart } from './instant';
import { logIn, openTab } from './phone';

let stack: Stack;
const USER = { name: 'Rita Prado', email: 'metas@example.com', password: 'senha-das-metas' };
const PLACE = 'Escritório';
const HOUR = 60 * MINUTE;

/** Midnight `n` days after the midnight `day`. */
const plus = (day: number, n: number) => {
  // Goes through calendar fields instead of adding 24 hours, so a clock change in between does not
  // shift the result off the day's start.
  const t = phoneTime(day);
  return midnight(t.year, t.month, t.day + n);
};
const TODAY = dayStart(NOW);
const MONDAY = weekStart(NOW);
// The first target from the Monday two weeks back; the change from last week's Monday.
const M0 = plus(MONDAY, -14);
const M1 = plus(MONDAY, -7);
// Last week's Wednesday: nothing worked, later marked a holiday.
const HOLIDAY = plus(M1, 2);
const workday = (day: number) => phoneTime(day).weekday >= 1 && phoneTime(day).weekday <= 5;
/**
 * Every day from `M0` to yesterday, weekends included. At the default Monday, 4 January 2027, that
 * is 21 December to 3 January: 14 days, of which `WORKED` keeps nine.
 */
const DAYS: number[] = [];
for (let d = M0; d < TODAY; d = plus(d, 1)) DAYS.push(d);
const WORKED = DAYS.filter((d) => workday(d) && d !== HOLIDAY);
// The last day worked has 8 h, 08:00–16:00; every other 9 h, 08:00–17:00.
const LAST = WORKED[WORKED.length - 1]!;
/**
 * `removed` means the journey has deleted the stay of `LAST`. That day falls in last week or this
 * one, never in the first week, so `FIRST_WEEK` holds at every step.
 */
const doneOn = (d: number, removed: boolean) =>
  !WORKED.includes(d) ? 0 : d === LAST ? (removed ? 0 : 8 * HOUR) : 9 * HOUR;

before(async () => {
  stack = await startStack();
  const db = stack.server.db;
  // Thirty days back is ahead of `M0`, which lies about three weeks before `NOW` at most, so the
  // account is older than its first stay.
  const userId = createUser(db, { ...USER, now: NOW - 30 * 86_400_000 });
  const placeId = addPlace(
    db,
    userId,
    { name: PLACE, latitude: -23.55, longitude: -46.63, targetRadius: 100 },
    NOW - 30 * 86_400_000,
  );
  const stays: Stay[] = WORKED.map((d) => ({
    placeId,
    enteredAt: d + 8 * HOUR,
    exitedAt: d + (d === LAST ? 16 : 17) * HOUR,
  }));
  addStays(db, userId, stays);
});
after(async () => {
  await stack.close();
});

const two = (n: number) => String(n).padStart(2, '0');
const dmy = (ms: number) => {
  const t = phoneTime(ms);
  return `${two(t.day)}/${two(t.month + 1)}/${t.year}`;
};
const dm = (ms: number) => dmy(ms).slice(0, 5);
const hm = (ms: number) => `${Math.trunc(ms / HOUR)}h${two(Math.trunc(ms / MINUTE) % 60)}`;
/**
 * The minus is U+2212, not a hyphen. `hm` is written for non-negative durations, so a negative one
 * is flipped first: −8 h gives `−8h00`, while zero gives `0min`.
 */
const signed = (ms: number) => (ms === 0 ? '0min' : ms > 0 ? `+${hm(ms)}` : `\u2212${hm(-ms)}`);

/** The balance by its definition: each past weekday's time minus its share, the holiday credited. */
function expected(step: { removed: boolean; changed: boolean; holiday: boolean }) {
  // A weekday owes a fifth of the weekly target: 8 h out of 40, or 6 h out of 30 from `M1` on.
  // Weekends owe nothing.
  const share = (d: number) => (!workday(d) ? 0 : step.changed && d >= M1 ? 6 * HOUR : 8 * HOUR);
  return DAYS.reduce(
    (sum, d) => sum + doneOn(d, step.removed) + (step.holiday && d === HOLIDAY ? share(d) : 0) - share(d),
    0,
  );
}

const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });
/**
 * The button's name holds both the amount and the first target's start, so waiting for it is
 * itself the balance check. The date stays `M0` after the target changes.
 */
const saldo = (page: Page, ms: number) =>
  page
    .getByRole('button', { name: `Saldo: ${signed(ms)} desde ${dm(M0)}`, exact: true })
    .filter({ visible: true });

async function openPlace(page: Page) {
  await openTab(page, 'Locais');
  await page.getByRole('button', { name: new RegExp(`^${PLACE}`) }).click();
  await visible(page, 'Meta de horas').waitFor();
}

/**
 * Returns right after the click on save; callers wait for the new target's text and balance before
 * going on.
 */
async function setTarget(page: Page, button: string, hours: string, from: number) {
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByLabel('Horas por semana', { exact: true }).fill(hours);
  await page.getByLabel('A partir de', { exact: true }).fill(dmy(from));
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
}

/** The breakdown's lines for the given weeks, read and closed again. */
async function breakdown(page: Page, ms: number, lines: readonly string[]) {
  await saldo(page, ms).click();
  for (const line of lines) await visible(page, line).waitFor();
  await page.keyboard.press('Escape');
  // Waiting for the first line to go makes sure the breakdown has closed before the next click, so
  // `lines` must not be empty.
  await visible(page, lines[0]!).waitFor({ state: 'detached' });
}

const FIRST_WEEK = `Semana de ${dm(M0)}: Meta 40h00 · feito 45h00 · saldo +5h00`;

describe('hours targets', () => {
  it('follows stays and corrections, keeps past weeks through a change, credits a holiday, exports and comes back after a new login', async () => {
    const { page, context, errors } = await newPhone(stack);
    await page.setViewportSize({ width: 412, height: 900 });
    await page.goto(APP_URL);
    await logIn(page, USER.email, USER.password);
    await page.getByText('Olá, Rita').waitFor({ timeout: 30_000 });

    // 40 h a week, Monday to Friday (the dialog's default), from a Monday two weeks back.
    await openPlace(page);
    await visible(page, 'Sem meta').waitFor();
    await setTarget(page, 'Definir meta', '40', M0);
    await visible(page, '40h00 por semana · seg a sex').waitFor();
    // At the default instant the first week gives 45 − 40 h and the second 35 − 40 h, so the
    // balance reads `0min`.
    const recorded = expected({ removed: false, changed: false, holiday: false });
    await saldo(page, recorded).waitFor();
    await breakdown(page, recorded, [FIRST_WEEK]);

    // A false stay removed: the balance moves at once.
    await page.getByRole('radio', { name: '30 dias', exact: true }).filter({ visible: true }).click();
    // Of the seeded stays just the one on `LAST` ends at 16:00, so the two times together pick out
    // a single row.
    await page
      .getByRole('button')
      .filter({ hasText: '08:00' })
      .filter({ hasText: '16:00' })
      .filter({ visible: true })
      .click();
    await page.getByRole('button', { name: 'Excluir registro', exact: true }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    const corrected = expected({ removed: true, changed: false, holiday: false });
    await saldo(page, corrected).waitFor();

    // 30 h from last week's Monday: the weeks before keep their 40 h.
    await setTarget(page, 'Alterar meta', '30', M1);
    await visible(page, '30h00 por semana · seg a sex').waitFor();
    // By default last week's shares drop from 40 h to 30 h, which lifts the balance from −8h00 to
    // +2h00.
    const changed = expected({ removed: true, changed: true, holiday: false });
    await saldo(page, changed).waitFor();
    await breakdown(page, changed, [FIRST_WEEK]);

    // Last week's Wednesday a holiday: it credits its 6 h.
    await page.getByRole('button', { name: 'Marcar folga', exact: true }).click();
    await page.getByRole('radio', { name: 'Feriado', exact: true }).click();
    await page.getByLabel('De', { exact: true }).fill(dmy(HOLIDAY));
    await page.getByLabel('Até', { exact: true }).fill(dmy(HOLIDAY));
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    const final = expected({ removed: true, changed: true, holiday: true });
    await saldo(page, final).waitFor();
    const lastWeekDone = DAYS.filter((d) => d >= M1 && d < MONDAY).reduce((s, d) => s + doneOn(d, true), 0);
    // By default 27 h done + 6 h credited − 30 h owed gives +3h00. When `LAST` falls in the
    // current week instead, last week keeps 36 h and its balance is +12h00.
    const lastWeekBalance = lastWeekDone + 6 * HOUR - 30 * HOUR;
    const secondWeek = `Semana de ${dm(M1)}: Meta 30h00 · feito ${hm(lastWeekDone)} · folgas 6h00 · saldo ${signed(lastWeekBalance)}`;
    await breakdown(page, final, [FIRST_WEEK, secondWeek, `${dm(HOLIDAY)}: Feriado (6h00)`]);
    await page.getByRole('button', { name: 'Voltar' }).click();

    // Last week in "Relatórios": its line, and the spreadsheet's weekly summary.
    await openTab(page, 'Relatórios');
    await page.getByRole('button', { name: 'Período', exact: true }).click();
    await page.getByRole('button', { name: 'Digitar as datas' }).click();
    await page.getByLabel('Início (DD/MM/AAAA)', { exact: true }).fill(dmy(M1));
    await page.getByLabel('Fim (DD/MM/AAAA)', { exact: true }).fill(dmy(plus(M1, 6)));
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await visible(page, secondWeek).waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar planilha' }).click(),
    ]);
    const lines = (await readFile((await download.path())!)).subarray(3).toString('utf8').split('\r\n');
    // The file writes a positive balance without the plus sign shown on screen: `3h00` against
    // `+3h00`.
    const cell = (ms: number) => (ms < 0 ? `\u2212${hm(-ms)}` : ms === 0 ? '0min' : hm(ms));
    // The text ends in a line break, so `split` leaves an empty last entry; the summary's header
    // and its one row come just before it.
    assert.deepEqual(lines.slice(-3), [
      'Resumo semanal;Semana;Meta;Feito;Folgas;Saldo',
      `${PLACE};${dmy(M1)} a ${dmy(plus(M1, 6))};30h00;${hm(lastWeekDone)};6h00;${cell(lastWeekBalance)}`,
      '',
    ]);

    // Everything sent; a new login on the emptied phone brings it all back.
    await openTab(page, 'Ajustes');
    // The changes must have reached the server before signing out, because the new login has to
    // restore them from there.
    await page.getByRole('button', { name: 'Sincronizar agora' }).click();
    await visible(page, 'Tudo enviado ao servidor').waitFor();
    await page.getByText('Sair da conta', { exact: true }).click();
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await logIn(page, USER.email, USER.password);
    await page.getByText('Olá, Rita').waitFor({ timeout: 30_000 });
    // No stay is seeded for today, so on a weekday the whole 6 h share is still missing. A weekend
    // has no share, so the line is not awaited.
    if (workday(TODAY)) await visible(page, `${PLACE}: Faltam 6h00 para a meta de hoje`).waitFor();
    await openPlace(page);
    await visible(page, '30h00 por semana · seg a sex').waitFor();
    // The deletion, both targets and the holiday must all have come back for this balance and
    // these lines to match.
    await breakdown(page, final, [FIRST_WEEK, secondWeek, `${dm(HOLIDAY)}: Feriado (6h00)`]);
    await page.screenshot({ path: 'e2e/artifacts/hour-targets-restored.png' });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
