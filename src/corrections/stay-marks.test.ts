/*
 * Runs the stay marks against an engine database built for each test. `open` fills it with three
 * stays in two places of one name, the test reads them through `LocalDb`, and `withStayMarks` then
 * queries the same period again. Rows changed through the raw `db` handle between those steps
 * stand for the engine writing meanwhile.
 */
import type { Database } from 'sql.js';

import { LocalDb } from '../local-db';
import type { EngineMethod } from '../platform/engine/types';
import { local } from '../test-support/builders';
import { aReaderColumnsDb, anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { addingOffered, correctionsOffered, withStayMarks } from './stay-marks';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Set by `open`, so a test may write through it only after that call.
 */
let db: Database;

async function open(make: () => Promise<{ db: Database; path: string }>): Promise<LocalDb> {
  // `LocalDb.instance` is shared by the whole module, so the previous one is closed before another
  // file is opened.
  await LocalDb.instance?.close();
  const fresh = await make();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  insertPlace(db, { id: A, name: 'Casa' });
  insertPlace(db, { id: B, name: 'Casa', created_at: 2 }); // the same name: told apart by their times
  // The tests rely on this order of insertion: the stays get ids 1, 2 and 3. The third has no exit
  // and stays open.
  insertSession(db, A, local(5, 5, 8), local(5, 5, 9));
  insertSession(db, B, local(5, 5, 9), local(5, 5, 10));
  insertSession(db, A, local(5, 5, 11));
  return LocalDb.instance!;
}
afterEach(async () => {
  await LocalDb.instance?.close();
});

const marks = (list: readonly { id?: number; edited: boolean }[]) => list.map((s) => [s.id, s.edited]);

describe('stay marks', () => {
  it('gives each stay of the period its handle and mark, open ones and one place too', async () => {
    const reader = await open(anEngineDb);
    // One closed stay and the open one, so the mark is checked on both kinds.
    db.run('UPDATE sessions SET edited = 1 WHERE id IN (2, 3)');
    const [from, to] = [local(5, 5), local(5, 6)];
    const all = await withStayMarks(reader, await reader.sessions(from, to), from, to);
    expect(marks(all)).toEqual([
      [1, false],
      [2, true],
      [3, true],
    ]);
    expect(all.map((s) => s.enteredAt.getHours())).toEqual([8, 9, 11]);
    // Two places of one name: each stay keeps its own, so a removal can be undone where it was.
    expect(all.map((s) => s.placeId)).toEqual([A, B, A]);
    // The place goes to both reads; B holds only stay 2.
    const one = await withStayMarks(reader, await reader.sessions(from, to, B), from, to, B);
    expect(marks(one)).toEqual([[2, true]]);
    expect(await addingOffered(reader)).toBe(true);
  });

  it('leaves a stay that changed between the two reads without a handle', async () => {
    const reader = await open(anEngineDb);
    const [from, to] = [local(5, 5), local(5, 6)];
    const read = await reader.sessions(from, to);
    // Stays are matched by name, entry and exit. Stay 1 was read with entry 8:00 but the second
    // query finds 8:01, so it comes back without an id, while the other two still match.
    db.run('UPDATE sessions SET entered_at = entered_at + 60000 WHERE id = 1');
    expect(marks(await withStayMarks(reader, read, from, to))).toEqual([
      [undefined, false],
      [2, false],
      [3, false],
    ]);
  });

  // The last item lists the methods the engine lacks; in the first case it lacks none, and the
  // missing columns alone turn corrections off.
  it.each<[string, () => Promise<{ db: Database; path: string }>, EngineMethod[]]>([
    ['a file with only the reader’s columns', aReaderColumnsDb, []],
    ['an engine without correctStay', anEngineDb, ['correctStay']],
    ['an engine without removeStay', anEngineDb, ['removeStay']],
  ])('offers nothing with %s: the stays come back as read', async (_, make, missing) => {
    fakeEngine.offers.mockImplementation((m) => !missing.includes(m));
    const reader = await open(make);
    const [from, to] = [local(5, 5), local(5, 6)];
    const read = await reader.sessions(from, to);
    // `toBe` asks for the very same array, not an equal copy.
    expect(await withStayMarks(reader, read, from, to)).toBe(read);
    expect(await correctionsOffered(reader)).toBe(false);
    expect(await addingOffered(reader)).toBe(false);
  });

  // Adding needs `addStay` on top of what corrections need, so losing it leaves corrections on
  // offer.
  it('offers no added stay to an engine without addStay', async () => {
    fakeEngine.offers.mockImplementation((m) => m !== 'addStay');
    const reader = await open(anEngineDb);
    expect(await correctionsOffered(reader)).toBe(true);
    expect(await addingOffered(reader)).toBe(false);
  });
});
