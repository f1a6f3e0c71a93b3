/*
 * Picks three custom periods of growing length on the reports tab and checks that the chart groups
 * its bars by day, week or month and still fits its card. Today's date is read from the app
 * itself, and each period ends on it. For every period the test types the dates, waits for the
 * heading and chart title, then measures the captions' boxes and letters to prove they stay inside
 * the chart and apart. The whole round runs once per theme, each on its own phone against the same
 * stack.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPhone, type Stack, startStack } from './harness';
import { openTab } from './phone';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

const two = (n: number) => String(n).padStart(2, '0');
/** A calendar date, its fields carried over, as the dialog's fields take it. */
const typed = (year: number, month: number, day: number) => {
  // Building and reading the date in UTC keeps the runner's time zone from shifting the day.
  // Fields may overflow: year 2027, month 0, day -5 gives 26/12/2026.
  const d = new Date(Date.UTC(year, month, day));
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
};

/**
 * `month` counts from 0, as `Date.UTC` takes it.
 */
type Today = { readonly year: number; readonly month: number; readonly day: number };

/** Today as the app shows it: the day in the "Hoje" heading, the year on the dialog's calendar. */
async function shownToday(page: Page): Promise<Today> {
  await page.getByRole('button', { name: 'Hoje', exact: true }).click();
  // The heading carries no year, hence the second reading from the calendar. Its first five
  // characters are the day and month, so "04/01 – …" gives day 4 and month 1, lowered to 0 on
  // return.
  const heading = await page.getByText(/^\d\d\/\d\d – \d\d\/\d\d · total /).innerText();
  const [day, month] = heading.slice(0, 5).split('/').map(Number) as [number, number];
  await page.getByRole('button', { name: 'Período', exact: true }).click();
  const calendar = await page
    .getByText(/^\p{Lu}\p{Ll}+ \d{4}$/u)
    .first()
    .innerText();
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await page.getByText('Selecione o período').waitFor({ state: 'detached' });
  return { year: Number(calendar.slice(-4)), month: month - 1, day };
}

/**
 * Both ends count, so ten days start nine days back: with today 04/01/2027 the first period starts
 * on 26/12/2026, the second on 02/10/2026 and the third on 01/01/2024.
 */
const periods = (t: Today) =>
  [
    { name: '10-days', start: typed(t.year, t.month, t.day - 9), title: 'Horas por dia', bars: 10 },
    { name: '95-days', start: typed(t.year, t.month, t.day - 94), title: 'Horas por semana' },
    { name: 'years', start: typed(t.year - 3, 0, 1), title: 'Horas por mês', years: true },
  ] as const;

/** The boxes of the chart's captions, left to right, and the chart's own box. */
async function captionBoxes(page: Page) {
  const chart = page.getByTestId('daily-bars').filter({ visible: true });
  // `boundingBox` gives null for an element that is not visible, so call this only once the chart
  // is on screen.
  const frame = (await chart.boundingBox())!;
  // Captions are either a day and month, like 26/12, or a three-letter month and two-digit year,
  // like dez/26.
  const texts = chart.getByText(/^(\d\d\/\d\d|[a-zç]{3}\/\d\d)$/);
  const boxes = [];
  for (const t of await texts.all()) boxes.push({ text: await t.innerText(), box: (await t.boundingBox())! });
  // The overlap check compares neighbours, so it depends on this left-to-right order.
  return { frame, boxes: boxes.sort((a, b) => a.box.x - b.box.x) };
}

/** The width the caption's letters take, which may be less than its box. */
const inkWidth = (page: Page, text: string) =>
  page.evaluate((t) => {
    const c = document.createElement('canvas').getContext('2d')!;
    // The font has to match the one the captions are drawn in, or the measured widths say nothing
    // about them.
    c.font = '11px Roboto, sans-serif';
    return c.measureText(t).width;
  }, text);

for (const colorScheme of ['light', 'dark'] as const) {
  describe(`long periods in the ${colorScheme} theme`, () => {
    it('each reads without scrolling: grouped bars, captions apart and inside the card', async () => {
      const { page, context, errors } = await demoPhone(stack, { colorScheme, height: 1400 });
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      await openTab(page, 'Relatórios');
      const today = await shownToday(page);
      const todayText = typed(today.year, today.month, today.day);
      for (const period of periods(today)) {
        // From the second round on, the previous custom period is still selected; going through
        // the week gives each round the same starting point.
        await page.getByRole('button', { name: 'Semana', exact: true }).click();
        await page.getByRole('button', { name: 'Período', exact: true }).click();
        await page.getByText('Selecione o período').waitFor();
        await page.getByRole('button', { name: 'Digitar as datas' }).click();
        await page.getByLabel('Início (DD/MM/AAAA)').fill(period.start);
        await page.getByLabel('Fim (DD/MM/AAAA)').fill(todayText);
        await page.getByRole('button', { name: 'Salvar', exact: true }).click();
        await page.getByText('Selecione o período').waitFor({ state: 'detached' });
        // A period reaching into another year names the years.
        const dates =
          period.start.slice(6) !== todayText.slice(6)
            ? `${period.start} – ${todayText}`
            : `${period.start.slice(0, 5)} – ${todayText.slice(0, 5)}`;
        // This wait also holds back the checks below until the new period is applied, since
        // `count()` and the box readings take the page as it is at that moment.
        await page.getByText(new RegExp(`^${dates} · total `)).waitFor();
        await page.getByText(period.title, { exact: true }).filter({ visible: true }).waitFor();
        if ('bars' in period) {
          // A day without time draws a bar of no height: count them in the chart, seen or not.
          const drawn = page.getByTestId('daily-bars').filter({ visible: true });
          assert.equal(await drawn.getByTestId('bar').count(), period.bars);
        }
        // Nothing to scroll: the bars fit the card.
        const chart = page.getByTestId('daily-bars').filter({ visible: true });
        assert.equal(
          await chart.locator('[style*="overflow-x: auto"], [style*="overflow-x: scroll"]').count(),
          0,
        );
        const { frame, boxes } = await captionBoxes(page);
        // With fewer than two captions the neighbour loop below would compare nothing and pass.
        assert.ok(boxes.length >= 2, JSON.stringify(boxes));
        // Every caption's letters lie inside the chart, and no two captions touch.
        const ink = [];
        for (const { text, box } of boxes) {
          const w = await inkWidth(page, text);
          // Takes the letters as centred in their box: a box at 100, 40 wide, with 30 of ink spans
          // 105 to 135.
          ink.push({ text, left: box.x + (box.width - w) / 2, right: box.x + (box.width + w) / 2 });
        }
        assert.ok(
          ink[0]!.left >= frame.x,
          `${ink[0]!.text} starts at ${ink[0]!.left}, the chart at ${frame.x}`,
        );
        assert.ok(ink.at(-1)!.right <= frame.x + frame.width, JSON.stringify({ last: ink.at(-1), frame }));
        // Boxes may overlap as long as the letters do not, so the comparison uses ink edges. Equal
        // edges count as touching and fail.
        for (let i = 1; i < ink.length; i++) {
          assert.ok(ink[i]!.left > ink[i - 1]!.right, `${ink[i - 1]!.text} runs into ${ink[i]!.text}`);
        }
        await page.screenshot({
          path: `e2e/artifacts/reports-long-${period.name}-${colorScheme}.png`,
          fullPage: true,
        });
      }
      assert.deepEqual(errors, []);
      assert.deepEqual(
        consoleErrors.filter((e) => /negative value/.test(e)),
        [],
      );
      await context.close();
    });
  });
}
