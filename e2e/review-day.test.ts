/*
 * Walks the app through settling the doubtful points of a past day, then checks that the result
 * outlives a logout. The set-up hook puts two places and three closed stays on the server and
 * keeps the place ids, which the helper that writes to the phone's engine needs later. After login
 * that helper adds what the server was not given: evidence about an exit and an unwatched period.
 * The scenario settles yesterday's points, syncs, logs out and in again, and finishes with the
 * older day, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { addPlace, addStays, createUser } from '../dev/server/seed';
import { APP_URL, newPhone, type Stack, startStack } from './harness';
import { dayStart, MINUTE, NOW, phoneTime } from './instant';
import { english, logIn, openTab } from './phone';

let stack: Stack;
const USER = { name: 'Rita Lopes', email: 'revisao@example.com', password: 'senha-da-revisao' };
const H = 60 * MINUTE;
// Yesterday, whatever the chosen instant: a drive-by at the bakery, the office with an exit
// stamped when Android delivered it, then an afternoon the phone could not watch (a reboot).
const YESTERDAY = dayStart(NOW, -1);
/**
 * Three minutes here against two in EARLIER_BAKERY: the length is part of the button's name, so
 * "Parada curta: 3min" and "Parada curta: 2min" tell the two days apart.
 */
const BAKERY = { from: YESTERDAY + 7 * H + 40 * MINUTE, to: YESTERDAY + 7 * H + 43 * MINUTE };
/**
 * The end, 12:04, appears again in the label "Saída aproximada (12:04)"; changing it here means
 * changing that text too.
 */
const OFFICE = { from: YESTERDAY + 8 * H, to: YESTERDAY + 12 * H + 4 * MINUTE };
/**
 * Starts after the office exit at 12:04, so the stay added for 13:00 to 17:30 overlaps none of the
 * seeded ones.
 */
const GAP = { from: YESTERDAY + 13 * H, to: YESTERDAY + 17 * H + 30 * MINUTE };
// Three days before: one more drive-by, left unreviewed.
const EARLIER = dayStart(NOW, -3);
const EARLIER_BAKERY = { from: EARLIER + 7 * H + 40 * MINUTE, to: EARLIER + 7 * H + 42 * MINUTE };
/**
 * Both ids stay empty until the set-up hook has run; read them inside a test or helper, not while
 * the module loads.
 */
let office = '';
let bakery = '';

before(async () => {
  stack = await startStack();
  const db = stack.server.db;
  // The account and its places date from ten days back (86,400,000 ms is one day), earlier than
  // the oldest stay, which is three days old.
  const userId = createUser(db, { ...USER, now: NOW - 10 * 86_400_000 });
  const at = (name: string) => ({ name, latitude: -23.55, longitude: -46.63, targetRadius: 100 });
  office = addPlace(db, userId, at('Escritório'), NOW - 10 * 86_400_000);
  // The latitude must follow the spread to override the one from `at`. The shift of 0.01 degrees
  // is roughly 1.1 km, which keeps the two places apart, and the extra millisecond gives them
  // different creation times.
  bakery = addPlace(db, userId, { ...at('Padaria'), latitude: -23.56 }, NOW - 10 * 86_400_000 + 1);
  addStays(db, userId, [
    { placeId: bakery, enteredAt: EARLIER_BAKERY.from, exitedAt: EARLIER_BAKERY.to },
    { placeId: bakery, enteredAt: BAKERY.from, exitedAt: BAKERY.to },
    { placeId: office, enteredAt: OFFICE.from, exitedAt: OFFICE.to },
  ]);
});
after(async () => {
  await stack.close();
});

const WEEKDAYS = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'];
const two = (n: number) => String(n).padStart(2, '0');
const earlier = phoneTime(EARLIER);
/**
 * The month counts from zero, hence the + 1, and weekday 0 is Sunday: weekday 1, day 5, month 2
 * gives "Segunda, 05/03: 1 ponto para conferir".
 */
const EARLIER_CARD = `${WEEKDAYS[earlier.weekday]}, ${two(earlier.day)}/${two(earlier.month + 1)}: 1 ponto para conferir`;

/**
 * Hidden matches are dropped, so text that is in the DOM but not on screen neither ends a wait nor
 * adds to a count.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** What the phone's recording would have written of yesterday: the delivered exit and the reboot. */
