/*
 * Runs `freeSlot` at a fixed 15:00 against different sets of stays and compares both ends of the
 * offered hour.
 */
import { freeSlot } from './free-slot';

/**
 * Months count from zero, so 11 is December.
 */
const at = (hours: number, minutes = 0) => new Date(2025, 11, 15, hours, minutes);
const stay = (from: Date, to?: Date) =>
  to === undefined ? { enteredAt: from } : { enteredAt: from, exitedAt: to };
const NOW = at(15);

describe('the stay offered to add', () => {
  // In the short-gap case the end moves from 15:00 to 14:00, then to 12:00, because the free half
  // hour from 13:30 cannot hold a whole hour.
  it.each([
    ['no stays: the hour before now', [], [at(14), at(15)]],
    ['a stay ending 15 min ago: the hour before it', [stay(at(13), at(14, 45))], [at(12), at(13)]],
    ['a stay that ended over an hour ago: the last hour', [stay(at(9), at(13, 30))], [at(14), at(15)]],
    ['an open stay: the hour before it began', [stay(at(14, 30))], [at(13, 30), at(14, 30)]],
    [
      'a gap too short between two stays is skipped',
      [stay(at(14), at(15)), stay(at(12), at(13, 30))],
      [at(11), at(12)],
    ],
    [
      'a stay entered at seconds: the slot ends at the minute before',
      [stay(new Date(2025, 11, 15, 14, 20, 30))],
      [at(13, 20), at(14, 20)],
    ],
  ])('%s', (_, stays, [enteredAt, exitedAt]) => {
    expect(freeSlot(NOW, stays)).toEqual({ enteredAt, exitedAt });
  });
});
