/**
 * The colour roles of the fidelity scheme from the seed colour, as the colour library computes
 * them. The app does not run this at start-up (about 70 ms in a browser): `theme-colors.ts` holds
 * its output, written by `npm run gen:theme` and held to it by a test.
 */
import {
  argbFromHex,
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as C,
  SchemeFidelity,
} from '@material/material-color-utilities';

export const SEED_COLOR = '#0B4FC8';

/** Paper's MD3 colour keys, which match the scheme's role names, then the roles Paper lacks. */
export const ROLES = {
  primary: C.primary,
  onPrimary: C.onPrimary,
  primaryContainer: C.primaryContainer,
  onPrimaryContainer: C.onPrimaryContainer,
  secondary: C.secondary,
  onSecondary: C.onSecondary,
  secondaryContainer: C.secondaryContainer,
  onSecondaryContainer: C.onSecondaryContainer,
  tertiary: C.tertiary,
  onTertiary: C.onTertiary,
  tertiaryContainer: C.tertiaryContainer,
  onTertiaryContainer: C.onTertiaryContainer,
  error: C.error,
  onError: C.onError,
  errorContainer: C.errorContainer,
  onErrorContainer: C.onErrorContainer,
  background: C.background,
  onBackground: C.onBackground,
  surface: C.surface,
  onSurface: C.onSurface,
  surfaceVariant: C.surfaceVariant,
  onSurfaceVariant: C.onSurfaceVariant,
  outline: C.outline,
  outlineVariant: C.outlineVariant,
  shadow: C.shadow,
  scrim: C.scrim,
  inverseSurface: C.inverseSurface,
  inverseOnSurface: C.inverseOnSurface,
  inversePrimary: C.inversePrimary,
  surfaceDim: C.surfaceDim,
  surfaceBright: C.surfaceBright,
  surfaceContainerLowest: C.surfaceContainerLowest,
  surfaceContainerLow: C.surfaceContainerLow,
  surfaceContainer: C.surfaceContainer,
  surfaceContainerHigh: C.surfaceContainerHigh,
  surfaceContainerHighest: C.surfaceContainerHighest,
  surfaceTint: C.surfaceTint,
} satisfies Record<string, DynamicColor>;

export type RoleName = keyof typeof ROLES;

/** Each role as upper-case #RRGGBB, in the order of `ROLES`. */
export function schemeColors(dark: boolean): Record<RoleName, string> {
  const scheme = new SchemeFidelity(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  const colors = {} as Record<RoleName, string>;
  for (const name of Object.keys(ROLES) as RoleName[]) {
    colors[name] = hexFromArgb(ROLES[name].getArgb(scheme)).toUpperCase();
  }
  return colors;
}
