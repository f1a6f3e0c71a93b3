/*
 * Checks the two built themes against the colour tables they come from. A few roles are pinned to
 * literal hex values, so a change in the precomputed colours shows up here, while the last test
 * walks the whole scheme to prove that buildTheme splits it without loss or overlap.
 */
import { darkTheme, lightTheme } from './theme';
import { DARK_COLORS, LIGHT_COLORS } from './theme-colors';

describe('themes from the seed colour (fidelity scheme)', () => {
  it.each([
    ['primary', '#00399A', '#B3C5FF'],
    ['primaryContainer', '#0B4FC8', '#0B4FC8'],
    ['onPrimaryContainer', '#C0CEFF', '#C0CEFF'],
    ['outlineVariant', '#C3C6D6', '#434654'],
  ] as const)('%s is %s light and %s dark', (role, light, dark) => {
    expect([lightTheme.colors[role], darkTheme.colors[role]]).toEqual([light, dark]);
  });

  it('carries the roles Paper lacks', () => {
    expect([lightTheme.extra.surfaceContainerHighest, darkTheme.extra.surfaceContainerHighest]).toEqual([
      '#E2E2EC',
      '#33343C',
    ]);
    expect([lightTheme.dark, darkTheme.dark]).toEqual([false, true]);
  });

  it.each([
    ['light', lightTheme, LIGHT_COLORS],
    ['dark', darkTheme, DARK_COLORS],
  ] as const)("%s: every scheme role lands once, in Paper's colours or in extra", (_, theme, scheme) => {
    const { extra, colors } = theme as unknown as {
      extra: Record<string, string>;
      colors: Record<string, unknown>;
    };
    for (const [role, colour] of Object.entries(scheme)) {
      // A role missing from extra must be in colors with the scheme's value, or the lookup gives
      // another colour or undefined. A role in extra must not appear in colors as well.
      const [home, other] = role in extra ? [extra, colors] : [colors, extra];
      expect([role, home[role], role in other]).toEqual([role, colour, false]);
    }
    expect(Object.keys(extra)).toHaveLength(8);
    expect(theme.colors.elevation.level1).toBe(theme.extra.surfaceContainerLow);
  });
});
