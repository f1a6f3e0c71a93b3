/*
 * Checks what the app shows first in four situations: no login, a stored login with a slow engine,
 * a stored login without a delay, and an engine that fails. Query parameters on the app's address
 * set the engine's delay or failure, and a script planted before navigation supplies the stored
 * login. Each test opens its own phone and closes it, while the stack is shared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext } from 'playwright-core';

import { APP_URL, newPhone, SERVER_URL, type Stack, startStack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

describe('start-up', () => {
  it('draws the login screen on a new phone without waiting for the engine', async () => {
    const { page, context } = await newPhone(stack);
    // Held back for ten minutes: the form cannot be waiting for it.
    await page.goto(`${APP_URL}?engine-delay=600000`);
    const server = page.getByLabel('Servidor', { exact: true });
    await server.waitFor();
    // The field comes filled with the stack's address, although the engine is still held back.
    assert.equal(await server.inputValue(), SERVER_URL);
    assert.equal(await page.getByRole('button', { name: 'Criar uma conta' }).count(), 1);
    assert.equal(await page.getByLabel('Carregando').count(), 0);
    await context.close();
  });

  // Call it before `goto`: an init script runs ahead of the page's own scripts, but only in pages
  // loaded afterwards. The user is JSON text inside the outer JSON, hence the two `stringify`
  // calls. The base URL points at port 1, not at the stack, so the greeting has to come from this
  // record.
  const storeLogin = (context: BrowserContext) =>
    context.addInitScript(() => {
      localStorage.setItem(
        'lirva.engine.auth',
        JSON.stringify({
          loggedIn: true,
          baseUrl: 'http://127.0.0.1:1',
          user: JSON.stringify({ id: 'u1', name: 'Bia Lima', email: 'bia@example.com' }),
        }),
      );
    });

  it('shows the progress indicator, then home, for a stored login while the engine starts', async () => {
    const { page, context } = await newPhone(stack);
    await storeLogin(context);
    // A delay of 1.5 s leaves time to see the indicator, yet ends soon enough for home to follow
    // within the same test.
    await page.goto(`${APP_URL}?engine-delay=1500`);
    await page.getByLabel('Carregando').waitFor();
    await page.getByText('Olá, Bia').waitFor();
    // Checked once home is up: the login form must not be there for someone already logged in.
    assert.equal(await page.getByLabel('Servidor', { exact: true }).count(), 0);
    await context.close();
  });

  it('opens home for a stored login', async () => {
    const { page, context } = await newPhone(stack);
    await storeLogin(context);
    await page.goto(APP_URL);
    await page.getByText('Olá, Bia').waitFor();
    await context.close();
  });

  it('shows the failure text when the engine cannot start', async () => {
    const { page, context } = await newPhone(stack);
    // The message holds a space and an accent, so it is encoded for the query; the screen must
    // show it decoded after "Falha ao iniciar: ".
    await page.goto(`${APP_URL}?engine-fail=${encodeURIComponent('motor indisponível')}`);
    const failure = page.getByText('Falha ao iniciar: motor indisponível');
    await failure.waitFor();
    // Nothing to press on it: there is no retry.
    assert.equal(await page.getByRole('button').count(), 0);
    assert.equal(await page.getByRole('link').count(), 0);
    await context.close();
  });
});
