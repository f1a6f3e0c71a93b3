/*
 * Checks the wait calculation on its own, then mounts a ticker under Jest's fake clock and reads
 * the times its builder receives. Each test sets the clock before rendering, because the first
 * timeout is computed from it on mount.
 */
import { act, render } from '@testing-library/react-native';

import { Ticker, untilNextSecond } from './ticker';

afterEach(() => jest.useRealTimers());

describe('untilNextSecond', () => {
  // The negative row covers times before 1970: -1400 % 1000 is -400, which normalises to 600,
  // leaving 400 ms until -1000.
  it.each([
    [1_750_000_000_400, 600],
    [1_750_000_000_999, 1],
    [1_750_000_000_000, 1000],
    [-1_400, 400],
  ])('from %p waits %p ms', (now, wait) => {
    expect(untilNextSecond(now)).toBe(wait);
  });
});

describe('Ticker', () => {
  // Drops the first call, which is the mount render rather than a tick.
  const rebuildsOf = (builder: jest.Mock<null, [Date]>) =>
    builder.mock.calls.slice(1).map(([t]) => t.getTime());
  const advance = (ms: number) =>
    act(() => {
      jest.advanceTimersByTime(ms);
    });

  it('rebuilds on each whole second of the wall clock, and never after removal', () => {
    jest.useFakeTimers({ now: 1_750_000_000_400 });
    const builder = jest.fn((_now: Date) => null);
    const view = render(<Ticker builder={builder} />);
    advance(599);
    expect(rebuildsOf(builder)).toEqual([]);
    advance(1);
    expect(rebuildsOf(builder)).toEqual([1_750_000_001_000]);
    // Separate steps matter: `act` batches updates, so a single 3000 ms advance would not render
    // each second.
    for (let second = 0; second < 3; second++) advance(1000);
    expect(rebuildsOf(builder)).toEqual([
      1_750_000_001_000, 1_750_000_002_000, 1_750_000_003_000, 1_750_000_004_000,
    ]);
    view.unmount();
    advance(5000);
    expect(rebuildsOf(builder)).toHaveLength(4);
  });

  it('after a late rebuild, the next one is back on the whole second', () => {
    jest.useFakeTimers({ now: 1_750_000_000_000 });
    const builder = jest.fn((_now: Date) => null);
    render(<Ticker builder={builder} />);
    // A busy thread: the wall clock moves on 700 ms that the timer does not see.
    jest.setSystemTime(1_750_000_000_700);
    // The pending timeout still needs its full 1000 ms, so it fires at 1700; the next wait is then
    // 300 ms.
    advance(1000);
    expect(rebuildsOf(builder)).toEqual([1_750_000_001_700]);
    advance(300);
    expect(rebuildsOf(builder)).toEqual([1_750_000_001_700, 1_750_000_002_000]);
  });
});
