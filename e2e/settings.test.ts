/*
 * Takes an account through pausing, resuming, recording and uploading an entry, and logging out,
 * then checks a second account's logout while its engine points away from the test server. The
 * first test checks the result in three places: the page's words, the engine's counts and the
 * server's database. Its order matters, since the upload needs a recorded entry and the final
 * zeros mean something only after data existed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { APP_URL, newPhone, type Stack, startStack } from './harness';
import { engineCounts, engineSavePlace, openTab, register } from './phone';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack.close();
});

/**
 * Carries no radii: engineSavePlace adds them, 100 m for entry and 150 m for exit.
 */
const WORK = {
  id: '5b0d7c3e-1f2a-4c6b-9d8e-0a1b2c3d4e5f',
  name: 'Escritório',
  latitude: -23.5614,
  longitude: -46.6559,
};

describe('settings and logout', () => {
  it('pauses, resumes, synchronises and logs out, erasing the phone', async () => {
    const { page, context } = await newPhone(stack);
    // Starts tens of kilometres from WORK, so the entry can only come from the fixes sent later.
    await context.setGeolocation({ latitude: -23.7, longitude: -46.9, accuracy: 10 });
    await page.goto(APP_URL);
    await page.getByLabel('E-mail', { exact: true }).waitFor();
    await register(page, 'Carla Dias', 'carla@example.com', 'senha-da-carla');
    await page.getByRole('tab', { name: 'Hoje' }).waitFor({ timeout: 60_000 });
    // count() does not wait; the wait for "Hoje" above gives the tab bar time to appear.
    for (const tab of ['Hoje', 'Locais', 'Relatórios', 'Ajustes']) {
      assert.equal(await page.getByRole('tab', { name: tab }).count(), 1, tab);
    }
    await openTab(page, 'Ajustes');
    await page.getByText('carla@example.com').waitFor();
    await page.getByText('Carla Dias').waitFor();

    // Pause and resume.
    await page.getByRole('switch', { name: 'Monitoramento' }).click();
    await page.getByText('Pausado. Nada está sendo registrado.').waitFor();
    await page.getByRole('switch', { name: 'Monitoramento' }).click();
    await page.getByText('Ativado. Entradas e saídas são registradas automaticamente.').waitFor();

    // Walk into a place: the engine records an entry that waits for upload.
    await engineSavePlace(page, WORK);
    // Each new fix is a reading; feed them until the engine holds the entry (two readings inside).
    for (let i = 0; ; i++) {
      // The coordinates repeat, so the accuracy makes each fix differ from the last: it cycles
      // from 8 to 12, with i = 7 giving 10.
      await context.setGeolocation({
        latitude: WORK.latitude,
        longitude: WORK.longitude,
        accuracy: 8 + (i % 5),
      });
      // A timeout after 2 s becomes false instead of an error, which lets the loop send another
      // fix. The callback runs inside the page, where engineCounts is out of reach.
      const recorded = await page
        .waitForFunction(
          () =>
            (
              globalThis as unknown as { __lirvaStandIn: { debugCounts(): Record<string, number> } }
            ).__lirvaStandIn.debugCounts()['pendingEvents']! >= 1,
          undefined,
          { timeout: 2000 },
        )
        .then(
          () => true,
          () => false,
        );
      if (recorded) break;
      // The loop has no bound of its own; it ends by the break above or fails here at i = 20.
      assert.ok(i < 20, 'no entry recorded after 20 readings inside the place');
    }
    await page.getByText('1 registro(s) aguardando envio').waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Sincronizar agora' }).click();
    await page.getByText('Sincronização solicitada.').waitFor();
    await page.getByText('Tudo enviado ao servidor').waitFor({ timeout: 15_000 });
    await page.getByText(/^Última sincronização: \d\d\/\d\d \d\d:\d\d/).waitFor();
    // Asks the database itself, not the page. The join on the address leaves out other accounts,
    // and an entry uploaded twice would count 2.
    const uploaded = stack.server.db
      .prepare(
        "SELECT COUNT(*) AS n FROM events e JOIN users u ON u.id = e.user_id WHERE u.email = ? AND e.type = 'entry'",
      )
      .get('carla@example.com') as { n: number };
    assert.equal(uploaded.n, 1);

    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await page.getByText('Sair da conta?').waitFor();
    // Without exact, "Sair" would also match the "Sair da conta" button.
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByLabel('E-mail', { exact: true }).waitFor();
    const counts = await engineCounts(page);
    // The place was saved earlier in this test, so its zero shows that logout erased it.
    assert.deepEqual([counts['places'], counts['sessions'], counts['pendingEvents']], [0, 0, 0]);
    await context.close();
  });

  it('a logout with the server stopped still ends on the login screen', async () => {
    const { page, context } = await newPhone(stack);
    await page.goto(APP_URL);
    await page.getByLabel('E-mail', { exact: true }).waitFor();
    await register(page, 'Davi Reis', 'davi@example.com', 'senha-do-davi');
    await openTab(page, 'Ajustes');
    await page.getByText('davi@example.com').waitFor();
    // Only baseUrl changes: the spread keeps the other stored fields, and baseUrl comes after it
    // so that it wins. The stack keeps running.
    await page.evaluate(() => {
      const raw = localStorage.getItem('lirva.engine.auth')!;
      localStorage.setItem(
        'lirva.engine.auth',
        JSON.stringify({ ...JSON.parse(raw), baseUrl: 'http://127.0.0.1:9' }),
      );
    });
    await page.getByRole('button', { name: 'Sair da conta' }).click();
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    // Reaching the login form is the whole check here; the engine's counts are not read.
    await page.getByLabel('E-mail', { exact: true }).waitFor();
    await context.close();
  });
});
