import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPhone, type Stack, startStack } from './harness';
import { dayStart, DEMO_STAYS, midnight, minutes, NOW, phoneTime, timeAt } from './instant';
import { openTab } from './phone';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({ visible: true });

/** Opens a place from "Locais" by the name its row shows. */
async function openPlace(page: Page, name: string) {
  await openTab(page, 'Locais');
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await visible(page, 'Monitorar este local').waitFor();
}

/**
 * Images assistive technology would meet without a name: every `role="img"`, `<img>` and `<svg>`
 * outside an `aria-hidden` subtree that has no `aria-label`, `aria-labelledby` or `alt`.
 */
const unnamedImages = (page: Page): Promise<string[]> =>
  page.evaluate(`(() => {
    const found = [];
    for (const e of document.querySelectorAll('[role="img"], img, svg')) {
      if (e.closest('[aria-hidden="true"]')) continue;
      if (e.getAttribute('aria-label') || e.getAttribute('aria-labelledby') || e.getAttribute('alt')) continue;
      const holder = e.closest('[aria-label]');
      found.push(e.outerHTML.slice(0, 80) + ' in ' + (holder ? holder.getAttribute('aria-label') : 'the page'));
    }
    return found;
  })()`);

const chip = (page: Page, name: string) =>
  page.getByRole('radio', { name, exact: true }).filter({ visible: true });

/** The period chip assistive technology hears as chosen, once it is `name`. */
const chosen = (page: Page, name: string) =>
  page
    .getByRole('radiogroup', { name: 'Período' })
    .getByRole('radio', { name, exact: true, checked: true })
    .waitFor();

/** The titles of the day cards on screen, in their order. */
const dayTitles = async (page: Page) =>
  (await page.getByRole('heading').filter({ visible: true }).allInnerTexts()).filter((t) =>
    /^(Hoje|\d\d\/\d\d · .+)$/.test(t),
  );

const two = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = [
  'Domingo',
  'Segunda-feira',
  'Terça-feira',
  'Quarta-feira',
  'Quinta-feira',
  'Sexta-feira',
  'Sábado',
];

/** "1h05" or "45min" in minutes. */
function shownMinutes(text: string): number {
  const m = /^(?:(\d+)h(\d\d)|(\d+)min)$/.exec(text);
  assert.ok(m, `not a duration: ${text}`);
  return m[3] !== undefined ? Number(m[3]) : Number(m[1]) * 60 + Number(m[2]);
}

const today = phoneTime(NOW);
const monthStart = midnight(today.year, today.month, 1);
const monthEnd = midnight(today.year, today.month + 1, 1);
/** The demo's open stay at work runs into the chosen instant; it may have begun the day before. */
const openEntry = DEMO_STAYS.find((s) => s.exitedAt === undefined)!.enteredAt;

/** The day cards of the last seven days at work, latest first, as titled on the page. */
const sevenDayTitles = Array.from({ length: 7 }, (_, back) => dayStart(NOW, -back))
  .filter((day) => timeAt(DEMO_STAYS, 'Trabalho', day, dayStart(day, 1), NOW) > 0)
  .map((day) => {
    const t = phoneTime(day);
    return day === dayStart(NOW) ? 'Hoje' : `${two(t.day)}/${two(t.month + 1)} · ${WEEKDAYS[t.weekday]}`;
  });

const slider = (page: Page) => page.getByRole('slider', { name: 'Raio' });