function recordWatching(page: Page) {
  // The callback runs inside the page and cannot see this module's variables, so the id and times
  // travel as its serialisable argument.
  return page.evaluate(
    async ({ office, exit, gap }) => {
      const engine = (
        globalThis as unknown as {
          __lirvaStandIn: { debugRecordWatching(table: string, values: unknown[]): Promise<void> };
        }
      ).__lirvaStandIn;
      // The exit time is given twice and equals the seeded stay's own end, so this evidence is
      // about the office stay that ended at 12:04.
      await engine.debugRecordWatching('stay_end_evidence', ['x1', office, 'exit', exit, 'delivery', exit]);
      await engine.debugRecordWatching('unwatched_periods', ['u1', gap.from, gap.to, 'reboot']);
    },
    { office, exit: OFFICE.to, gap: GAP },
  );
}

describe('reviewing yesterday', () => {
  it('settles a gap, an approximate exit and a drive-by in at most two taps each; the day stays reviewed after a new login', async () => {
    const { page, context, errors } = await newPhone(stack);
    await page.setViewportSize({ width: 412, height: 900 });
    await page.goto(APP_URL);
    await logIn(page, USER.email, USER.password);
    await page.getByText('Olá, Rita').waitFor({ timeout: 30_000 });
    // These two rows make the card say 3: the approximate exit and the gap join the drive-by that
    // came with the seeded stays.
    await recordWatching(page);

    await visible(page, 'Ontem: 3 pontos para conferir').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/review-card.png' });
    await button(page, 'Revisar: Ontem: 3 pontos para conferir').click();
    await visible(page, 'Revisar dia').waitFor();
    await visible(page, 'Celular reiniciado').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/review-day.png' });
    assert.deepEqual(await english(page), []);

    // One tap each for the drive-by and the exit, two for the gap (its stay, then "Salvar").
    await button(page, 'Está certo: Parada curta: 3min').click();
    // Each point has to leave the page before the next tap, which shows that one tap was enough to
    // settle it.
    await visible(page, 'Parada curta: 3min').waitFor({ state: 'detached' });
    await button(page, 'Está certo: Saída aproximada (12:04)').click();
    await visible(page, 'Saída aproximada (12:04)').waitFor({ state: 'detached' });
    // The form should open already filled from the gap. The waits below check the place and both
    // times, so that "Salvar" is the second and last tap.
    await button(page, 'Adicionar registro: Não monitorado das 13:00 às 17:30').click();
    await page.getByRole('heading', { name: 'Adicionar registro' }).waitFor();
    await visible(page, 'Escritório').waitFor();
    await button(page, 'Hora de entrada: 13:00').waitFor();
    await button(page, 'Hora de saída: 17:30').waitFor();
    await button(page, 'Salvar').click();

    // The last point settled: the day is reviewed, the page closes, yesterday's card is gone.
    await visible(page, 'Dia revisado').waitFor();
    await visible(page, EARLIER_CARD).waitFor();
    // `count()` does not wait, so it comes after the older day's card has appeared; asked sooner,
    // it could read a screen that is still changing.
    assert.equal(await visible(page, 'Ontem: 3 pontos para conferir').count(), 0);

    await openTab(page, 'Ajustes');
    await page.getByRole('button', { name: 'Sincronizar agora' }).click();
    // The logout must wait for this: the next login restores from the server, so a review not yet
    // sent would be missing there.
    await visible(page, 'Tudo enviado ao servidor').waitFor();
    await page.getByText('Sair da conta', { exact: true }).click();
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await logIn(page, USER.email, USER.password);
    await page.getByText('Olá, Rita').waitFor({ timeout: 30_000 });

    // The older day's card shows once the restore is read: yesterday's, still reviewed, does not.
    await visible(page, EARLIER_CARD).waitFor();
    // Looser than the earlier check: a card for yesterday with any number of points would match,
    // not just one with three.
    assert.equal(await page.getByText(/^Ontem: /).count(), 0);
    await button(page, `Revisar: ${EARLIER_CARD}`).click();
    await button(page, 'Está certo: Parada curta: 2min').click();
    await visible(page, 'Dia revisado').waitFor();
    await visible(page, EARLIER_CARD).waitFor({ state: 'detached' });
    // The ending is shared by "1 ponto para conferir" and "3 pontos para conferir", so this covers
    // the card of any day.
    assert.equal(await page.getByText(/para conferir$/).count(), 0);
    await page.screenshot({ path: 'e2e/artifacts/review-done.png' });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
