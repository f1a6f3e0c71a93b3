/*
 * Checks the daily bar chart at two levels. The pure helpers for axis, layout, drawn window and
 * equality are called directly with numbers, mostly for the strip width of one phone-sized card.
 * The component is then rendered under fake timers through `draw`, which must report a layout
 * first, since the chart has no bars until it knows its width. Bar heights are read back from the
 * rendered styles, so the animation can be checked before, during and after a move.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { roundHalfAway } from '../format';
import { PeriodTotals } from '../report';
import { renderScreen } from '../test-support/render';
import { buildTheme, hairline } from '../theme/theme';
import {
  ANIMATION_MS,
  AXIS_WIDTH,
  axisLabels,
  axisTop,
  barLayout,
  barWindow,
  captionWidth,
  DailyBars,
  HEIGHT,
  sameBars,
} from './daily-bars';

const H = 3_600_000;
const M = 60_000;
/**
 * A day of zero gets an empty map rather than a place with no time.
 */
const day = (label: string, ms: number) => new PeriodTotals(label, new Map(ms > 0 ? [['A', ms]] : []));
const series = (n: number, label: (i: number) => string, hours: (i: number) => number = () => 0) =>
  Array.from({ length: n }, (_, i) => day(label(i), hours(i) * H));
/**
 * Day and month advance together, so these are not consecutive dates. What matters is the fixed
 * length of five characters, which makes each caption 5 * 6.5 + 6 = 38.5 wide.
 */
const ddmm = (i: number) =>
  `${String((i % 28) + 1).padStart(2, '0')}/${String((i % 12) + 1).padStart(2, '0')}`;
// A 390-wide phone: the card's inner width.
const CHART = 326;
/**
 * The same subtraction the component makes from its measured width: 326 - 32 = 294.
 */
const PLOT = CHART - AXIS_WIDTH;

describe('axis', () => {
  // The top is the next even number of hours, at least 4, so one minute over 4 already gives 6.
  // Its quarters are 0, 1.5, 3, 4.5 and 6, and the halves round up to 2 and 5.
  it.each([
    [[0, 0], 4, ['0h', '1h', '2h', '3h', '4h']],
    [[3.9], 4, ['0h', '1h', '2h', '3h', '4h']],
    [[4 + 1 / 60], 6, ['0h', '2h', '3h', '5h', '6h']],
    [[5 + 10 / 60], 6, ['0h', '2h', '3h', '5h', '6h']],
    [[9], 10, ['0h', '3h', '5h', '8h', '10h']],
    [[27], 28, ['0h', '7h', '14h', '21h', '28h']],
  ])('bars %p: axis to %p labelled %p', (values, top, labels) => {
    expect(axisTop(values)).toBe(top);
    expect(axisLabels(top)).toEqual(labels);
  });

  // The negative case sets this apart from `Math.round`, which turns -2.5 into -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1.49, 1],
    [0, 0],
  ])('rounds %p half away from zero to %p', (x, rounded) => {
    expect(roundHalfAway(x)).toBe(rounded);
  });
});

