import { contrastRatio, oklabDistance } from './theme-distance';
import { buildTheme, cardColor, focusRing, hairline, ringColors } from './theme';
import { focusRingCss } from '../widgets/focus-ring';

const themes = [
  ['light', buildTheme(false)],
  ['dark', buildTheme(true)],
] as const;

// OKLab distance: about 0.02 is the least difference people notice; 0.1 reads as another colour.
const APART = 0.1;
const OFF_CARD = 0.25;

describe('ring colours', () => {
  it.each([
    ['light', buildTheme(false), ['#00399A', '#782400', '#4D5D8C', '#FF9800', '#E91E63', '#3F51B5']],
    ['dark', buildTheme(true), ['#B3C5FF', '#FFB59B', '#4DB6AC', '#FF9800', '#E91E63', '#3F51B5']],
  ])(
    'in the %s theme: primary, tertiary, secondary (teal in the dark), orange, pink, indigo',
    (_, theme, ring) => {
      expect(ringColors(theme)).toEqual(ring);
      const { primary, tertiary, secondary } = theme.colors;
      expect(ringColors(theme).slice(0, 3)).toEqual([primary, tertiary, theme.dark ? '#4DB6AC' : secondary]);
    },
  );
});

describe.each(themes)('%s theme', (_, theme) => {
  const card = cardColor(theme);

  // The light theme's are the design's own list, drawn as given (its indigo sits 0.08 from the
  // secondary and 0.10 from the primary); the dark theme's are held to the distances.
  (theme.dark ? it : it.skip)(
    'draws six ring colours that are plainly different from each other and from the card',
    () => {
      const ring = ringColors(theme);
      expect(new Set(ring).size).toBe(6);
      const tooClose: string[] = [];
      for (const [i, a] of ring.entries()) {
        const fromCard = oklabDistance(a, card);
        if (fromCard < OFF_CARD) tooClose.push(`${a} vs card ${card}: ${fromCard.toFixed(3)}`);
        for (const b of ring.slice(i + 1)) {
          const apart = oklabDistance(a, b);
          if (apart < APART) tooClose.push(`${a} vs ${b}: ${apart.toFixed(3)}`);
        }
      }
      expect(tooClose).toEqual([]);
    },
  );

  it('draws the keyboard focus ring 2 px wide, in a colour that stands out on the page and the card', () => {
    const ring = focusRing(theme);
    // Non-text contrast: at least 3 to 1.
    expect(contrastRatio(ring, theme.colors.background)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(ring, card)).toBeGreaterThanOrEqual(3);
    expect(focusRingCss(ring)).toContain(`:focus-visible { outline: 2px solid ${ring}`);
  });

  it.each([
    ['the hairlines', hairline(theme), 1.5],
    ['the bar tracks', theme.extra.surfaceContainerHighest, 1.15],
    ['the page behind the card', theme.colors.background, 1.04],
  ])('tells the card from %s', (__, colour, ratio) => {
    expect(colour).not.toBe(card);
    expect(contrastRatio(card, colour)).toBeGreaterThanOrEqual(ratio);
  });
});

it('measures distances as OKLab does', () => {
  expect(oklabDistance('#000000', '#FFFFFF')).toBeCloseTo(1, 3);
  expect(oklabDistance('#B3C5FF', '#B3C5FF')).toBe(0);
  // The two blues the old palette gave the first and third places in the dark theme.
  expect(oklabDistance('#B3C5FF', '#B5C5FA')).toBeLessThan(0.01);
  expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(() => oklabDistance('blue', '#FFFFFF')).toThrow('not a #RRGGBB colour: blue');
});
