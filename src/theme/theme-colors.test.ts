/*
 * Fails when the stored colours differ from what the scheme computes in either mode, so a change
 * of seed or roles requires generating them again.
 */
import { DARK_COLORS, LIGHT_COLORS, SEED_COLOR as GENERATED_SEED } from './theme-colors';
import { schemeColors, SEED_COLOR } from './theme-scheme';

describe('precomputed scheme colours', () => {
  it.each([
    ['light', false, LIGHT_COLORS],
    ['dark', true, DARK_COLORS],
  ] as const)(
    '%s holds exactly what the colour library computes (run `npm run gen:theme`)',
    (_, dark, colors) => {
      expect(colors).toEqual(schemeColors(dark));
    },
  );

  it('was generated from the current seed colour', () => {
    expect(GENERATED_SEED).toBe(SEED_COLOR);
  });
});