describe('barLayout', () => {
  // Each shown caption's box, left to right, in the strip's coordinates.
  const captionBoxes = (labels: readonly string[], plot: number) => {
    const l = barLayout(labels, plot);
    return labels.flatMap((label, i) => {
      if (i % l.captionStep !== 0) return [];
      // The centre of the bar, as the component places it; the caption is centred on it.
      const centre = l.edge + i * (l.barWidth + l.gap) + l.barWidth / 2;
      return [[centre - captionWidth(label) / 2, centre + captionWidth(label) / 2] as const];
    });
  };

  // Ten dates scroll because captions under every bar need a gap of 38.5 + 2 - 18 = 22.5, while
  // 294 leaves only about 10.4 between bars. Seven letters need far less and fit. From fifteen
  // bars on the width drops to 6.
  it.each([
    ['one day', 1, ddmm, 18, 1, false],
    ['a week of letters', 7, () => 'S', 18, 1, false],
    ['ten days', 10, ddmm, 18, 1, true],
    ['fourteen days', 14, ddmm, 18, 2, true],
    ['fifteen days', 15, ddmm, 6, 2, true],
    ['a month of days', 31, ddmm, 6, 4, true],
    ['95 days', 95, ddmm, 6, 10, true],
    ['three years of days', 1098, ddmm, 6, 110, true],
  ])(
    '%s (%p bars): their width, caption step and scrolling; captions apart and inside the strip',
    (_, n, label, width, step, scrolls) => {
      const labels = Array.from({ length: n }, (__, i) => label(i));
      const l = barLayout(labels, PLOT);
      expect([l.barWidth, l.captionStep, l.scrolls]).toEqual([width, step, scrolls]);
      expect(l.content).toBeGreaterThanOrEqual(PLOT);
      // The same room before the first bar and after the last.
      expect(l.edge + n * l.barWidth + (n - 1) * l.gap + l.edge).toBeCloseTo(l.content, 6);
      // A single bar has no neighbour, so its gap is 0; otherwise 2 is the least.
      expect(l.gap).toBeGreaterThanOrEqual(n > 1 ? 2 : 0);
      const boxes = captionBoxes(labels, PLOT);
      // When the edge is at its minimum the first caption starts exactly at 0, so equality must
      // pass.
      expect(boxes[0]![0]).toBeGreaterThanOrEqual(0);
      expect(boxes.at(-1)![1]).toBeLessThanOrEqual(l.content);
      for (let i = 1; i < boxes.length; i++) expect(boxes[i]![0]).toBeGreaterThanOrEqual(boxes[i - 1]![1]);
    },
  );

  it('fits fourteen letters 18 wide in a wide card, and steps captions by ceil(n / 10) alone', () => {
    expect(
      barLayout(
        Array.from({ length: 14 }, () => 'S'),
        400,
      ),
    ).toEqual(expect.objectContaining({ barWidth: 18, captionStep: 2, scrolls: false }));
    // 21 bars give ceil(2.1) = 3, and the ample width of 2000 doesn't lower it.
    expect(
      barLayout(
        Array.from({ length: 21 }, () => 'S'),
        2000,
      ).captionStep,
    ).toBe(3);
  });

  it('draws a bounded window of bars wherever the strip is scrolled, however many days', () => {
    for (const n of [400, 1098, 4000]) {
      const l = barLayout(Array.from({ length: n }, ddmm), PLOT);
      const pitch = l.barWidth + l.gap;
      // The start, the middle and the furthest scroll position, where the window is cut off at the
      // first or last bar.
      for (const offset of [0, l.content / 2, l.content - PLOT]) {
        const { first, last } = barWindow(l, n, offset, PLOT);
        // Every bar under the visible part, and every caption reaching into it, is drawn.
        const reach = captionWidth('00/00') / 2;
        // At `first` 0 there is nothing further left to draw, so the margin is only required when
        // bars were left out; the same goes for the right end below.
        if (first > 0) expect(l.edge + first * pitch).toBeLessThanOrEqual(offset - reach);
        if (last < n - 1)
          expect(l.edge + last * pitch + l.barWidth).toBeGreaterThanOrEqual(offset + PLOT + reach);
        expect(first).toBeLessThanOrEqual(last);
        // With a pitch of 8, 37 bars span the strip and a chunk is 10, so at most 37 + 30 + 1 = 68
        // are drawn, well under the limit of 148.
        expect(last - first + 1).toBeLessThanOrEqual(4 * Math.ceil(PLOT / pitch));
      }
    }
  });
});

describe('sameBars', () => {
  // Each pair is built as separate arrays, so the identity shortcut doesn't decide the result.
  // Totals are cut to whole minutes: 1 h and 1 h plus 59,999 ms are both 60, one millisecond more
  // makes 61.
  it.each([
    ['equal copies', series(3, String, (i) => i), series(3, String, (i) => i), true],
    ['seconds only', [day('a', H)], [day('a', H + 59_999)], true],
    ['the next minute', [day('a', H + 59_999)], [day('a', H + M)], false],
    ['another total', series(3, String, (i) => i), series(3, String, (i) => (i === 2 ? 3 : i)), false],
    ['another caption', [day('a', H)], [day('b', H)], false],
    ['another length', series(3, String), series(4, String), false],
  ])('%s → %p', (_name, a, b, same) => {
    expect(sameBars(a, b)).toBe(same);
  });
});

