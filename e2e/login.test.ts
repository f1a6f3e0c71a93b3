/*
 * Checks logging in and restoring an account's history against one running stack. The seeding step
 * writes three accounts straight into the server's database, and the tests then log in through the
 * app's own pages and compare the engine's counts with what was seeded. The stack and its data are
 * shared, so seeding has to finish before the first test, while each test opens a phone of its own
 * and closes its context at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addPlace, addStays, createUser, evenStays, type Stay } from '../dev/server/seed';
import { APP_URL, DEMO, newPhone, type Stack, startStack } from './harness';
import { NOW } from './instant';
import { engineCounts, fillLogin, logIn, openTab, register } from './phone';

let stack: Stack;
/**
 * Spread into createUser when seeding and typed again by the tests, so the two uses cannot drift
 * apart.
 */
const HEAVY = { email: 'muitos@example.com', password: 'historico-longo' };
const OLD_PLACE = { email: 'antigo@example.com', password: 'raio-zero-123' };
const BAD_DATE = { email: 'data@example.com', password: 'data-ilegivel' };

before(async () => {
  stack = await startStack();
  // 6,000 closed stays and one still open: 12,001 events over three pages.
  const db = stack.server.db;
  const userId = createUser(db, { name: 'Muitos Registros', ...HEAVY, now: NOW });
  // The index keeps the two places apart: latitudes -23.5 and -23.49, creation times one
  // millisecond apart. Both are created a day before the start time given for the stays.
  const places = ['Trabalho', 'Academia'].map((name, i) =>
    addPlace(
      db,
      userId,
      { name, latitude: -23.5 + i / 100, longitude: -46.6, targetRadius: 100 },
      Date.UTC(2023, 0, 1) + i,
    ),
  );
  const start = Date.UTC(2023, 0, 2);
  const stays: Stay[] = evenStays(places, 6000, start, 4 * 3_600_000, 3_600_000);
  // With no exitedAt this stay gives one event instead of two: 6,000 × 2 + 1 = 12,001. Its entry
  // lies an hour before NOW.
  stays.push({ placeId: places[0]!, enteredAt: NOW - 3_600_000 });
  addStays(db, userId, stays);

  // A place kept from before the place rules, with an entry radius of 0, and two stays there.
  const oldId = createUser(db, { name: 'Local Antigo', ...OLD_PLACE, now: NOW });
  const oldPlace = addPlace(
    db,
    oldId,
    { name: 'Galpão', latitude: -23.6, longitude: -46.7, targetRadius: 0 },
    Date.UTC(2024, 0, 1),
  );
  addStays(db, oldId, evenStays([oldPlace], 2, Date.UTC(2024, 0, 2), 3_600_000, 3_600_000));

  // One event whose date cannot be read, among sound ones.
  const badId = createUser(db, { name: 'Data Ruim', ...BAD_DATE, now: NOW });
  const badPlace = addPlace(
    db,
    badId,
    { name: 'Oficina', latitude: -23.7, longitude: -46.8, targetRadius: 100 },
    Date.UTC(2024, 0, 1),
  );
  addStays(db, badId, evenStays([badPlace], 3, Date.UTC(2024, 0, 2), 3_600_000, 3_600_000));
  // Has to run after addStays: with no events for the user the subquery gives NULL and no row is
  // changed. The user_id condition leaves the other accounts' events readable.
  db.prepare(
    `UPDATE events SET timestamp = 'ontem' WHERE rowid = (SELECT MAX(rowid) FROM events WHERE user_id = ?)`,
  ).run(badId);
});
after(async () => {
  await stack.close();
});

describe('login and restore', () => {
  it('a newcomer registers and lands on home', async () => {
    const { page, context } = await newPhone(stack);
    await page.goto(APP_URL);
    await page.getByLabel('E-mail', { exact: true }).waitFor();
    await register(page, 'Nova Pessoa', 'nova@example.com', 'senha-nova-1');
    await page.getByText('Olá, Nova').waitFor();
    assert.equal((await engineCounts(page)).sessions, 0);
    await context.close();
  });

  it('a login on a fresh phone restores all 12,001 events', async () => {
    const { page, context } = await newPhone(stack);
    await page.goto(APP_URL);
    await logIn(page, HEAVY.email, HEAVY.password);
    // Twice Playwright's usual 30 seconds, for the long restore. The counts are read right after
    // without another wait, so the greeting must not appear before the import is complete.
    await page.getByText('Olá, Muitos').waitFor({ timeout: 60_000 });
    const counts = await engineCounts(page);
    // The 6,001 sessions include the open one, and pending must be 0: events that came from the
    // server are not waiting to be sent back to it.
    assert.deepEqual(
      {
        places: counts['places'],
        sessions: counts['sessions'],
        open: counts['openSessions'],
        pending: counts['pendingEvents'],
      },
      { places: 2, sessions: 6001, open: 1, pending: 0 },
    );
    // The restored login survives a reload of the page.
    await page.reload();
    await page.getByText('Olá, Muitos').waitFor();
    // Still 6,001 after the reload: the history is neither lost nor imported a second time.
    assert.equal((await engineCounts(page))['sessions'], 6001);
    await context.close();
  });

  it('a place kept with an entry radius of 0 is restored with the smallest radius, and its stays', async () => {
    const { page, context } = await newPhone(stack);
    await page.goto(APP_URL);
    await logIn(page, OLD_PLACE.email, OLD_PLACE.password);
    await page.getByText('Olá, Local').waitFor();
    const counts = await engineCounts(page);
    assert.deepEqual([counts['places'], counts['sessions']], [1, 2]);
    await openTab(page, 'Locais');
    await page.getByRole('button', { name: /^Galpão/ }).click();
    // The seeded radius of 0 shows as 20 m, with the exit radius half as much again: 20 × 1.5 = 30
    // m.
    await page.getByText('Raio 20 m · saída além de 30 m').filter({ visible: true }).waitFor();
    await context.close();
  });

  it('an event date that cannot be read fails the login as unexpected, and nothing is imported', async () => {
    const { page, context } = await newPhone(stack);
    await page.goto(APP_URL);
    await logIn(page, BAD_DATE.email, BAD_DATE.password);
    await page.getByText('Erro inesperado: unreadable date-time: "ontem"').waitFor();
    const counts = await engineCounts(page);
    // The place and the other events are readable, yet none may remain: one bad date stops the
    // whole import.
    assert.deepEqual([counts['places'], counts['sessions']], [0, 0]);
    await context.close();
  });

  it("a wrong password shows the server's text", async () => {
    const { page, context } = await newPhone(stack);
    await page.goto(APP_URL);
    await logIn(page, DEMO.email, 'senha-errada');
    await page.getByText('E-mail ou senha incorretos.').waitFor();
    await context.close();
  });

  it('an unreachable server shows the connection message', async () => {
    const { page, context } = await newPhone(stack);
    await page.goto(APP_URL);
    await page.getByLabel('E-mail', { exact: true }).waitFor();
    // logIn takes no server, so the form is filled and sent step by step here. The address is
    // typed with a trailing slash, and the message is expected without it.
    await fillLogin(page, { server: 'http://127.0.0.1:9/', email: DEMO.email, password: DEMO.password });
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByText('Não foi possível conectar ao servidor (http://127.0.0.1:9).').waitFor();
    await context.close();
  });
});
