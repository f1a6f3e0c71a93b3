/*
 * Checks the bar-a-day chart for periods of 10 days, 95 days and about three years, once in each
 * colour theme. Today's date is read from the app itself, each period is typed into the picker
 * dialog, and the drawn chart is then measured inside the page. The measurements come back as
 * plain numbers, so the assertions run here and not in the browser. Each period is checked as it
 * opens and, when its chart scrolls, again from its first day.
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
  // Date.UTC carries days below 1 into earlier months: 5 March 2025 minus 9 days is day -4 of
  // March, which comes out as 24/02/2025. Working in UTC keeps clock changes from shifting the
  // day.
  const d = new Date(Date.UTC(year, month, day));
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
};

/**
 * The month counts from 0, as Date.UTC takes it; the day counts from 1.
 */
type Today = { readonly year: number; readonly month: number; readonly day: number };

/** Today as the app shows it: the day in the "Hoje" heading, the year on the dialog's calendar. */
async function shownToday(page: Page): Promise<Today> {
  // The reports tab must already be open. Choosing the single day leaves a heading such as "05/03
  // – 05/03 · total …", whose first five characters are today's day and month.
  await page.getByRole('button', { name: 'Hoje', exact: true }).click();
  const heading = await page.getByText(/^\d\d\/\d\d – \d\d\/\d\d · total /).innerText();
  const [day, month] = heading.slice(0, 5).split('/').map(Number) as [number, number];
  await page.getByRole('button', { name: 'Período', exact: true }).click();
  // The heading carries no year, so it is taken from the first calendar title, a capitalised month
  // and four digits. This relies on the dialog opening on a month of the current year.
  const calendar = await page
    .getByText(/^\p{Lu}\p{Ll}+ \d{4}$/u)
    .first()
    .innerText();
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  // Waits until the dialog is gone, so that the caller's next clicks meet the page and not the
  // dialog.
  await page.getByText('Selecione o período').waitFor({ state: 'detached' });
  return { year: Number(calendar.slice(-4)), month: month - 1, day };
}

/** One bar a day: a caption under every ceiling(n / 10)-th bar. */
const periods = (t: Today) =>
  [
    { name: '10-days', start: typed(t.year, t.month, t.day - 9), days: 10 },
    { name: '95-days', start: typed(t.year, t.month, t.day - 94), days: 95 },
    { name: 'years', start: typed(t.year - 3, 0, 1), days: 0 },
  ] as const;

/** The days from a typed start to today, both included. */
const dayCount = (start: string, t: Today) => {
  const [d, m, y] = start.split('/').map(Number) as [number, number, number];
  // Both ends are UTC midnights, so the difference is a whole number of days. From 01/03 to 10/03
  // it is 9, and adding 1 counts the first day too.
  return Math.round((Date.UTC(t.year, t.month, t.day) - Date.UTC(y, m - 1, d)) / 86_400_000) + 1;
};

/**
 * The chart as drawn: its box, its strip's scroll (when it scrolls), its bars' count in the page,
 * and the boxes of its captions' letters, left to right, in the strip's own coordinates.
 */
