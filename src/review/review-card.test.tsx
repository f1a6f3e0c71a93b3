/*
 * Renders the whole dashboard over a database filled by each test and checks what the review card
 * says. The clock starts at 08:00 on 14 May 2025, so the days in the cases count back from there.
 * Rows have to be inserted before show(), because the card reads them while the screen loads.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Database } from 'sql.js';

import { LocalDb } from '../local-db';
import { DashboardScreen } from '../screens/dashboard';
import { AppState } from '../shell/app-state';
import { local } from '../test-support/builders';
import { anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { renderWithPages } from '../test-support/render';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
/**
 * The handle to the same database that LocalDb opens by path, so rows written here are the ones
 * the screen reads.
 */
let db: Database;

beforeEach(async () => {
  // Wednesday 14 May 2025.
  jest.useFakeTimers({ now: local(5, 14, 8, 0) });
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  insertPlace(db, { id: A, name: 'Trabalho' });
});
afterEach(async () => {
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/** A drive-by and a gap on a day of May. */
function doubts(day: number) {
  insertSession(db, A, local(5, day, 9), local(5, day, 9, 2));
  db.run('INSERT INTO unwatched_periods VALUES (?, ?, ?, ?)', [
    `u${day}`,
    local(5, day, 12).getTime(),
    local(5, day, 18).getTime(),
    'location-off',
  ]);
}
/**
 * With this row readReviewDay reports the day as reviewed, and nextDayToReview passes over it
 * however many items it still has.
 */
const reviewed = (day: string) => db.run("INSERT INTO day_reviews VALUES (?, '', 0)", [day]);

async function show() {
  renderWithPages(<DashboardScreen appState={new AppState()} userName="Ana" />);
  // Lets the card's pending reads finish and its state update; otherwise the cases expecting no
  // card could pass before it had loaded.
  await act(async () => {});
}

describe('the review card on "Hoje"', () => {
  // The search starts at the 13th and goes back, so the 10th wins over the 7th, while the 6th,
  // eight days back, is out of reach.
  it.each<[string, () => void, string | undefined]>([
    ['nothing when all is well', () => insertSession(db, A, local(5, 13, 8), local(5, 13, 18)), undefined],
    ["yesterday's points", () => doubts(13), 'Ontem: 2 pontos para conferir'],
    [
      'an older day not reviewed',
      () => (doubts(13), reviewed('2025-05-13'), doubts(11)),
      'Domingo, 11/05: 2 pontos para conferir',
    ],
    ['nothing for a day reviewed', () => (doubts(13), reviewed('2025-05-13')), undefined],
    ['nothing for today', () => doubts(14), undefined],
    ['nothing older than seven days', () => doubts(6), undefined],
    ['the latest of the days', () => (doubts(7), doubts(10)), 'Sábado, 10/05: 2 pontos para conferir'],
  ])('shows %s', async (_, given, text) => {
    // Each setup runs here, not when the table is built, since db is assigned only in beforeEach.
    given();
    await show();
    if (text === undefined) expect(screen.queryByText(/para conferir/)).toBeNull();
    else expect(screen.getByText(text)).toBeTruthy();
    // Never in place of the day's own content.
    expect(screen.getByLabelText('Total de hoje')).toBeTruthy();
  });

  it('"Revisar" opens the day\'s page', async () => {
    doubts(13);
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Revisar: Ontem: 2 pontos para conferir' }));
    await act(async () => {});
    // The date proves that the page received the card's day rather than today.
    expect(screen.getByText('Revisar dia')).toBeTruthy();
    expect(screen.getByText('Terça-feira, 13 de maio')).toBeTruthy();
    expect(screen.getByText('Localização desligada')).toBeTruthy();
  });
});
