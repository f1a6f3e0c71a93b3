/*
 * Checks how keys turn into moves without drawing a component: tab keys wrap round at the ends,
 * radius keys stop there, and a Space handler ignores other keys.
 */
import { radiusForKey } from './edit-place-dialog';
import { spacePresses, tabKeyTarget } from './keys';

describe('keys', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 1, 3],
    [' ', 2, 2],
    ['a', 2, undefined],
  ])('%p from tab %p of four goes to %p', (key, at, next) => {
    expect(tabKeyTarget(key, at, 4)).toBe(next);
  });

  // The radius stays within 20 and 200 here: 250 moves left to 190, one step below the top, not to
  // 240.
  it.each([
    ['ArrowRight', 100, 110],
    ['ArrowUp', 190, 200],
    ['ArrowRight', 200, 200],
    ['ArrowLeft', 100, 90],
    ['ArrowDown', 20, 20],
    ['Home', 120, 20],
    ['End', 30, 200],
    // A radius from the server off the slider's steps moves onto them.
    ['ArrowRight', 32.5, 40],
    ['ArrowLeft', 250, 190],
    ['Tab', 100, undefined],
  ])('%p moves the radius from %p to %p', (key, radius, next) => {
    expect(radiusForKey(key, radius)).toBe(next);
  });

  it('Space presses, without scrolling the page; other keys do nothing', () => {
    const press = jest.fn();
    const preventDefault = jest.fn();
    // Both handlers share the two mocks, so a count of one shows that "x" added nothing.
    spacePresses(press).onKeyDown({ key: ' ', preventDefault });
    spacePresses(press).onKeyDown({ key: 'x', preventDefault });
    expect(press).toHaveBeenCalledTimes(1);
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });
});
