/*
 * Checks the theme change at two levels: the pure colour functions with worked values, then the
 * whole app while the system scheme flips. The app half replaces React Native's colour scheme hook
 * with a small store the test controls, and makes the engine's start fail so that a plain page
 * with one known text appears. That text's colour is then read at the start, the middle and the
 * end of the blend, with fake timers driving the frames.
 */
import { act, render, screen } from '@testing-library/react-native';
import type React from 'react';
import { StyleSheet } from 'react-native';

import { LirvaApp } from '../shell/app';
import { local } from '../test-support/builders';
import { fakeEngine } from '../test-support/fake-engine';
import { darkTheme, lightTheme } from './theme';
import { blendTheme, mixColor, parseColor, THEME_CHANGE_MS } from './theme-transition';

/** The system's light or dark setting, as the test sets it. */
const mockSystem = { scheme: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
// Jest hoists this call above the imports and lets its factory use outside variables only when
// their names start with `mock`, so `mockSystem` must keep that prefix.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () =>
    jest.requireActual<typeof React>('react').useSyncExternalStore(
      (listener) => {
        mockSystem.listeners.add(listener);
        return () => mockSystem.listeners.delete(listener);
      },
      () => mockSystem.scheme,
    ),
}));
/**
 * The scheme is set before the listeners run, because React reads the snapshot again when notified
 * and skips the render if it has not changed.
 */
function setSystemScheme(scheme: 'light' | 'dark') {
  mockSystem.scheme = scheme;
  for (const listener of mockSystem.listeners) listener();
}

describe('colour blending', () => {
  it.each([
    ['#FAF8FF', [250, 248, 255, 1]],
    ['#fff', [255, 255, 255, 1]],
    ['#00000080', [0, 0, 0, 128 / 255]],
    ['rgba(25, 27, 35, 0.12)', [25, 27, 35, 0.12]],
    ['rgb(1,2,3)', [1, 2, 3, 1]],
    ['transparent', [0, 0, 0, 0]],
    ['red', undefined],
  ])('reads %s', (colour, rgba) => {
    expect(parseColor(colour)).toEqual(rgba);
  });

  // Half way, red is 127.5 and rounds to 128, blue is 100, and alpha goes from 1 to 0.5 and gives
  // 0.75.
  it.each([
    [0, 'rgba(0, 0, 0, 1)'],
    [0.5, 'rgba(128, 64, 100, 0.75)'],
    [1, 'rgba(255, 128, 200, 0.5)'],
  ])('goes %p of the way', (t, mixed) => {
    expect(mixColor('#000000', 'rgba(255, 128, 200, 0.5)', t)).toBe(mixed);
  });

  it('blends every role, Paper’s and the extra ones, and takes the rest from the new theme', () => {
    const half = blendTheme(lightTheme, darkTheme, 0.5);
    expect(half.dark).toBe(true);
    expect(half.colors.background).toBe(
      mixColor(lightTheme.colors.background, darkTheme.colors.background, 0.5),
    );
    expect(half.colors.elevation.level2).toBe(
      mixColor(lightTheme.colors.elevation.level2, darkTheme.colors.elevation.level2, 0.5),
    );
    expect(half.extra.surfaceContainerLow).toBe(
      mixColor(lightTheme.extra.surfaceContainerLow, darkTheme.extra.surfaceContainerLow, 0.5),
    );
    expect(half.fonts).toBe(darkTheme.fonts);
  });
});

describe('a change of the system theme', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: local(5, 14, 10) });
    // The rejection's message ends up in the failure page's text, which `ink` looks up.
    fakeEngine.init.mockRejectedValue(new Error('x'));
  });
  afterEach(() => {
    mockSystem.scheme = 'light';
    jest.useRealTimers();
  });

  /** The failure page's text, in the theme's colour for text on the page. */
  const ink = () => StyleSheet.flatten(screen.getByText('Falha ao iniciar: x').props.style).color as string;

  it(`blends the colours on screen over ${THEME_CHANGE_MS} ms`, async () => {
    render(<LirvaApp />);
    await screen.findByText('Falha ao iniciar: x');
    const light = lightTheme.colors.onSurface;
    const dark = darkTheme.colors.onSurface;
    expect(ink()).toBe(light);

    act(() => setSystemScheme('dark'));
    // No frame has run yet, so the switch itself must not change the drawn colour.
    expect(ink()).toBe(light);
    await act(() => jest.advanceTimersByTimeAsync(THEME_CHANGE_MS / 2));
    const [r, , , a] = parseColor(ink())!;
    const [r0] = parseColor(light)!;
    const [r1] = parseColor(dark)!;
    // Part of the way, neither end.
    expect(a).toBe(1);
    // Strict bounds on both sides, taken with min and max so the check does not depend on which
    // theme has more red.
    expect(r).toBeGreaterThan(Math.min(r0, r1));
    expect(r).toBeLessThan(Math.max(r0, r1));
    // Brings the total to 300 ms, past the 200 ms blend. The last step draws the target theme
    // itself, so the colour is the exact hex string again and not an `rgba()` mix.
    await act(() => jest.advanceTimersByTimeAsync(THEME_CHANGE_MS));
    expect(ink()).toBe(dark);
  });
});
