/*
 * Covers the shared display pieces: the bars of time per place, the line of one stay, the logo and
 * the colour of a state. Each test renders a piece with fixed input and reads back what a user or
 * a screen reader would get: texts, accessibility labels and values, and flattened styles.
 * Durations go in as milliseconds and are expected back as whole minutes or hours.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { local } from '../test-support/builders';
import { Session } from '../models';
import { renderScreen } from '../test-support/render';
import { AMBER, GREEN, lightTheme } from '../theme/theme';
import { PlaceBars, SessionLine, stateColor } from './common';
import { AppLogo } from './logo';

/**
 * Reads the fill percentages in the order the bars are drawn, so one comparison covers both scale
 * and order.
 */
const bars = () => screen.getAllByRole('progressbar').map((b) => b.props.accessibilityValue.now);

describe('PlaceBars', () => {
  it('shows only the hint for an empty mapping', () => {
    renderScreen(<PlaceBars byPlace={new Map()} />);
    expect(screen.getByText('Nenhum tempo registrado neste período.')).toBeTruthy();
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  });

  it('fills a single entry completely', () => {
    renderScreen(<PlaceBars byPlace={new Map([['Casa', 90_000]])} />);
    expect(bars()).toEqual([100]);
    // 90,000 ms is a minute and a half: the text drops the started minute instead of rounding up
    // to 2.
    expect(screen.getByText('1min')).toBeTruthy();
  });

  it('keeps the caller order and scales to the longest in whole seconds', () => {
    renderScreen(
      <PlaceBars
        byPlace={
          new Map([
            ['Pouco', 1_999],
            ['Muito', 4_500],
          ])
        }
      />,
    );
    expect(screen.getAllByRole('progressbar').map((b) => b.props.accessibilityLabel)).toEqual([
      'Pouco',
      'Muito',
    ]);
    // Times are cut to whole seconds before scaling: 1,999 ms counts as 1 s and 4,500 ms as 4 s,
    // so the first bar is 1/4 = 25. Dividing the raw milliseconds would give 44. The shorter entry
    // stays first because the caller put it there.
    expect(bars()).toEqual([25, 100]);
  });

  it('leaves every bar empty when all are under a second, still naming them', () => {
    renderScreen(
      <PlaceBars
        byPlace={
          new Map([
            ['A', 999],
            ['B', 10],
          ])
        }
      />,
    );
    // Both times truncate to 0 s, so the longest is 0 too. Dividing by it would give NaN, and the
    // bars must report 0 instead.
    expect(bars()).toEqual([0, 0]);
    expect(screen.getAllByText('0min')).toHaveLength(2);
    expect(screen.getByText('A').props.numberOfLines).toBe(1);
    expect(screen.getByText('A').props.ellipsizeMode).toBe('tail');
  });

  // Every case starts from Casa 60,000 and Trabalho 30,000 and differs in one respect: a time, the
  // order with the same times, a name, or the number of places. A redraw check that looked only at
  // the size of the mapping would miss the first three.
  it.each<[string, [string, number][]]>([
    [
      'a time changes',
      [
        ['Casa', 60_000],
        ['Trabalho', 90_000],
      ],
    ],
    [
      'the order changes',
      [
        ['Trabalho', 30_000],
        ['Casa', 60_000],
      ],
    ],
    [
      'a place is renamed',
      [
        ['Lar', 60_000],
        ['Trabalho', 30_000],
      ],
    ],
    ['a place goes', [['Casa', 60_000]]],
  ])('draws again when %s, as a new mapping', (_, next) => {
    const view = renderScreen(
      <PlaceBars
        byPlace={
          new Map([
            ['Casa', 60_000],
            ['Trabalho', 30_000],
          ])
        }
      />,
    );
    view.rerender(<PlaceBars byPlace={new Map(next)} />);
    const shown = screen.getAllByRole('progressbar').map((b) => b.props.accessibilityLabel as string);
    expect(shown).toEqual(next.map(([name]) => name));
    const longest = Math.max(...next.map(([, ms]) => Math.trunc(ms / 1000)));
    // The expected values follow the same whole-second rule. When Trabalho grows to 90 s, Casa's
    // 60 s gives 60/90, rounded to 67, and Trabalho takes over 100.
    expect(bars()).toEqual(next.map(([, ms]) => Math.round((Math.trunc(ms / 1000) / longest) * 100)));
  });
});

