/*
 * Walks a new account through registering a place at the phone's position, entering it and leaving
 * it, once per colour scheme. The geolocation set on the browser context drives the story: the
 * test sends a fix, waits for the text it causes, and only then sends the next. Steps build on one
 * another, so a fix skipped or sent early leaves a later wait hanging. Both runs share one stack,
 * each with its own phone and account.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { APP_URL, newPhone, type Stack, startStack } from './harness';
import { engineCounts, openTab, register } from './phone';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

const ARTIFACTS = 'e2e/artifacts';
/**
 * Longitude stays fixed, so the distance between two fixes is their latitude difference times
 * about 111 km per degree: 0.001 is some 111 m.
 */
const LAT = -23.55052;
const LON = -46.633308;
// About 11 cm per step of the sixth decimal: each fix is a new position, so the
// browser's watch reports every one of them.
const step = (i: number) => i * 0.000001;

/** A screenshot once two in a row are alike, so no animation is caught halfway. */
async function stillScreenshot(page: Page, path: string) {
  let previous = await page.screenshot();
  // Bounded, in case something on the page never stops moving.
  for (let tries = 0; tries < 50; tries++) {
    const shot = await page.screenshot();
    if (shot.equals(previous)) break;
    previous = shot;
  }
  // Reached on a match or after 50 unequal tries alike: a page that never settles yields its
  // latest shot, not a failure.
  writeFileSync(path, previous);
}

/** Moves the phone and waits until the add page shows the new latitude. */
async function fixOnAddPage(context: BrowserContext, page: Page, latitude: number, accuracy: number) {
  await context.setGeolocation({ latitude, longitude: LON, accuracy });
  // Six decimals tell neighbouring fixes apart: step 0 reads -23.550520 and step 1 reads
  // -23.550519.
  await page.getByText(latitude.toFixed(6), { exact: true }).waitFor();
}

describe('places', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`registers a place where the user stands and follows entry and exit (${scheme})`, async () => {
      const { context, page, errors } = await newPhone(stack, { colorScheme: scheme });
      await page.goto(APP_URL);
      await page.getByLabel('E-mail', { exact: true }).waitFor({ timeout: 60_000 });
      // The scheme in the address keeps the two runs' accounts apart on the server they share.
      await register(page, 'Bia Lima', `bia-${scheme}@example.com`, 'senha-da-bia-1');
      await page.getByText('Olá, Bia').waitFor({ timeout: 60_000 });

      await openTab(page, 'Locais');
      await page
        .getByText('A partir daí as entradas e saídas são registradas automaticamente.', { exact: false })
        .waitFor();
      await page.getByRole('button', { name: 'Cadastrar local atual' }).click();
      await page.getByText('Você está aqui').waitFor();

      const save = page.getByRole('button', { name: 'Cadastrar local', exact: true });
      // Sent back to back, fixes could merge and leave the count below short of 5. Together the
      // five drift less than half a metre.
      for (let i = 0; i < 5; i++) await fixOnAddPage(context, page, LAT + step(i), 8);
      await page.getByText('Localização precisa obtida (5 leituras).').waitFor();
      assert.equal(await save.isEnabled(), true);

      await page.getByLabel('Nome do local').fill('  Padaria da Esquina  ');
      await page.getByRole('button', { name: '50 m', exact: true }).click();
      await page.getByText('Entrada: até 50 m do local. Saída: além de 75 m', { exact: false }).waitFor();
      await stillScreenshot(page, `${ARTIFACTS}/add-place-${scheme}.png`);

      await save.click();
      // The name was typed with spaces around it; the quotes in this pattern match only if they
      // were trimmed.
      await page
        .getByText(/^"Padaria da Esquina" cadastrado às \d\d:\d\d\. O monitoramento já está ativo\.$/)
        .waitFor();
      const row = page.getByText('Aguardando localização · raio 50 m', { exact: true });
      await row.waitFor();
      await page.getByText('Você está aqui').waitFor({ state: 'detached' });
      assert.equal((await engineCounts(page)).places, 1);
      // The place is stored, but no state is held for it yet, which agrees with the row still
      // waiting for a location.
      assert.equal((await engineCounts(page)).placeStates, 0);
      await stillScreenshot(page, `${ARTIFACTS}/places-${scheme}.png`);

      // Two readings inside the entry radius confirm the entry.
      await context.setGeolocation({ latitude: LAT + 0.00003, longitude: LON, accuracy: 8 });
      // One reading about 3 m away must not count as an entry yet. Waiting here also keeps the two
      // readings separate.
      await page.getByText('Confirmando entrada · raio 50 m', { exact: true }).waitFor();
      await context.setGeolocation({ latitude: LAT + 0.00004, longitude: LON, accuracy: 8 });
      await page.getByText('Dentro · raio 50 m', { exact: true }).waitFor();

      await openTab(page, 'Hoje');
      await page.getByText('Local atual', { exact: true }).waitFor();
      const clock = page.getByText(/^\d\d:\d\d:\d\d$/);
      const first = await clock.innerText();
      // Running: it shows another time without anything else happening.
      await page
        .getByText(/^\d\d:\d\d:\d\d$/)
        .filter({ hasNotText: first })
        .waitFor({ timeout: 10_000 });

      // Two readings beyond the 75 m exit radius (about 110 m away) close the stay.
      await context.setGeolocation({ latitude: LAT + 0.001, longitude: LON, accuracy: 8 });
      await openTab(page, 'Locais');
      await page.getByText('Confirmando saída · raio 50 m', { exact: true }).waitFor();
      // Slightly further out, about 122 m, so that the watch sees a new position and delivers the
      // second reading.
      await context.setGeolocation({ latitude: LAT + 0.0011, longitude: LON, accuracy: 8 });
      await page.getByText('Fora · raio 50 m', { exact: true }).waitFor();

      await openTab(page, 'Hoje');
      await page.getByText('Local atual', { exact: true }).waitFor({ state: 'detached' });
      // Climbs two levels from the heading to the element that also holds the stays, which keeps
      // the counts below from picking up times elsewhere on the page.
      const stays = page.getByText('Registros de hoje').locator('xpath=../..');
      await stays.getByText('Padaria da Esquina', { exact: true }).waitFor();
      assert.equal(await stays.getByText('agora', { exact: true }).count(), 0);
      // A closed stay shows two clock times, its start and its end, and no "agora".
      assert.equal(await stays.getByText(/^\d\d:\d\d$/).count(), 2);
      const counts = await engineCounts(page);
      assert.deepEqual([counts['sessions'], counts['openSessions']], [1, 0]);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
