/*
 * Replays a few corrections over four stays held in memory, with no server or database, and checks
 * which are skipped and how the touched stays end up. `stay` and `move` take hours from a fixed
 * morning, and `columns` turns the list into the column form `replayCorrections` reads. The first
 * test repeats the same corrections over a sorted and a shuffled list, so it finds positions by
 * entry id.
 */
import type { ImportedCorrection } from './corrections';
import type { Stay, Stays } from './records';
import { replayCorrections } from './stay-replay';

const H = 3_600_000;
/**
 * Months count from 0, so 11 is December; 11:00 UTC is 08:00 at UTC−3.
 */
const DAY = Date.UTC(2025, 11, 14, 11);
const stay = (entryId: string, from: number, to: number | null, placeId = 'p1'): Stay => ({
  placeId,
  enteredAt: DAY + from * H,
  exitedAt: to === null ? null : DAY + to * H,
  entryId,
});
/**
 * Corrections made here share one `time`, so their ids decide the order: c1, c2, c3. That time, 30
 * hours after `DAY`, is also the "now" they are checked against, later than the exits used here.
 */
const move = (id: string, supersedes: string, from: number, to: number | null): ImportedCorrection => ({
  id,
  placeId: 'p1',
  type: 'correction',
  time: DAY + 30 * H,
  supersedes,
  enteredAt: DAY + from * H,
  exitedAt: to === null ? null : DAY + to * H,
});

/**
 * A Float64Array cannot hold null, so NaN marks an open stay.
 */
const columns = (list: readonly Stay[]): Stays => ({
  length: list.length,
  placeIds: list.map((s) => s.placeId),
  entryIds: list.map((s) => s.entryId),
  enteredAt: Float64Array.from(list, (s) => s.enteredAt),
  exitedAt: Float64Array.from(list, (s) => s.exitedAt ?? NaN),
});

/** 02:00–03:00, 08:00–12:00, 13:00–17:00 and a stay open since 20:00 (hours from 08:00). */
const STAYS = [stay('e0', -6, -5), stay('e1', 0, 4), stay('e2', 5, 9), stay('e3', 12, null)];

describe('corrections checked against the stays as they stand', () => {
  it.each([
    ['in entry order', STAYS],
    ['in any other order', [STAYS[2]!, STAYS[3]!, STAYS[0]!, STAYS[1]!]],
  ])('the stays given %s', (_, list) => {
    const stays = columns(list);
    const replay = replayCorrections(stays, [
      // Into the second stay: skipped.
      move('c1', 'e1', 0, 6),
      // Into the open one: skipped.
      move('c2', 'e2', 5, 13),
      // Into the gap before it: kept.
      move('c3', 'e0', -7, -5),
    ]);
    // c1 would make e1 08:00–14:00, over e2's 13:00 entry; c2 would make e2 13:00–21:00, over the
    // stay open since 20:00.
    expect(replay.skipped.map((s) => s.correction.id)).toEqual(['c1', 'c2']);
    // `toBe` checks identity: the columns come back as the same object, not a copy.
    expect(replay.stays).toBe(stays);
    const at = (key: string) => list.findIndex((s) => s.entryId === key);
    // A stay whose correction was skipped is still listed; e3, which no correction names, is not.
    expect([...replay.revised.keys()].sort()).toEqual([at('e0'), at('e1'), at('e2')].sort());
    expect(replay.revised.get(at('e0'))).toMatchObject({
      enteredAt: DAY - 7 * H,
      edited: true,
      revision: 'c3',
    });
    // The stays whose only correction was skipped stand as the crossings made them.
    expect(replay.revised.get(at('e1'))).toMatchObject({
      exitedAt: DAY + 4 * H,
      edited: false,
      revision: null,
    });
    expect(replay.revised.get(at('e2'))).toMatchObject({
      exitedAt: DAY + 9 * H,
      edited: false,
      revision: null,
    });
  });

  it('an open stay moved by a correction no longer blocks its old span', () => {
    const replay = replayCorrections(columns(STAYS), [
      move('c1', 'e3', 14, 15),
      // Where the open stay was: free now.
      move('c2', 'e2', 5, 13),
    ]);
    // c1 puts e3 at 22:00–23:00 first, so e2 can then stretch to 21:00 across the old 20:00 entry.
    expect(replay.skipped).toEqual([]);
    expect(replay.revised.get(2)).toMatchObject({ exitedAt: DAY + 13 * H, revision: 'c2' });
  });
});