function chartState(page: Page) {
  // This function runs in the browser: it sees nothing of this module, and what it returns must be
  // serialisable.
  return page.evaluate(() => {
    // An element inside a display: none subtree has no offsetParent, so a chart on a hidden screen
    // is passed over.
    const chart = Array.from(document.querySelectorAll('[data-testid="daily-bars"]')).find(
      (e) => (e as HTMLElement).offsetParent !== null,
    ) as HTMLElement;
    const frame = chart.getBoundingClientRect();
    // The one-pixel margin absorbs rounding in the widths. When the bars fit, nothing matches, and
    // scroll is returned as undefined.
    const scroller = Array.from(chart.querySelectorAll('*')).find(
      (e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'hidden',
    ) as HTMLElement | undefined;
    const strip = (scroller?.firstElementChild as HTMLElement | null) ?? chart;
    // The strip's left edge moves as it scrolls. Subtracting it gives positions that stay the same
    // wherever the chart is scrolled to.
    const origin = strip.getBoundingClientRect().left;
    const measure = document.createElement('canvas').getContext('2d')!;
    // A caption's box can be wider or narrower than its letters, so the letters are measured on a
    // canvas. This font must match the one the captions are drawn in, or the overlap checks lose
    // their meaning.
    measure.font = '11px Roboto, sans-serif';
    const captions = Array.from(chart.querySelectorAll('[aria-hidden="true"]'))
      .filter((e) => /^\d\d\/\d\d$/.test(e.textContent ?? ''))
      .map((e) => {
        const box = e.getBoundingClientRect();
        const ink = measure.measureText(e.textContent!).width;
        // Takes the letters as centred in their box. A box at 120, 40 wide, in a strip starting at
        // -100 has its centre at 120 + 20 + 100 = 240; letters 28 wide then run from 226 to 254.
        const centre = box.left + box.width / 2 - origin;
        // left and right are strip coordinates, for comparing captions with each other; screen is
        // the centre in the window, for comparing with the chart's frame.
        return {
          text: e.textContent!,
          left: centre - ink / 2,
          right: centre + ink / 2,
          screen: box.left + box.width / 2,
        };
      })
      .sort((a, b) => a.left - b.left);
    return {
      frame: { left: frame.left, right: frame.right },
      strip: strip.getBoundingClientRect().width,
      scroll:
        scroller === undefined
          ? undefined
          : { left: scroller.scrollLeft, width: scroller.scrollWidth, shown: scroller.clientWidth },
      bars: chart.querySelectorAll('[data-testid="bar"]').length,
      captions,
    };
  });
}

async function scrollChart(page: Page, to: 'start' | 'end') {
  // The target is passed as an argument because the function in the page cannot read the outer
  // variable. Call this only when chartState reported a scroll, since it expects to find a
  // scroller.
  await page.evaluate((where) => {
    const chart = Array.from(document.querySelectorAll('[data-testid="daily-bars"]')).find(
      (e) => (e as HTMLElement).offsetParent !== null,
    ) as HTMLElement;
    const scroller = Array.from(chart.querySelectorAll('*')).find(
      (e) => e.scrollWidth > e.clientWidth + 1,
    ) as HTMLElement;
    // The browser limits scrollLeft to its largest possible value, so the full scrollWidth lands
    // on the right-hand end.
    scroller.scrollLeft = where === 'start' ? 0 : scroller.scrollWidth;
  }, to);
}

/** No caption leaves the strip or runs into the next one. */
function assertCaptions(state: Awaited<ReturnType<typeof chartState>>, what: string) {
  const { captions, strip } = state;
  // An empty list passes here; the caller decides whether captions had to be present.
  if (captions.length === 0) return;
  assert.ok(captions[0]!.left >= 0, `${what}: ${captions[0]!.text} starts at ${captions[0]!.left}`);
  assert.ok(captions.at(-1)!.right <= strip, `${what}: ${captions.at(-1)!.text} ends past ${strip}`);
  // The captions are sorted from left to right, so comparing neighbours is enough. Letters that
  // merely touch also fail.
  for (let i = 1; i < captions.length; i++) {
    assert.ok(
      captions[i]!.left > captions[i - 1]!.right,
      `${what}: ${captions[i - 1]!.text} runs into ${captions[i]!.text}`,
    );
  }
}

for (const colorScheme of ['light', 'dark'] as const) {
  describe(`long periods in the ${colorScheme} theme`, () => {
    it('one bar a day: opens on today, captions apart and inside, only a part of three years drawn', async () => {
      const { page, context, errors } = await demoPhone(stack, { colorScheme, height: 1400 });
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      await openTab(page, 'Relatórios');
      const today = await shownToday(page);
      const todayText = typed(today.year, today.month, today.day);
      for (const period of periods(today)) {
        const days = dayCount(period.start, today);
        // Leaves the custom period of the previous pass, so each period is chosen from the same
        // starting view.
        await page.getByRole('button', { name: 'Semana', exact: true }).click();
        await page.getByRole('button', { name: 'Período', exact: true }).click();
        await page.getByText('Selecione o período').waitFor();
        await page.getByRole('button', { name: 'Digitar as datas' }).click();
        await page.getByLabel('Início (DD/MM/AAAA)').fill(period.start);
        await page.getByLabel('Fim (DD/MM/AAAA)').fill(todayText);
        await page.getByRole('button', { name: 'Salvar', exact: true }).click();
        await page.getByText('Selecione o período').waitFor({ state: 'detached' });
        // A range whose first and last days fall in different years names the years.
        const dates =
          period.start.slice(6) !== todayText.slice(6)
            ? `${period.start} – ${todayText}`
            : `${period.start.slice(0, 5)} – ${todayText.slice(0, 5)}`;
        // The heading with the typed dates shows that the new period has been applied; measuring
        // earlier could read the previous chart.
        await page.getByText(new RegExp(`^${dates} · total `)).waitFor();
        await page.getByText('Horas por dia', { exact: true }).filter({ visible: true }).waitFor();
        // Today's bar is drawn and on screen: the chart opens on the latest day.
        const todayCaption = todayText.slice(0, 5);
        await page.waitForFunction(() => {
          const chart = Array.from(document.querySelectorAll('[data-testid="daily-bars"]')).find(
            (e) => (e as HTMLElement).offsetParent !== null,
          );
          return chart !== undefined && chart.querySelectorAll('[data-testid="bar"]').length > 0;
        });
        // The second callback runs one frame after the first, which gives layout and the opening
        // scroll time to settle before measuring.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        const opened = await chartState(page);
        if (opened.scroll !== undefined) {
          // The visible part must reach the right end, give or take a pixel because scroll
          // positions can be fractional.
          assert.ok(
            opened.scroll.left + opened.scroll.shown >= opened.scroll.width - 1,
            `${period.name}: opened at ${JSON.stringify(opened.scroll)}`,
          );
        }
        // Three years caption every 110th day: the part drawn at the end may hold none.
        if (days <= 365) assert.ok(opened.captions.length > 0, `${period.name}: no captions at the end`);
        assertCaptions(opened, `${period.name} at the end`);
        // Zero marks the period whose length depends on today's date, so it has no fixed count to
        // compare.
        if (period.days > 0) assert.equal(days, period.days);
        const step = Math.ceil(days / 10);
        // Bars 6 wide from 15 days: the drawn part does not grow with the days.
        if (days > 365) assert.ok(opened.bars < 200, `${opened.bars} bars drawn for ${days} days`);
        else if (opened.scroll === undefined) assert.equal(opened.bars, days);
        // Captions sit at day indexes 0, step, 2 × step and so on. For 10 days the step is 1 and
        // the last index is 9, today. For 95 days the step is 10 and the last is 90, not 94, so
        // today has no caption to check.
        const last = Math.floor((days - 1) / step) * step;
        if (last === days - 1) assert.equal(opened.captions.at(-1)!.text, todayCaption);
        await page.screenshot({
          path: `e2e/artifacts/reports-long-${period.name}-${colorScheme}.png`,
          fullPage: true,
        });
        if (opened.scroll !== undefined) {
          await scrollChart(page, 'start');
          // A long chart holds only part of its bars, so the first day's caption may enter the
          // page only after the scroll.
          await page
            .getByText(period.start.slice(0, 5), { exact: true })
            .filter({ visible: true })
            .first()
            .waitFor();
          await page.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
          );
          const first = await chartState(page);
          assertCaptions(first, `${period.name} at the start`);
          assert.equal(first.captions[0]!.text, period.start.slice(0, 5));
          // The first caption's letters lie inside the chart's box on screen.
          const ink = first.captions[0]!;
          // Uses window positions, because strip coordinates cannot show whether the chart's own
          // edge cuts the letters off.
          assert.ok(
            ink.screen - (ink.right - ink.left) / 2 >= first.frame.left,
            JSON.stringify({ ink, frame: first.frame }),
          );
          if (days > 365) assert.ok(first.bars < 200, `${first.bars} bars drawn at the start`);
        }
      }
      assert.deepEqual(errors, []);
      // Only messages about a negative value count here, such as a drawing size below zero; other
      // console errors are ignored.
      assert.deepEqual(
        consoleErrors.filter((e) => /negative value/.test(e)),
        [],
      );
      await context.close();
    });
  });
}
