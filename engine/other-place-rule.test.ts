/*
 * Checks that a stay, added or corrected, may not overlap a stay at another place, and that a
 * refusal leaves `sessions` as it was. Each test builds a fresh engine in which p2 already has a
 * stay, tries a stay at p1 through `addStay` or `correctStay`, then looks at the error or at the
 * rows. The clock stands still at `NOW`, later than every time used, so the stays lie in the past.
 */
import { aTestEngine, loggedInWithWork, type TestEngine, WORK } from './testing/test-ports';

const OFFSET = -180;
/** A wall-clock time in December 2025 at the test engine's offset (UTC−3). */
const at = (day: number, hours: number, minutes = 0) =>
  Date.UTC(2025, 11, day, hours, minutes) - OFFSET * 60_000;
const NOW = at(15, 15);
const LIBRARY = { ...WORK, id: 'p2', name: 'Biblioteca', latitude: WORK.latitude + 0.05 };

/** "Trabalho" and "Biblioteca", with a stay at the library on 14/12, 10:00–12:43. */
async function anEngine(): Promise<TestEngine> {
  const engine = await aTestEngine({ now: () => NOW });
  await loggedInWithWork(engine);
  await engine.core.savePlace(LIBRARY);
  await engine.core.addStay({ placeId: 'p2', enteredAt: at(14, 10), exitedAt: at(14, 12, 43) });
  return engine;
}

/**
 * Finds a stay by its exact entry time, so that time must belong to one row only; with no match
 * the result is undefined despite the cast.
 */
const stayIdAt = (engine: TestEngine, enteredAt: number) =>
  engine.rows(`SELECT id FROM sessions WHERE entered_at = ${enteredAt}`)[0]?.['id'] as number;

describe('a stay at one place while at another', () => {
  // 9:00–11:30 covers the library stay's start, and 10:30–11:00 has both ends within it.
  // 8:00–13:00 has neither end within it, so a check of the new stay's ends alone would miss it.
  it.each([
    ['over its middle', at(14, 9), at(14, 11, 30)],
    ['inside it', at(14, 10, 30), at(14, 11)],
    ['around it', at(14, 8), at(14, 13)],
  ])('an added stay %s is refused, naming the other place and its stay', async (_, enteredAt, exitedAt) => {
    const engine = await anEngine();
    await expect(engine.core.addStay({ placeId: 'p1', enteredAt, exitedAt })).rejects.toMatchObject({
      code: 'E_REFUSED',
      message: 'Sobrepõe o registro em "Biblioteca" de 14/12, 10:00–12:43',
    });
    expect(engine.rows("SELECT id FROM sessions WHERE place_id = 'p1'")).toEqual([]);
  });

  it('a stay that ends when the other begins, or begins when it ends, is kept', async () => {
    const engine = await anEngine();
    // Shared instants are no overlap: the first stay ends at 10:00 as the library's begins, the
    // second begins at 12:43 as it ends.
    await engine.core.addStay({ placeId: 'p1', enteredAt: at(14, 8), exitedAt: at(14, 10) });
    await engine.core.addStay({ placeId: 'p1', enteredAt: at(14, 12, 43), exitedAt: at(14, 14) });
    expect(engine.rows("SELECT COUNT(*) AS n FROM sessions WHERE place_id = 'p1'")).toEqual([{ n: 2 }]);
  });

  it('a correction moving a stay over the other place is refused and changes nothing', async () => {
    const engine = await anEngine();
    await engine.core.addStay({ placeId: 'p1', enteredAt: at(14, 8), exitedAt: at(14, 9) });
    // One minute past 10:00 is enough to be refused, and the exit must still read 9:00 afterwards.
    const stayId = stayIdAt(engine, at(14, 8));
    await expect(
      engine.core.correctStay({ stayId, enteredAt: at(14, 8), exitedAt: at(14, 10, 1) }),
    ).rejects.toThrow('Sobrepõe o registro em "Biblioteca" de 14/12, 10:00–12:43');
    expect(engine.rows(`SELECT exited_at FROM sessions WHERE id = ${stayId}`)).toEqual([
      { exited_at: at(14, 9) },
    ]);
  });

  it("the other place's open stay runs on to now", async () => {
    const engine = await anEngine();
    // Written straight to the table with a null exit. The open stay counts as 13:00 to `NOW`
    // (15:00), so 14:00–14:30 falls inside it.
    engine.db.run('INSERT INTO sessions (place_id, entered_at, exited_at) VALUES (?, ?, NULL)', [
      'p2',
      at(15, 13),
    ]);
    await expect(
      engine.core.addStay({ placeId: 'p1', enteredAt: at(15, 14), exitedAt: at(15, 14, 30) }),
    ).rejects.toThrow('Sobrepõe o registro em "Biblioteca" de 15/12, 13:00–agora');
  });
});
