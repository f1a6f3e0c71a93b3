/*
 * Draws the places screen over a test database and records which rows a reload draws again, then
 * checks `keepUnchanged` on its own. The screen tests write straight into `db`, while LocalDb is
 * opened on the same path for the app's side. The record comes from a spy on `stateColor`, put in
 * place once the first load has settled, so it holds the calls of the reload alone.
 */
import { act, screen } from '@testing-library/react-native';
import type { Database } from 'sql.js';

import { AppState } from '../shell/app-state';
import { LocalDb } from '../local-db';
import { aPlace } from '../test-support/builders';
import { anEngineDb, insertPlace } from '../test-support/engine-db';
import { renderWithPages } from '../test-support/render';
import * as common from './common';
import { keepUnchanged } from './place-row';
import { PlacesScreen } from '../screens/places';

let db: Database;

// The database opens before the fake timers start, so that its opening runs on the real clock.
beforeEach(async () => {
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  jest.useFakeTimers();
});
// The real clock returns before the close is awaited, and the spy comes off so that the next test
// draws its first load unobserved.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await LocalDb.instance?.close();
});

const flush = () => act(() => jest.advanceTimersByTimeAsync(500));
const id = (n: number) => `6f1c2a9e-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Replacing lets one helper both seed a state and change it later; `since` stays 1, so the state
 * is the only value that differs.
 */
const setState = (placeId: string, state: string) =>
  db.run('INSERT OR REPLACE INTO place_state (place_id, state, since) VALUES (?, ?, 1)', [placeId, state]);

describe('"Locais" after an engine change', () => {
  beforeEach(() => {
    for (const n of [1, 2, 3]) {
      insertPlace(db, { id: id(n), name: `Local ${n}`, created_at: n, target_radius: 100 });
      setState(id(n), 'outside');
    }
  });

  /** Each drawn row asks for its dot's colour once: what the reload redrew, by state. */
  async function redrawnAfter(change: () => void): Promise<unknown[]> {
    const appState = new AppState();
    renderWithPages(<PlacesScreen appState={appState} />);
    await flush();
    const drawn = jest.spyOn(common, 'stateColor');
    change();
    await act(() => appState.reload());
    await flush();
    // The theme, the first argument, is dropped; one entry remains for each call, in drawing
    // order.
    return drawn.mock.calls.map(([, state]) => state);
  }

  it('redraws only the row whose state changed', async () => {
    expect(await redrawnAfter(() => setState(id(2), 'inside'))).toEqual(['inside']);
    expect(screen.getByText('Dentro · raio 100 m')).toBeTruthy();
    expect(screen.getAllByText('Fora · raio 100 m')).toHaveLength(2);
  });

  it('redraws no row when nothing changed', async () => {
    expect(await redrawnAfter(() => {})).toEqual([]);
  });

  // The state stays "outside" here, so the redraw can come only from the changed record.
  it('redraws a renamed place’s row', async () => {
    const rename = () => db.run("UPDATE places SET name = 'Casa', updated_at = 9 WHERE id = ?", [id(3)]);
    expect(await redrawnAfter(rename)).toEqual(['outside']);
    expect(screen.getByText('Casa')).toBeTruthy();
  });
});

describe('keepUnchanged', () => {
  const a = aPlace({ id: id(1) });
  const b = aPlace({ id: id(2) });

  it('keeps the list itself when every place is the same', () => {
    const before = [a, b];
    // `toBe` compares identity: the fresh records are other objects with equal fields, yet the old
    // array itself must come back.
    expect(keepUnchanged(before, [aPlace({ id: id(1) }), aPlace({ id: id(2) })])).toBe(before);
  });

  it.each([
    ['name', { name: 'Outro' }],
    ['latitude', { latitude: 1 }],
    ['longitude', { longitude: 1 }],
    ['targetRadius', { targetRadius: 1 }],
    ['exitRadius', { exitRadius: 1 }],
    ['monitoringRadius', { monitoringRadius: 1 }],
    ['active', { active: false }],
    ['createdAt', { createdAt: new Date(1) }],
    ['updatedAt', { updatedAt: new Date(2) }],
    ['deletedAt', { deletedAt: new Date(3) }],
  ])('takes the new record when its %s changed, and keeps the other', (_, change) => {
    const changed = aPlace({ id: id(2), ...change });
    const kept = keepUnchanged([a, b], [aPlace({ id: id(1) }), changed]);
    expect(kept[0]).toBe(a);
    expect(kept[1]).toBe(changed);
  });
});
