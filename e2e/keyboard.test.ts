import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPhone, type Stack, startStack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

/**
 * Waits for two frames, so the page is not busy drawing when a key goes down: Paper's
 * tooltip takes a press whose key comes up after 500 ms for a long press and drops it.
 */
const settled = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/**
 * Holds and moves the page's timers. Holding needs a moment ahead of the page's time: `clock` is
 * the latest it shows while nothing moved it by hand, so this keeps count of how far the journey
 * has moved it on (each hold a second, each run its length) and holds past all of that.
 */
function pageTimers(page: Page, clock: () => number) {
  let ahead = 0;
  return {
    hold: async () => {
      ahead += 1000;
      await page.clock.pauseAt(clock() + ahead);
    },
    runFor: async (ms: number) => {
      ahead += ms;
      await page.clock.runFor(ms);
    },
    resume: () => page.clock.resume(),
  };
}
type PageTimers = ReturnType<typeof pageTimers>;

/**
 * Enter with the page's timers held still. Playwright sends a press's two halves one after the
 * other from outside the page; on a busy machine they can land more than 500 ms apart, and Paper's
 * tooltip then takes the press for a long one and drops it, which a person's quick press never
 * meets. The page's clock moves on by a second.
 */
async function quickEnter(page: Page, timers: PageTimers) {
  await timers.hold();
  await page.keyboard.press('Enter');
  await timers.resume();
}

const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });

/** What holds the keyboard focus: its accessible name (or text) and role. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return {
      // Icons come first in a tab's text: its name is the last line.
      name: e?.getAttribute('aria-label') ?? e?.innerText?.trim().split('\n').pop()?.trim() ?? '',
      text: e?.innerText?.trim() ?? '',
      role: e?.getAttribute('role') ?? e?.tagName.toLowerCase() ?? '',
      inDialog: e?.closest('[role="dialog"]') !== null && e?.closest('[role="dialog"]') !== undefined,
      outline: e === null ? '' : `${getComputedStyle(e).outlineStyle} ${getComputedStyle(e).outlineWidth}`,
    };
  });

/** Presses Tab until the focus reaches a control named `name`, at most `limit` times. */
async function tabTo(page: Page, name: string | RegExp, limit = 40) {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const { name: at, text, role } = await focused(page);
    if (typeof name === 'string' ? at === name : name.test(at) || name.test(text)) return;
    passed.push(`${role}:${at}`);
  }
  assert.fail(`Tab never reached ${String(name)}, passing ${passed.join(' | ')}`);
}

