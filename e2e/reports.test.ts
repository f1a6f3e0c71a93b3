import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPhone, type Stack, startStack } from './harness';
import { dayStart, DEMO_STAYS, minutes as wholeMinutes, NOW, phoneTime, timeAt } from './instant';
import { openTab } from './phone';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

const two = (n: number) => String(n).padStart(2, '0');
const DURATION = /^(\d+)h(\d\d)$|^(\d+)min$/;
const minutes = (text: string) => {
  const m = DURATION.exec(text);
  assert.ok(m, `not a duration: ${text}`);
  return m[3] !== undefined ? Number(m[3]) : Number(m[1]) * 60 + Number(m[2]);
};

const heading = (page: Page) => page.getByText(/ · total /).filter({ visible: true });

/** Time per place as "Tempo por local" lists it, in its order. */
async function placeMinutes(page: Page): Promise<[string, number][]> {
  const bars = page.getByRole('progressbar').filter({ visible: true });
  const rows: [string, number][] = [];
  for (const bar of await bars.all()) {
    const name = (await bar.getAttribute('aria-label')) ?? '';
    const shown = await bar.locator('xpath=following-sibling::*[1]').innerText();
    rows.push([name, minutes(shown.trim())]);
  }
  return rows;
}

async function choose(page: Page, segment: string) {
  await page.getByRole('button', { name: segment, exact: true }).click();
}

for (const colorScheme of ['light', 'dark'] as const) {
  describe(`reports in the ${colorScheme} theme`, () => {
    it('each period kind, a range through the picker and the ring’s shares', async () => {
      const { page, context, errors, clock } = await demoPhone(stack, { colorScheme, height: 1400 });
      await openTab(page, 'Relatórios');
      const now = phoneTime(NOW);
      const shot = (name: string) =>
        page.screenshot({ path: `e2e/artifacts/reports-${name}-${colorScheme}.png`, fullPage: true });

      // The week: Monday to Sunday, seven captioned bars, a touch names the day's time.
      const monday = new Date(now.year, now.month, now.day - ((now.weekday + 6) % 7));
      const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
      const dm = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
      // A heading's dates; a picked range whose first and last days fall in different years adds them.
      const dates = (first: Date, last: Date, picked = false) => {
        const years = picked && first.getFullYear() !== last.getFullYear();
        const shown = (d: Date) => (years ? `${dm(d)}/${d.getFullYear()}` : dm(d));
        return `${shown(first)} – ${shown(last)}`;
      };
      await page.getByText('Horas por dia').waitFor();
      await page.getByText(new RegExp(`^${dates(monday, sunday)} · total `)).waitFor();
      // The open stay at work makes today's total more than zero once loaded.
      await page.getByText(/ · total (\d+h\d\d|[1-9]\d*min)$/).waitFor();
      for (const letter of ['T', 'D']) await page.getByText(letter, { exact: true }).first().waitFor();
      assert.equal(await page.getByText('Q', { exact: true }).count(), 2);
      await page.getByText('0h', { exact: true }).waitFor();
      await page
        .getByText(/^(\d+)h$/)
        .last()
        .waitFor();
      const durations = page.getByText(DURATION).filter({ visible: true });
      const before = await durations.count();
      await page.getByText('S', { exact: true }).first().click(); // Monday's bar
      await page.waitForFunction(
        (n) =>
          document.body.innerText.split('\n').filter((l) => /^(\d+h\d\d|\d+min)$/.test(l.trim())).length > n,
        before,
      );
      const week = minutes((await heading(page).innerText()).split(' · total ')[1]!.trim());
      assert.ok(week > 0);
      await shot('week');

      // Today: no daily bars; the open stay counts.
      await choose(page, 'Hoje');
      await page.getByText(new RegExp(`^${two(now.day)}/${two(now.month + 1)} – ${two(now.day)}/`)).waitFor();
      await page.getByText('Horas por dia').waitFor({ state: 'detached' });
      // Today's part of the open stay at work: all 97 minutes, or those since midnight.
      const work = (await placeMinutes(page)).find(([name]) => name === 'Trabalho')?.[1];
      const [least, most] = [NOW, clock()].map((t) =>
        wholeMinutes(timeAt(DEMO_STAYS, 'Trabalho', dayStart(NOW), dayStart(NOW, 1), t)),
      );
      assert.ok(
        work !== undefined && work >= least! && work <= most!,
        `${work} min, expected ${least}–${most}`,
      );
      await shot('today');

      // The month: one row per week piece, the last ending on the month's last day.
      await choose(page, 'Mês');
      await page.getByText('Horas por semana').waitFor();
      const last = new Date(now.year, now.month + 1, 0);
      await page.getByText('Semana 1', { exact: true }).waitFor();
      await page.getByText(new RegExp(`–${dm(last)}$`)).waitFor();
      await shot('month');

      // A range through the picker: the 3rd to the 20th of last month.
      await choose(page, 'Período');
      await page.getByText('Selecione o período').waitFor();
      await shot('picker');
      const prev = new Date(now.year, now.month - 1, 1);
      const dayId = (d: number) => `range-day-${prev.getFullYear()}-${two(prev.getMonth() + 1)}-${two(d)}`;
      // The calendar opens on this month.
      await page.getByRole('button', { name: 'Mês anterior' }).click();
      await page.getByTestId(dayId(3)).click();
      await page.getByTestId(dayId(20)).click();
      await page.getByRole('button', { name: 'Salvar', exact: true }).click();
      const start = new Date(prev.getFullYear(), prev.getMonth(), 3);
      const end = new Date(prev.getFullYear(), prev.getMonth(), 20);
      await page.getByText(new RegExp(`^${dates(start, end, true)} · total `)).waitFor();
      // 18 bars: a caption under every second one (ceiling of 18 / 10).
      await page.getByText(dm(start), { exact: true }).waitFor();
      await page.getByText(dm(new Date(prev.getFullYear(), prev.getMonth(), 5)), { exact: true }).waitFor();
      for (const d of [4, 6]) {
        assert.equal(
          await page.getByText(dm(new Date(prev.getFullYear(), prev.getMonth(), d)), { exact: true }).count(),
          0,
        );
      }

      // The ring: one section per place, shares from the listed times.
      await page.getByText('Distribuição').waitFor();
      const places = await placeMinutes(page);
      assert.ok(places.length >= 3, JSON.stringify(places));
      const ring = page.getByRole('img', { name: 'Distribuição por local' });
      assert.ok((await ring.locator('path').count()) >= places.length);
      const shares = (await page.getByText(/^\d+%$/).allInnerTexts()).map((s) => Number(s.slice(0, -1)));
      const sum = places.reduce((t, [, m]) => t + m, 0);
      assert.equal(shares.length, places.length);
      places.forEach(([name, m], i) =>
        assert.ok(Math.abs(shares[i]! - (m * 100) / sum) <= 1, `${name}: ${shares[i]}% of ${m}/${sum} min`),
      );
      await shot('custom');

      // The period survives a trip to another tab.
      await openTab(page, 'Hoje');
      await openTab(page, 'Relatórios');
      await page.getByText(new RegExp(`^${dates(start, end, true)} · total `)).waitFor();
      assert.deepEqual(errors, []);
      await context.close();
    });
  });
}
