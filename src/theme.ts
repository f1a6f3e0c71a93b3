/**
 * Material 3 light and dark themes from the seed colour with the fidelity
 * scheme. Roles Paper lacks (surface containers…) live in `extra`.
 */
import {
  argbFromHex,
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as C,
  SchemeFidelity,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

/**
 * Both themes derive from this one value, so changing it shifts their roles together and breaks
 * the literal colours the theme tests expect.
 */
export const SEED_COLOR = '#0B4FC8';

/**
 * The single list behind `extra`: its keys give `ExtraColors` its fields and `buildTheme` its
 * values, so a role added here reaches both the type and the two themes.
 */
const EXTRA_ROLES = {
  surfaceDim: C.surfaceDim,
  surfaceBright: C.surfaceBright,
  surfaceContainerLowest: C.surfaceContainerLowest,
  surfaceContainerLow: C.surfaceContainerLow,
  surfaceContainer: C.surfaceContainer,
  surfaceContainerHigh: C.surfaceContainerHigh,
  surfaceContainerHighest: C.surfaceContainerHighest,
  surfaceTint: C.surfaceTint,
} satisfies Record<string, DynamicColor>;

export type ExtraColors = { readonly [K in keyof typeof EXTRA_ROLES]: string };

export type AppTheme = MD3Theme & { readonly extra: ExtraColors };

/**
 * A role has no fixed colour; it resolves against a scheme, so the same role gives different
 * values in light and dark. Upper case matters because colours are compared as plain strings, and
 * the library writes its hex digits in lower case.
 */
function hex(role: DynamicColor, scheme: DynamicScheme): string {
  return hexFromArgb(role.getArgb(scheme)).toUpperCase();
}

export function buildTheme(dark: boolean): AppTheme {
  // The last argument is the contrast level, where 0 is the standard contrast.
  const scheme = new SchemeFidelity(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  // Supplies what the scheme does not compute, such as fonts, and any colour key not overridden
  // below. The spreads must therefore come first, or Paper's default palette would replace the
  // seed's.
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const role = (r: DynamicColor) => hex(r, scheme);
  // `Object.fromEntries` loses the key names, hence the cast; it holds because the entries come
  // straight from `EXTRA_ROLES`. Built before the theme because the elevation levels reuse these
  // colours, with levels 3 and 4 sharing one.
  const extra = Object.fromEntries(
    Object.entries(EXTRA_ROLES).map(([name, r]) => [name, role(r)]),
  ) as unknown as ExtraColors;
  return {
    ...base,
    dark,
    animation: { ...base.animation, scale: 1 },
    colors: {
      ...base.colors,
      primary: role(C.primary),
      onPrimary: role(C.onPrimary),
      primaryContainer: role(C.primaryContainer),
      onPrimaryContainer: role(C.onPrimaryContainer),
      secondary: role(C.secondary),
      onSecondary: role(C.onSecondary),
      secondaryContainer: role(C.secondaryContainer),
      onSecondaryContainer: role(C.onSecondaryContainer),
      tertiary: role(C.tertiary),
      onTertiary: role(C.onTertiary),
      tertiaryContainer: role(C.tertiaryContainer),
      onTertiaryContainer: role(C.onTertiaryContainer),
      error: role(C.error),
      onError: role(C.onError),
      errorContainer: role(C.errorContainer),
      onErrorContainer: role(C.onErrorContainer),
      background: role(C.background),
      onBackground: role(C.onBackground),
      surface: role(C.surface),
      onSurface: role(C.onSurface),
      surfaceVariant: role(C.surfaceVariant),
      onSurfaceVariant: role(C.onSurfaceVariant),
      outline: role(C.outline),
      outlineVariant: role(C.outlineVariant),
      shadow: role(C.shadow),
      scrim: role(C.scrim),
      inverseSurface: role(C.inverseSurface),
      inverseOnSurface: role(C.inverseOnSurface),
      inversePrimary: role(C.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: extra.surfaceContainerLow,
        level2: extra.surfaceContainer,
        level3: extra.surfaceContainerHigh,
        level4: extra.surfaceContainerHigh,
        level5: extra.surfaceContainerHighest,
      },
    },
    extra,
  };
}

/**
 * Built once when the module loads, so each theme stays the same object across renders and can be
 * compared by identity.
 */
export const lightTheme = buildTheme(false);
export const darkTheme = buildTheme(true);

/** The current theme with the extra roles typed. */
export const useAppTheme = () => useTheme<AppTheme>();

/** The two colours the design gives meaning to, beside the theme. */
export const GREEN = '#4CAF50';
export const AMBER = '#FFC107';
