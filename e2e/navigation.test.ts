/*
 * Checks that the browser's address follows the screen, so that the back button and a reload lead
 * where a person expects. The tests move through the demo account by tabs, rows and dialogs, and
 * compare the path with what is visible after each step. Each test closes its context even when an
 * assertion fails, which keeps its phone from outliving it on the shared stack.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { APP_URL, demoPhone, type Stack, startStack } from './harness';
import { openTab } from './phone';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

/**
 * The same text can also be in the page on a hidden screen; the filter leaves only what is shown.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const path = (page: Page) => new URL(page.url()).pathname;
/** The browser's own back button (same document: no load to wait for). */
const back = (page: Page) => page.evaluate('history.back()');

/**
 * Waits instead of asserting at once, since the address may change slightly after the click. Only
 * the path is compared.
 */
async function waitForPath(page: Page, expected: RegExp) {
  await page.waitForURL((url) => expected.test(url.pathname));
}

describe('addresses and the back button', () => {
  it('back closes "Editar local" first, then the place page; a reload stays on the place', async () => {
    const { page, context, errors } = await demoPhone(stack);
    try {
      await openTab(page, 'Locais');
      await waitForPath(page, /^\/locais$/);
      await page.getByRole('button', { name: /^Biblioteca/ }).click();
      await visible(page, 'Monitorar este local').waitFor();
      await waitForPath(page, /^\/local\/[^/]+$/);
      // The last part of the path is not known beforehand, so it is kept here for comparing after
      // the back step and the reload.
      const placePath = path(page);
      // The page's title has the focus; from it Tab walks the bar's icons, one stop each.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Biblioteca');
      // A stop without an aria-label is recorded as null, so an extra unnamed stop between the
      // icons fails the comparison.
      const stops: (string | null)[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        stops.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null));
      }
      assert.deepEqual(stops, ['Adicionar registro', 'Editar', 'Mais opções']);

      await page.getByRole('button', { name: 'Editar', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Editar local' });
      await dialog.waitFor();
      // Opening the dialog must add a history step of its own. Without one, this back would leave
      // the place page and the path check below would fail.
      await back(page);
      await dialog.waitFor({ state: 'detached' });
      // Still on the place, at its address.
      await visible(page, 'Monitorar este local').waitFor();
      assert.equal(path(page), placePath);

      await back(page);
      await visible(page, 'Cadastrar local atual').waitFor();
      await waitForPath(page, /^\/locais$/);
      assert.equal(await page.getByRole('tab', { name: 'Locais', selected: true }).count(), 1);

      // Forward again, then a reload on the place's address lands on it.
      await page.getByRole('button', { name: /^Biblioteca/ }).click();
      await visible(page, 'Monitorar este local').waitFor();
      await page.reload();
      // The reload starts the app afresh, hence the longer wait. The place must then be found from
      // the address alone, with no click on its row.
      await visible(page, 'Monitorar este local').waitFor({ timeout: 60_000 });
      assert.equal(path(page), placePath);
      await page.getByRole('heading', { name: 'Biblioteca' }).filter({ visible: true }).waitFor();
      // Back from the reloaded page goes to the page before it, not out of the app.
      await back(page);
      // The history from before the reload must still count: this back returns to the list of
      // places.
      await visible(page, 'Cadastrar local atual').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('each tab has its address (the tab bar replaces it): a reload returns to it', async () => {
    const { page, context, errors } = await demoPhone(stack);
    try {
      await openTab(page, 'Relatórios');
      await waitForPath(page, /^\/relatorios$/);
      // The chosen segment says so.
      await page.getByRole('button', { name: 'Mês', exact: true }).click();
      await page.getByRole('button', { name: 'Mês', exact: true, pressed: true }).waitFor();
      // Choosing one segment must also release the other, so "Semana" has to report itself as not
      // pressed.
      assert.equal(
        await page.getByRole('button', { name: 'Semana', exact: true, pressed: false }).count(),
        1,
      );
      await page.reload();
      await page.getByRole('tab', { name: 'Relatórios', selected: true }).waitFor({ timeout: 60_000 });
      await openTab(page, 'Ajustes');
      await waitForPath(page, /^\/ajustes$/);
      // The first tab is the bare address.
      await openTab(page, 'Hoje');
      await waitForPath(page, /^\/$/);
      // waitForPath looks only at the path, and "/" could belong to another origin; this ties it
      // to the app's own address.
      assert.ok(page.url().startsWith(APP_URL));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