describe('SessionLine', () => {
  // A function, not a value, because each test must look the rule up after its own render.
  const rule = () => StyleSheet.flatten(screen.getByTestId('session-rule').props.style).backgroundColor;

  it('shows an open stay with "agora" and a tertiary rule', () => {
    // A Session built without an exit is an open stay, so "agora" stands where the exit time would
    // be.
    renderScreen(
      <SessionLine session={new Session('Trabalho', local(5, 5, 8, 5))} showPlace duration={3_600_000} />,
    );
    expect(screen.getByText('Trabalho')).toBeTruthy();
    expect(screen.getByText('08:05')).toBeTruthy();
    expect(screen.getByText('agora')).toBeTruthy();
    expect(screen.getByText('1h00')).toBeTruthy();
    expect(rule()).toBe(lightTheme.colors.tertiary);
  });

  it('shows a closed stay with its exit, the given duration and an outline-variant rule', () => {
    // 22:00 to 02:00 cannot be two hours, yet 2h00 is expected: the line shows the duration it is
    // handed and does not work it out from entry and exit.
    const { toJSON } = renderScreen(
      <SessionLine
        session={new Session('Trabalho', local(5, 4, 22), local(5, 5, 2))}
        showPlace={false}
        duration={7_200_000}
      />,
    );
    expect(screen.queryByText('Trabalho')).toBeNull();
    expect(screen.getByText('02:00')).toBeTruthy();
    expect(screen.getByText('2h00')).toBeTruthy();
    expect(rule()).toBe(lightTheme.colors.outlineVariant);
    // Positions in the serialized tree show the drawing order: the entry time has to come before
    // the exit.
    expect(JSON.stringify(toJSON()).indexOf('22:00')).toBeLessThan(JSON.stringify(toJSON()).indexOf('02:00'));
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('marks a stay corrected by hand "editado" (edited %p)', (edited, marks) => {
    renderScreen(
      <SessionLine
        session={new Session('X', local(5, 5, 8), local(5, 5, 9), { id: 1, edited })}
        showPlace
        duration={0}
      />,
    );
    // queryAllByText returns an empty list when nothing matches, so the unedited case can expect 0
    // where getAllByText would throw.
    expect(screen.queryAllByText('editado')).toHaveLength(marks);
  });

  it('uses tabular figures for times and durations', () => {
    renderScreen(<SessionLine session={new Session('X', local(5, 5, 8))} showPlace duration={0} />);
    // Digits of equal width keep times aligned from row to row. An open stay with zero duration
    // puts all three kinds of text on one line.
    for (const text of ['08:00', 'agora', '0min']) {
      expect(StyleSheet.flatten(screen.getByText(text).props.style).fontVariant).toEqual(['tabular-nums']);
    }
  });
});

describe('AppLogo', () => {
  // 128 and 129 sit on either side of the switch: the smaller image serves sizes up to and
  // including 128, the full one anything tested above. The chosen file is read from the testID.
  it.each([
    [40, 'assets/branding/logo_256.png'],
    [128, 'assets/branding/logo_256.png'],
    [129, 'assets/branding/logo.png'],
  ])('at %p uses %p, labelled "Lirva"', (size, file) => {
    renderScreen(<AppLogo size={size} />);
    const logo = screen.getByLabelText('Lirva');
    expect(logo.props.testID).toBe(file);
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: size, height: size });
  });
});

describe('stateColor', () => {
  // The two states of passing through share amber. Outside, unknown and no state at all fall back
  // to the same muted theme colour, so a missing state needs no check by the caller.
  it.each([
    ['inside', GREEN],
    ['entering', AMBER],
    ['exiting', AMBER],
    ['outside', lightTheme.colors.outlineVariant],
    ['unknown', lightTheme.colors.outlineVariant],
    [undefined, lightTheme.colors.outlineVariant],
  ] as const)('%p → %p', (state, colour) => {
    expect(stateColor(lightTheme, state)).toBe(colour);
  });
});
