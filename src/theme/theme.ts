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

/** The ring's places in turn: primary, tertiary, secondary, then orange, pink and indigo. */
const RING_PALETTE = ['#FF9800', '#E91E63', '#3F51B5'] as const;
/** Dark's secondary reads as its primary (OKLab 0.007 apart): a teal takes its turn. */
export const DARK_RING_SECONDARY = '#4DB6AC';

/**
 * Six colours for the ring's places: the theme's primary, tertiary and secondary, then orange, pink
 * and indigo. The dark theme keeps that order but draws its secondary, which cannot be told from its
 * primary, in teal (theme-contrast.test.ts measures it).
 */
export function ringColors(theme: AppTheme): readonly string[] {
  const { primary, tertiary, secondary } = theme.colors;
  return [primary, tertiary, theme.dark ? DARK_RING_SECONDARY : secondary, ...RING_PALETTE];
}
