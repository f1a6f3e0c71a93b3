/*
 * Logs in with the demo account on a phone without the location right and checks the home screen:
 * the warning banner, the open stay and its running clock. The same page is then granted the
 * right, and the banner has to go. The clock is compared with its own earlier reading, so the test
 * does not depend on the machine's speed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { APP_URL, DEMO, newPhone, type Stack, startStack } from './harness';
import { logIn } from './phone';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

/**
 * Folds from the left, sixty times the total plus the next part: "01:37:05" gives 1, then 97, then
 * 5825 seconds.
 */
const seconds = (clock: string) => clock.split(':').reduce((total, part) => total * 60 + Number(part), 0);

describe('today', () => {
  it('shows the open stay with a running clock, and the banner that the status calls for', async () => {
    const { page, context } = await newPhone(stack, { geolocation: false });
    await page.goto(APP_URL);
    await logIn(page, DEMO.email, DEMO.password);
    await page.getByText('Olá, Ana').waitFor({ timeout: 60_000 });

    // Without the location right the walk-through ends on its settings dialog.
    const denied = page.getByText('Permissão negada');
    // The second handler swallows the timeout, so a dialog that does not appear within ten seconds
    // is no failure; the banner below is what must show.
    await denied.waitFor({ timeout: 10_000 }).then(
      () => page.getByRole('button', { name: 'Agora não' }).click(),
      () => {},
    );
    const banner = page.getByText(
      'Falta a permissão de localização "o tempo todo". Sem ela, nada é registrado com o app fechado.',
    );
    await banner.waitFor();

    await page.getByText('Local atual', { exact: true }).waitFor();
    await page.getByText(/^Entrada: \d\d:\d\d$/).waitFor();
    // Anchored at both ends with three pairs of digits, so the entry line's hh:mm cannot match.
    const clock = page.getByText(/^\d\d:\d\d:\d\d$/);
    const shown = await clock.innerText();
    const first = seconds(shown);
    // Wait for the running clock to turn, however slow the machine: no sampling on a schedule.
    const turned = await page.waitForFunction(
      (before) =>
        Array.from(document.querySelectorAll('*'))
          .map((node) => node.textContent ?? '')
          .find((text) => /^\d\d:\d\d:\d\d$/.test(text) && text !== before),
      shown,
      { timeout: 30_000 },
    );
    const second = seconds(String(await turned.jsonValue()));
    assert.ok(second > first, `clock went from ${first} to ${second}`);
    // 97 × 60 = 5820 seconds is a lower bound, as time has passed since the seeding.
    assert.ok(first >= 97 * 60, `the seeded stay opened 97 minutes ago, clock shows ${first}s`);
    await page.getByText('HOJE', { exact: true }).waitFor();

    // With the right granted, "Permitir" walks through again and the banner goes.
    await context.grantPermissions(['geolocation'], { origin: APP_URL });
    // This phone was opened with geolocation off, so it gets a position before "Permitir" is
    // pressed.
    await context.setGeolocation({ latitude: -23.9, longitude: -46.3, accuracy: 15 });
    await page.getByRole('button', { name: 'Permitir' }).click();
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    await context.close();
  });
});