/** Presses the slider's track at `fraction` of its width, as a finger would. */
async function pressSlider(page: Page, fraction: number) {
  const box = await slider(page).boundingBox();
  assert.ok(box, 'the slider has no box');
  const x = box.x + box.width * fraction;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

describe('a place’s page', () => {
  it('in the dark theme: the day cards, the edit dialog and the picker', async () => {
    const { page, context, errors } = await demoPhone(stack, { colorScheme: 'dark' });
    await openPlace(page, 'Trabalho');
    // The demo's open stay at work: today's card, still running, and yesterday's too when
    // the stay began there within this month.
    await visible(page, 'Hoje').first().waitFor();
    await visible(page, 'agora').first().waitFor();
    const runningCards = Math.max(openEntry, monthStart) < dayStart(NOW) ? 2 : 1;
    assert.equal(await visible(page, 'agora').count(), runningCards);
    await visible(page, 'Raio 100 m · saída além de 150 m').waitFor();
    await chosen(page, 'Mês');
    assert.equal(await page.getByRole('radio', { checked: true }).count(), 1);
    await page.screenshot({ path: 'e2e/artifacts/place-detail-page-dark.png' });
    // Its icons are decoration beside a text or inside a named button: none is an unnamed image.
    assert.deepEqual(await unnamedImages(page), []);

    // The overflow menu hangs from its button, right edges aligned; Escape closes it.
    const more = page.getByRole('button', { name: 'Mais opções' });
    await more.click();
    const item = page.getByRole('menuitem', { name: 'Excluir local' });
    await item.waitFor();
    // Its fade-in has ended once nothing around the item is translucent.
    await page.waitForFunction(`(() => {
      let n = document.querySelector('[role="menuitem"]');
      for (; n; n = n.parentElement) if (getComputedStyle(n).opacity !== '1') return false;
      return true;
    })()`);
    const [button, menu] = await Promise.all([more.boundingBox(), item.boundingBox()]);
    assert.ok(button && menu, 'no box for the menu or its button');
    assert.ok(menu.y >= button.y + button.height - 1, JSON.stringify({ button, menu }));
    assert.ok(
      Math.abs(menu.x + menu.width - (button.x + button.width)) <= 16,
      JSON.stringify({ button, menu }),
    );
    await page.screenshot({ path: 'e2e/artifacts/place-detail-menu-dark.png' });
    assert.deepEqual(await unnamedImages(page), []);
    await page.keyboard.press('Escape');
    await item.waitFor({ state: 'detached' });
    assert.equal(await visible(page, /^Excluir "/).count(), 0);

    await page.getByRole('button', { name: 'Editar' }).click();
    await visible(page, 'Editar local').waitFor();
    await visible(page, 'Raio: 100 m').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/place-detail-edit-dark.png' });
    assert.deepEqual(await unnamedImages(page), []);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await visible(page, 'Editar local').waitFor({ state: 'detached' });

    await chip(page, 'Período').click();
    await page.getByText('Selecione o período').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/place-detail-picker-dark.png' });
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await page.getByText('Selecione o período').waitFor({ state: 'detached' });
    // Still the month: its heading, not the period's.
    assert.equal(await visible(page, 'Total no período').count(), 0);
    await chosen(page, 'Mês');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('renamed, given a wider radius, paused and deleted, its stays still counted', async () => {
    const { page, context, errors, clock } = await demoPhone(stack, { colorScheme: 'light' });
    await openPlace(page, 'Trabalho');
    await visible(page, 'agora').first().waitFor();
    // The month's time at work, the open stay counted up to the phone's clock.
    const monthTotal = shownMinutes(await page.getByLabel('Total do período').innerText());
    const [least, most] = [NOW, clock()].map((now) =>
      minutes(timeAt(DEMO_STAYS, 'Trabalho', monthStart, monthEnd, now)),
    );
    assert.ok(monthTotal >= least! && monthTotal <= most!, `${monthTotal} min, expected ${least}–${most}`);
    await page.screenshot({ path: 'e2e/artifacts/place-detail-page-light.png', fullPage: true });

    // Seven days: the weekdays' cards, latest first, each with its total.
    await chip(page, '7 dias').click();
    await visible(page, 'Total no período').waitFor();
    await chosen(page, '7 dias');
    assert.equal(await page.getByRole('radio', { name: 'Mês', checked: false }).count(), 1);
    const days = await dayTitles(page);
    assert.deepEqual(days, sevenDayTitles);
    assert.equal(days[0], 'Hoje');

    // A dismissed picker changes nothing.
    await chip(page, 'Período').click();
    await page.getByText('Selecione o período').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/place-detail-picker-light.png' });
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await page.getByText('Selecione o período').waitFor({ state: 'detached' });
    await visible(page, 'Total no período').waitFor();
    assert.deepEqual(await dayTitles(page), days);
    await chosen(page, '7 dias');

    // Rename and widen: the slider's end is 200 m.
    await page.getByRole('button', { name: 'Editar' }).click();
    await visible(page, 'Editar local').waitFor();
    await page.getByLabel('Nome', { exact: true }).fill('  Escritório  ');
    await pressSlider(page, 0.999);
    await visible(page, 'Raio: 200 m').waitFor();
    await page.screenshot({ path: 'e2e/artifacts/place-detail-edit-light.png' });
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await visible(page, 'Raio 200 m · saída além de 300 m').waitFor();
    await visible(page, 'Escritório').first().waitFor();

    // Paused: the page and its history stay; the list says so.
    const monitoring = page.getByRole('switch', { name: 'Monitorar este local' });
    assert.equal(await monitoring.isChecked(), true);
    await monitoring.click();
    await page.getByRole('switch', { name: 'Monitorar este local', checked: false }).waitFor();
    assert.equal((await dayTitles(page))[0], 'Hoje');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await visible(page, 'Pausado · raio 200 m').waitFor();

    // Deleted: gone from the list, its stays still on "Hoje" and "Relatórios".
    await openPlace(page, 'Escritório');
    await page.getByRole('button', { name: 'Mais opções' }).click();
    await page.getByRole('menuitem', { name: 'Excluir local' }).click();
    await visible(page, 'Excluir "Escritório"?').waitFor();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await visible(page, 'Meus locais').waitFor();
    await visible(page, 'Escritório').waitFor({ state: 'detached' });
    await visible(page, 'Universidade').waitFor();

    await openTab(page, 'Hoje');
    await page.getByRole('progressbar', { name: 'Escritório' }).filter({ visible: true }).waitFor();
    await openTab(page, 'Relatórios');
    await page.getByRole('progressbar', { name: 'Escritório' }).filter({ visible: true }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
