/**
 * Material 3 light and dark themes from the seed colour with the fidelity
 * scheme. Roles Paper lacks (surface containers…) live in `extra`. The colours
 * come precomputed from `theme-colors.ts`.
 */
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from './paper';

import { DARK_COLORS, LIGHT_COLORS } from './theme-colors';

export { SEED_COLOR } from './theme-colors';

type SchemeColors = { readonly [K in keyof typeof LIGHT_COLORS]: string };

/** Roles Paper lacks, kept out of its colours. */
const EXTRA_ROLES = [
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
] as const satisfies readonly (keyof SchemeColors)[];

type ExtraRole = (typeof EXTRA_ROLES)[number];

export type ExtraColors = { readonly [K in ExtraRole]: string };

const isExtraRole = (role: string): role is ExtraRole => (EXTRA_ROLES as readonly string[]).includes(role);

export type AppTheme = MD3Theme & { readonly extra: ExtraColors };

export function buildTheme(dark: boolean): AppTheme {
  const scheme: SchemeColors = dark ? DARK_COLORS : LIGHT_COLORS;
  const extra = Object.fromEntries(EXTRA_ROLES.map((role) => [role, scheme[role]])) as ExtraColors;
  const paperRoles = Object.fromEntries(Object.entries(scheme).filter(([role]) => !isExtraRole(role)));
  const { surfaceContainerLow, surfaceContainer, surfaceContainerHigh, surfaceContainerHighest } = extra;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    animation: { ...base.animation, scale: 1 },
    colors: {
      ...base.colors,
      ...paperRoles,
      elevation: {
        level0: 'transparent',
        level1: surfaceContainerLow,
        level2: surfaceContainer,
        level3: surfaceContainerHigh,
        level4: surfaceContainerHigh,
        level5: surfaceContainerHighest,
      },
    },
    extra,
  };
}

export const lightTheme = buildTheme(false);
export const darkTheme = buildTheme(true);

/** The current theme with the extra roles typed. */
export const useAppTheme = () => useTheme<AppTheme>();

/** The colours the design gives meaning to, beside the theme. */
export const GREEN = '#4CAF50';
export const AMBER = '#FFC107';
export const ORANGE = '#FF9800';

/**
 * The cards' colour: Material 3's card tone, a step above the page, with a
 * light shadow. Hairlines (outline-variant) and bar tracks stay visible on it.
 */
export const cardColor = (theme: AppTheme): string => theme.extra.surfaceContainerLow;

/** Thin lines on a card: the chart's grid, the line of a stay's row. */
export const hairline = (theme: AppTheme): string => theme.colors.outlineVariant;

/** The keyboard focus ring, drawn by the app in the browser: the theme's primary colour. */
export const focusRing = (theme: AppTheme): string => theme.colors.primary;

/**
 * Six colours for the ring's places, told apart from each other and from the card
 * in each theme (theme-contrast.test.ts measures it): the theme's primary and
 * tertiary, then teal, orange, pink and violet in tones that suit the theme.
 */
export function ringColors(theme: AppTheme): readonly string[] {
  return theme.dark
    ? [theme.colors.primary, theme.colors.tertiary, '#4DB6AC', '#FF9800', '#F06292', '#B388FF']
    : [theme.colors.primary, theme.colors.tertiary, '#00897B', ORANGE, '#E91E63', '#7B1FA2'];
}