/** Waits until the focus is on the control whose name starts with `prefix`, and says where it is if never. */
async function focusBackOn(page: Page, prefix: string) {
  const reached = await page
    .waitForFunction(
      (p) => document.activeElement?.getAttribute('aria-label')?.startsWith(p) === true,
      prefix,
      { timeout: 10_000 },
    )
    .then(
      () => true,
      () => false,
    );
  if (!reached) assert.fail(`the focus is on ${JSON.stringify(await focused(page))}, not on ${prefix}…`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  describe(`keyboard only, ${colorScheme} theme`, () => {
    it('the tab bar, a place’s period chips, its edit dialog and a stay’s pickers, without a pointer', async () => {
      const { page, context, errors, clock } = await demoPhone(stack, { colorScheme });
      const timers = pageTimers(page, clock);
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      await visible(page, 'HOJE').waitFor();

      // The tab bar: arrows move along it, Space presses a tab; the ring is drawn.
      await tabTo(page, /^Hoje/);
      assert.match((await focused(page)).outline, /^solid 2px$/);
      await page.keyboard.press('ArrowRight');
      assert.match((await focused(page)).name, /^Locais/);
      await visible(page, 'Meus locais').waitFor();
      await page.keyboard.press('ArrowRight');
      await visible(page, 'Tempo por local').waitFor();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      assert.match((await focused(page)).name, /^Hoje/);
      await visible(page, 'HOJE').waitFor();
      await page.keyboard.press('End');
      await visible(page, 'Sair da conta').waitFor();
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press(' ');
      await visible(page, 'Meus locais').waitFor();

      // A place's page, its chips by Space.
      // The first run renames it, and the account keeps the new name.
      // The page's clock held: whatever its opening still runs (the closed menu's fade) moves on
      // only after the focus is on "7 dias", and must leave it there.
      await tabTo(page, /^(Trabalho|Escritório)/);
      await timers.hold();
      await page.keyboard.press('Enter');
      // A frame at a time until the page is drawn, so its own timers have barely begun.
      const title = visible(page, 'Monitorar este local');
      for (let frame = 0; frame < 600 && !(await title.isVisible()); frame++) await timers.runFor(16);
      await title.waitFor();
      await tabTo(page, '7 dias');
      await timers.runFor(2000);
      assert.equal((await focused(page)).name, '7 dias');
      await timers.resume();
      await page.keyboard.press(' ');
      await page.getByRole('radio', { name: '7 dias', checked: true }).waitFor();
      await visible(page, 'Total no período').waitFor();

      // "Adicionar registro": each picker, closed by any road, gives the focus back to its button.
      await tabTo(page, 'Adicionar registro');
      await settled(page);
      await quickEnter(page, timers);
      const stayDialog = page.getByRole('dialog', { name: 'Adicionar registro' });
      await stayDialog.waitFor();
      const roads = [
        ['Hora de saída', 'Cancelar'],
        ['Hora de saída', 'OK'],
        ['Hora de saída', 'Escape'],
        ['Data de entrada', 'Cancelar'],
        ['Data de entrada', 'OK'],
        ['Data de entrada', 'Escape'],
      ] as const;
      for (const [button, road] of roads) {
        await tabTo(page, new RegExp(`^${button}: `), 12);
        await settled(page);
        await quickEnter(page, timers);
        await stayDialog.waitFor({ state: 'hidden' });
        if (road === 'Escape') {
          await settled(page);
          await page.keyboard.press('Escape');
        } else {
          await tabTo(page, road);
          await page.keyboard.press('Enter');
        }
        await stayDialog.waitFor();
        await focusBackOn(page, `${button}: `);
      }
      await page.keyboard.press('Escape');
      await stayDialog.waitFor({ state: 'detached' });
      await focusBackOn(page, 'Adicionar registro');

      // The edit dialog takes the focus on its name field and keeps Tab inside.
      await tabTo(page, 'Editar');
      await settled(page);
      await quickEnter(page, timers);
      await visible(page, 'Editar local').waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Nome');
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        assert.ok((await focused(page)).inDialog, `Tab ${i + 1} left the dialog`);
      }
      // Escape in the text field closes the dialog and gives the focus back.
      await page.getByLabel('Nome', { exact: true }).focus();
      await page.keyboard.press('Escape');
      await visible(page, 'Editar local').waitFor({ state: 'detached' });
      assert.equal((await focused(page)).name, 'Editar');

      // Again: rename, move the radius by keys, save by keys.
      await settled(page);
      await quickEnter(page, timers);
      await visible(page, 'Editar local').waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Nome');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('Escritório');
      await tabTo(page, 'Raio', 6);
      const radius = Number(/(\d+) m/.exec(await visible(page, /^Raio: \d+ m$/).innerText())![1]);
      await page.keyboard.press('ArrowRight');
      await visible(page, `Raio: ${Math.min(200, radius + 10)} m`).waitFor();
      await page.keyboard.press('End');
      await visible(page, 'Raio: 200 m').waitFor();
      await page.keyboard.press('Home');
      await visible(page, 'Raio: 20 m').waitFor();
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowRight');
      await visible(page, 'Raio: 40 m').waitFor();
      await page.keyboard.press('ArrowLeft');
      await visible(page, 'Raio: 30 m').waitFor();
      await page.screenshot({ path: `e2e/artifacts/keyboard-edit-${colorScheme}.png` });
      await tabTo(page, 'Salvar', 6);
      await page.keyboard.press('Enter');
      await visible(page, 'Editar local').waitFor({ state: 'detached' });
      await visible(page, 'Raio 30 m · saída além de 45 m').waitFor();
      await visible(page, 'Escritório').first().waitFor();
      assert.deepEqual(errors, []);
      // The charts once logged `<svg> attribute width: A negative value` on every run.
      assert.deepEqual(
        consoleErrors.filter((e) => /negative value/.test(e)),
        [],
      );
      await context.close();
    });
  });
}
