/*
 * Checks the slice arithmetic on its own, then the rendered chart and legend. The first group
 * feeds `donutSlices` maps of millisecond durations and compares shares, colours and whole
 * seconds; the second renders `Donut` and looks it up by text and accessibility label.
 */
import { act, screen } from '@testing-library/react-native';

import { renderScreen } from '../test-support/render';
import { buildTheme, ringColors } from '../theme/theme';
import { Donut, donutSlices } from './donut';

const S = 1000;
const theme = buildTheme(false);

describe('donutSlices', () => {
  // 8400 of 14400 s is 58.33% and 6000 is 41.67%. One second of eight is 12.5%, shown as 13%, and
  // the other seven 87.5%, shown as 88%. 1999 ms counts as 1 s, level with 1000 ms.
  it.each([
    ['2h20 / 1h40', [8400 * S, 6000 * S], ['58%', '42%']],
    ['three equal', [3600 * S, 3600 * S, 3600 * S], ['33%', '33%', '33%']],
    ['a half rounds up', [S, 7 * S], ['13%', '88%']],
    ['fractions of a second are dropped', [1999, 1000], ['50%', '50%']],
    ['all under a second', [400, 300], ['—', '—']],
  ])('%s', (_, durations, shares) => {
    const byPlace = new Map(durations.map((d, i) => [`P${i}`, d]));
    expect(donutSlices(byPlace, theme).map((s) => s.share)).toEqual(shares);
  });

  it('cycles six colours in the mapping’s order, sized by whole seconds', () => {
    // Durations fall from 10500 ms to 1500 ms; the seventh entry is the first to reuse a colour.
    const byPlace = new Map(Array.from({ length: 7 }, (_, i) => [`P${i}`, (7 - i) * 1500] as const));
    const slices = donutSlices(byPlace, theme);
    expect(slices.map((s) => s.color)).toEqual([...ringColors(theme), theme.colors.primary]);
    expect(slices[0]!.color).toBe(theme.colors.primary);
    expect(slices[1]!.color).toBe(theme.colors.tertiary);
    expect(slices.map((s) => s.seconds)).toEqual([10, 9, 7, 6, 4, 3, 1]);
  });
});

describe('Donut', () => {
  it('draws the ring with the real chart beside a legend of names and shares', async () => {
    renderScreen(
      <Donut
        byPlace={
          new Map([
            ['Um nome de local bem comprido', 3 * 3600 * S],
            ['Casa', 3600 * S],
          ])
        }
      />,
    );
    // Lets pending asynchronous updates settle inside `act` before the queries.
    await act(async () => {});
    expect(screen.getByText('75%')).toBeTruthy();
    const name = screen.getByText('Um nome de local bem comprido');
    expect(name.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(screen.getByLabelText('Distribuição por local')).toBeTruthy();
  });
});