describe('DailyBars', () => {
  beforeEach(() => jest.useFakeTimers());
  // Leftover timers run while the fake clock is still installed, before real timers return.
  afterEach(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  // One height per drawn bar, left to right. In a scrolling chart the index counts from the first
  // drawn bar, not from the first day.
  const heights = () =>
    screen
      .getAllByTestId('bar', { includeHiddenElements: true })
      .map((b) => (StyleSheet.flatten(b.props.style) as { height: number }).height);

  async function draw(element: React.ReactElement, width = CHART) {
    const view = renderScreen(element);
    // The test renderer measures nothing, so the width has to be sent by hand.
    await act(async () => {
      fireEvent(screen.getByTestId('daily-bars'), 'layout', {
        nativeEvent: { layout: { width, height: 250, x: 0, y: 0 } },
      });
    });
    // Twice the animation time, so the bars have reached their heights when this returns.
    await act(async () => {
      jest.advanceTimersByTime(2 * ANIMATION_MS);
    });
    return view;
  }

  it('captions the bars, names them for screen readers and shows a bar’s time when touched', async () => {
    await draw(
      <DailyBars perDay={[day('S', 0), day('T', H + 5 * M + 30_000)]} names={['Segunda', 'Terça']} />,
    );
    // Captions are for the eye: the bars' own names carry them to screen readers.
    expect(screen.getByText('T', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('4h')).toBeTruthy();
    expect(screen.queryByText('1h05')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Terça: 1h05' }));
    });
    expect(screen.getByText('1h05')).toBeTruthy();
    // The 30 seconds are dropped: 65 minutes under an axis of 4 hours is about 54.2 of 200 pixels.
    expect(heights()).toEqual([0, ((1 + 5 / 60) / 4) * HEIGHT]);
    expect(screen.getByRole('button', { name: 'Segunda: 0min' })).toBeTruthy();
    // Grid lines in the theme's hairline colour, which differs from the card.
    const line = screen.getAllByTestId('grid-line', { includeHiddenElements: true })[0]!;
    expect(StyleSheet.flatten(line.props.style).backgroundColor).toBe(hairline(buildTheme(false)));
  });

  it('moves a changed bar from its old height, never again from zero, and leaves the others still', async () => {
    // Both 2 and 3 hours keep the axis top at 4. A changed top would rescale the other bars too,
    // and they could not stay still.
    const seven = (third: number) =>
      series(
        7,
        () => 'S',
        (i) => (i === 2 ? third : 1),
      );
    const view = await draw(<DailyBars perDay={seven(2)} />);
    const before = heights();
    expect(before[2]).toBe((2 / 4) * HEIGHT);
    view.rerender(<DailyBars perDay={seven(3)} />);
    await act(async () => {
      jest.advanceTimersByTime(ANIMATION_MS / 2);
    });
    const midway = heights();
    // Halfway, the third bar must be strictly between 100 and 150; a restart from zero would put
    // it below 100.
    expect(midway[2]).toBeGreaterThan(before[2]!);
    expect(midway[2]).toBeLessThan((3 / 4) * HEIGHT);
    // The unchanged bars stand where they stood.
    expect(midway.filter((_, i) => i !== 2)).toEqual(before.filter((_, i) => i !== 2));
    await act(async () => {
      jest.advanceTimersByTime(ANIMATION_MS);
    });
    expect(heights()[2]).toBe((3 / 4) * HEIGHT);
  });

  it('a chart that must scroll opens on its latest bar; one that fits does not scroll', async () => {
    const toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    await draw(<DailyBars perDay={series(120, ddmm)} />);
    expect(toEnd).toHaveBeenCalled();
    // The spy stays in place for the second chart, so the first one's calls must be forgotten.
    toEnd.mockClear();
    await draw(<DailyBars perDay={series(7, () => 'S')} />);
    expect(toEnd).not.toHaveBeenCalled();
  });

  it('draws the same few bars for three years as for a year, from the latest; a scroll draws others that stand at once', async () => {
    const drawnBars = () => screen.getAllByTestId('bar', { includeHiddenElements: true }).length;
    const year = await draw(<DailyBars perDay={series(365, ddmm, () => 1)} />);
    const forYear = drawnBars();
    // Otherwise the year's bars would still be on screen and be counted with the next chart's.
    year.unmount();
    const names = Array.from({ length: 1098 }, (_, i) => `dia ${i}`);
    await draw(<DailyBars perDay={series(1098, ddmm, () => 1)} names={names} />);
    // Bars 6 wide, 2 apart: what the card shows and a bounded margin, whatever the days.
    const bound = 4 * Math.ceil(PLOT / 8);
    expect(forYear).toBeLessThanOrEqual(bound);
    expect(drawnBars()).toBeLessThanOrEqual(bound);
    expect(screen.getByRole('button', { name: 'dia 1097: 1h00' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'dia 0: 1h00' })).toBeNull();
    await act(async () => {
      fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
        nativeEvent: { contentOffset: { x: 0, y: 0 } },
      });
    });
    expect(screen.getByRole('button', { name: 'dia 0: 1h00' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'dia 1097: 1h00' })).toBeNull();
    // No time is advanced after the scroll, so a bar that grew in would still be short; 50 pixels
    // is its full height for one hour.
    expect(heights()[0]).toBe(HEIGHT / 4);
  });
});
