import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { BarChart } from 'react-native-gifted-charts';

import { roundHalfAway } from '../format';
import { PeriodTotals } from '../report';
import { renderScreen } from '../test-support/render';
import { buildTheme } from '../theme';
import { axisTop, barChartProps, DailyBars, sameBars } from './daily-bars';

type BarProps = ComponentProps<typeof BarChart>;

const H = 3_600_000;
const M = 60_000;
const day = (label: string, ms: number) => new PeriodTotals(label, new Map(ms > 0 ? [['A', ms]] : []));

describe('barChartProps', () => {
  it.each([
    [[0, 0], 4, ['0h', '1h', '2h', '3h', '4h']],
    [[3.9], 4, ['0h', '1h', '2h', '3h', '4h']],
    [[4 + 1 / 60], 6, ['0h', '2h', '3h', '5h', '6h']],
    [[5 + 10 / 60], 6, ['0h', '2h', '3h', '5h', '6h']],
    [[9], 10, ['0h', '3h', '5h', '8h', '10h']],
    [[27], 28, ['0h', '7h', '14h', '21h', '28h']],
  ])('bars %p: axis to %p labelled %p', (values, top, labels) => {
    expect(axisTop(values)).toBe(top);
    const props = barChartProps(
      values.map((v) => day('x', v * H)),
      buildTheme(false),
    );
    expect(props.maxValue).toBe(top);
    expect(props.stepValue).toBe(top / 4);
    expect(props.yAxisLabelTexts).toEqual(labels);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1.49, 1],
    [0, 0],
  ])('rounds %p half away from zero to %p', (x, rounded) => {
    expect(roundHalfAway(x)).toBe(rounded);
  });

  it('drops seconds, captions every ceil(n/10)th bar and takes its colours from the theme', () => {
    const dark = buildTheme(true);
    const perDay = Array.from({ length: 21 }, (_, i) => day(`d${i}`, i === 4 ? 2 * H + 30 * M + 59_999 : 0));
    const props = barChartProps(perDay, dark, 400);
    expect(props.data?.[4]?.value).toBe(2.5);
    expect(props.data?.map((d) => d.label).filter((l) => l !== '')).toEqual([
      'd0',
      'd3',
      'd6',
      'd9',
      'd12',
      'd15',
      'd18',
    ]);
    expect(props).toMatchObject({
      barWidth: 6,
      frontColor: dark.colors.primary,
      rulesColor: dark.colors.outlineVariant,
      rulesThickness: 0.5,
      yAxisThickness: 0,
      showVerticalLines: false,
      yAxisLabelWidth: 32,
      xAxisLabelsHeight: 22,
      barBorderTopLeftRadius: 4,
      barBorderTopRightRadius: 4,
      animationDuration: 150,
    });
    expect(props.barBorderBottomLeftRadius ?? 0).toBe(0);
  });

  it('spreads few bars over the measured width and scrolls many at a small spacing', () => {
    const theme = buildTheme(false);
    const seven = barChartProps(
      Array.from({ length: 7 }, () => day('', 0)),
      theme,
      300,
    );
    expect(7 * (18 + seven.spacing!)).toBeLessThanOrEqual(300 - 32);
    expect(seven.spacing).toBeGreaterThan(4);
    const many = barChartProps(
      Array.from({ length: 95 }, () => day('', 0)),
      theme,
      300,
    );
    expect(many.spacing).toBe(4);
  });
});

describe('DailyBars', () => {
  it('draws with the real chart and shows a bar’s time when touched', async () => {
    jest.useFakeTimers();
    try {
      renderScreen(<DailyBars perDay={[day('S', 0), day('T', H + 5 * M + 30_000)]} />);
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(screen.getByText('T')).toBeTruthy();
      expect(screen.getByText('4h')).toBeTruthy();
      expect(screen.queryByText('1h05')).toBeNull();
      // The caption sits inside the bar's touchable.
      await act(async () => {
        fireEvent.press(screen.getByText('T'));
        jest.runOnlyPendingTimers();
      });
      expect(screen.getByText('1h05')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('long ranges', () => {
  const days = (n: number, hours: (i: number) => number) =>
    Array.from({ length: n }, (_, i) => day(`d${i}`, hours(i) * H));

  it.each([
    [7, true],
    [31, true],
    [32, false],
    [1096, false],
  ])('%p bars animate: %p', (n, animated) => {
    expect(
      barChartProps(
        days(n, () => 1),
        buildTheme(false),
        360,
      ).isAnimated,
    ).toBe(animated);
  });

  it.each([
    ['equal copies', days(3, (i) => i), days(3, (i) => i), true],
    ['seconds only', [day('a', H)], [day('a', H + 59_999)], true],
    ['the next minute', [day('a', H + 59_999)], [day('a', H + M)], false],
    ['another total', days(3, (i) => i), days(3, (i) => (i === 2 ? 3 : i)), false],
    ['another caption', [day('a', H)], [day('b', H)], false],
    ['another length', days(3, () => 0), days(4, () => 0), false],
  ])('sameBars: %s → %p', (_name, a, b, same) => {
    expect(sameBars(a, b)).toBe(same);
  });

  it('a rebuild with equal days leaves the chart alone; new numbers reach it', async () => {
    jest.useFakeTimers();
    try {
      const view = renderScreen(<DailyBars perDay={days(40, () => 0)} />);
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      const first = screen.UNSAFE_getByType(BarChart).props as BarProps;
      view.rerender(<DailyBars perDay={days(40, () => 0)} />);
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      expect(screen.UNSAFE_getByType(BarChart).props).toBe(first);
      view.rerender(<DailyBars perDay={days(40, (i) => (i === 5 ? 7 : 0))} />);
      await act(async () => {
        jest.runOnlyPendingTimers();
      });
      const next = screen.UNSAFE_getByType(BarChart).props as BarProps;
      expect(next.data?.[5]?.value).toBe(7);
      expect(next.maxValue).toBe(8);
      // Bars were not animated, so they were updated in place rather than remounted.
      expect(next.isAnimated).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
