/*
 * Walks the app in a real browser, once in the light theme and once in the dark, and runs axe-core
 * at each stop. Both passes share one stack, started before them and closed after, but each has
 * its own phone context. Findings and leftover English text are gathered along the way and
 * asserted only at the end, so one failure reports the entire walk.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { APP_URL, DEMO, newPhone, type Stack, startStack } from './harness';
import { english, logIn, openTab } from './phone';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

type Violation = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] };

/** axe-core's serious and critical findings on the page as it stands. */
async function seriousViolations(page: Page, within?: string): Promise<string[]> {
  // The script is injected into the current page before each run, since a page load discards what
  // was added earlier.
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  // This function runs inside the browser and cannot see variables of the test, so `within` is
  // passed in as an argument.
  const violations = await page.evaluate(async (selector) => {
    const axe = (
      globalThis as unknown as { axe: { run(context?: string): Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await (selector === undefined ? axe.run() : axe.run(selector))).violations;
  }, within);
  return (violations as Violation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  describe(`accessibility in the ${colorScheme} theme`, () => {
    it('the login screen and the four tabs have no serious or critical violation', async () => {
      const { page, context } = await newPhone(stack, { colorScheme });
      // Some 29 km from the nearest of the seed's demo places, so the phone stands inside none of
      // them.
      await context.setGeolocation({ latitude: -23.7, longitude: -46.9, accuracy: 10 });
      await page.goto(APP_URL);
      await page.getByLabel('E-mail', { exact: true }).waitFor();
      const found: Record<string, string[]> = {};
      const inEnglish: string[] = [];
      /** axe's findings and any text a library left in English, at one stop of the walk. */
      const look = async (where: string, within?: string) => {
        // Keyed by the stop's name: a repeated name would overwrite the earlier findings, which is
        // why the typed period dialog has its own.
        found[where] = await seriousViolations(page, within);
        inEnglish.push(...(await english(page)).map((w) => `${where}: ${w}`));
      };
      await look('login');

      await logIn(page, DEMO.email, DEMO.password);
      await page.getByText('Olá, Ana').waitFor({ timeout: 60_000 });
      await page.getByText('HOJE', { exact: true }).waitFor();
      await look('Hoje');
      // Each tab is paired with a text that shows its content has arrived, so axe does not measure
      // a half-drawn screen.
      for (const [tab, shows] of [
        ['Locais', 'Meus locais'],
        ['Relatórios', 'Tempo por local'],
        ['Ajustes', 'Sair da conta'],
      ] as const) {
        await openTab(page, tab);
        // Takes the first visible match, so a hidden element with the same text cannot satisfy the
        // wait.
        await page.getByText(shows, { exact: true }).filter({ visible: true }).first().waitFor();
        await look(tab);
      }
      // The dialogs, each on its own: the page under a modal dialog is out of reach.
      await openTab(page, 'Relatórios');
      await page.getByRole('button', { name: 'Período', exact: true }).click();
      await page.getByText('Selecione o período').waitFor();
      await look('Selecione o período', '[role="dialog"]');
      await page.getByRole('button', { name: 'Digitar as datas' }).click();
      // 31 February exists in no year, so the date is refused whenever the test runs.
      await page.getByLabel('Início (DD/MM/AAAA)').fill('31/02/2020');
      // The error fades in: measure its contrast once it is fully drawn.
      await page.getByText('Essa data não existe.').first().waitFor();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('[role="dialog"] *')).some((e) => {
          // Ancestors holding only this message have the same `textContent`; requiring no children
          // picks the innermost element.
          if (e.textContent !== 'Essa data não existe.' || e.children.length > 0) return false;
          // Opacity is not inherited in computed style: text reporting 1 is still faint under a
          // parent at 0.5. Every ancestor up to the root must therefore be opaque.
          for (let n: Element | null = e; n !== null; n = n.parentElement) {
            if (getComputedStyle(n).opacity !== '1') return false;
          }
          return true;
        }),
      );
      await look('Selecione o período, digitado', '[role="dialog"]');
      await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
      await openTab(page, 'Locais');
      await page.getByRole('button', { name: /^Trabalho/ }).click();
      await page.getByText('Monitorar este local').waitFor();
      await page.getByRole('button', { name: 'Editar' }).click();
      await page.getByText('Editar local').waitFor();
      await look('Editar local', '[role="dialog"]');
      await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
      // Stops without findings are dropped, so the failure message lists only the screens at
      // fault.
      const problems = Object.entries(found).filter(([, list]) => list.length > 0);
      assert.deepEqual(problems, [], JSON.stringify(Object.fromEntries(problems), null, 2));
      assert.deepEqual(inEnglish, []);
      await context.close();
    });
  });
}
