/*
 * Pins a few colours derived from the seed as literal hex strings for both themes, so a change of
 * seed, scheme or library output shows up here.
 */
import { darkTheme, lightTheme } from './theme';

describe('themes from the seed colour (fidelity scheme)', () => {
  it.each([
    ['primary', '#00399A', '#B3C5FF'],
    ['primaryContainer', '#0B4FC8', '#0B4FC8'],
    ['onPrimaryContainer', '#C0CEFF', '#C0CEFF'],
    ['outlineVariant', '#C3C6D6', '#434654'],
  ] as const)('%s is %s light and %s dark', (role, light, dark) => {
    // Compared as a pair, so a failure shows both themes' values together.
    expect([lightTheme.colors[role], darkTheme.colors[role]]).toEqual([light, dark]);
  });

  it('carries the roles Paper lacks', () => {
    expect([lightTheme.extra.surfaceContainerHighest, darkTheme.extra.surfaceContainerHighest]).toEqual([
      '#E2E2EC',
      '#33343C',
    ]);
    expect([lightTheme.dark, darkTheme.dark]).toEqual([false, true]);
  });
});
