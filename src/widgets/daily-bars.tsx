/** Hours per day as vertical bars: one bar per `PeriodTotals`, captioned with its label. */
import { memo, useDeferredValue, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import { Text } from 'react-native-paper';

import { duration, roundHalfAway } from '../format';
import type { Duration } from '../models';
import type { PeriodTotals } from '../report';
import { type AppTheme, useAppTheme } from '../theme';

type BarChartProps = React.ComponentProps<typeof BarChart>;

const HEIGHT = 200;
const SECTIONS = 4;
const AXIS_WIDTH = 32;
const LABELS_HEIGHT = 22;
const FONT_SIZE = 11;
// Wide enough for "dd/MM" at 11: captions may spread over their neighbours' slots.
const CAPTION_WIDTH = 40;
const MIN_SPACING = 4;
/**
 * Beyond a month of bars the grow animation is left out: every animated bar
 * costs its own animated nodes and a remount of the whole chart on each change.
 */
export const MAX_ANIMATED_BARS = 31;

const wholeMinutes = (total: Duration) => Math.trunc(total / 60_000);

/** Hours counted from whole minutes: seconds never lift a bar. */
export const barHours = (total: Duration): number => wholeMinutes(total) / 60;

/** The axis top: an even number of hours, at least 4. */
export function axisTop(values: readonly number[]): number {
  const largest = values.reduce((a, b) => Math.max(a, b), 0);
  return Math.max(4, 2 * Math.ceil(largest / 2));
}

/**
 * Everything the chart is given, from the days and the theme. `width` is the
 * space measured for the chart (labels included), absent before layout.
 */
export function barChartProps(
  perDay: readonly PeriodTotals[],
  theme: AppTheme,
  width?: number,
): BarChartProps {
  const n = perDay.length;
  const values = perDay.map((day) => barHours(day.total));
  const maxValue = axisTop(values);
  const step = maxValue / SECTIONS;
  const labelStep = Math.max(1, Math.ceil(n / 10));
  const barWidth = n <= 14 ? 18 : 6;
  const plot = width === undefined ? undefined : width - AXIS_WIDTH;
  // Bars share the width when they fit; otherwise the chart scrolls.
  const spacing =
    plot === undefined || n === 0
      ? MIN_SPACING
      : Math.max(MIN_SPACING, Math.floor((plot - n * barWidth) / n));
  const muted = theme.colors.onSurfaceVariant;
  return {
    data: perDay.map((day, i) => ({
      value: values[i]!,
      label: i % labelStep === 0 ? day.label : '',
      labelWidth: CAPTION_WIDTH,
    })),
    height: HEIGHT,
    // Room for the tooltip of a bar that reaches the top.
    overflowTop: 28,
    ...(plot === undefined ? {} : { width: plot }),
    maxValue,
    noOfSections: SECTIONS,
    stepValue: step,
    yAxisLabelTexts: Array.from({ length: SECTIONS + 1 }, (_, i) => `${roundHalfAway(i * step)}h`),
    yAxisLabelWidth: AXIS_WIDTH,
    yAxisTextStyle: { fontSize: FONT_SIZE, color: muted },
    yAxisThickness: 0,
    xAxisThickness: 0.5,
    xAxisColor: theme.colors.outlineVariant,
    rulesType: 'solid',
    rulesThickness: 0.5,
    rulesColor: theme.colors.outlineVariant,
    showVerticalLines: false,
    xAxisLabelsHeight: LABELS_HEIGHT,
    labelsDistanceFromXaxis: 4,
    xAxisLabelTextStyle: {
      fontSize: FONT_SIZE,
      color: muted,
      textAlign: 'center',
      // The caption box starts at the bar's left edge: centre it under the bar.
      transform: [{ translateX: (barWidth - CAPTION_WIDTH) / 2 }],
    },
    barWidth,
    spacing,
    initialSpacing: spacing / 2,
    endSpacing: spacing / 2,
    frontColor: theme.colors.primary,
    barBorderTopLeftRadius: 4,
    barBorderTopRightRadius: 4,
    isAnimated: n <= MAX_ANIMATED_BARS,
    animationDuration: 150,
    autoCenterTooltip: true,
    renderTooltip: (_item: unknown, index: number) => (
      <BarTooltip text={duration(perDay[index]?.total ?? 0)} theme={theme} />
    ),
  };
}

function BarTooltip({ text, theme }: { readonly text: string; readonly theme: AppTheme }) {
  return (
    <View style={[styles.tooltip, { backgroundColor: theme.colors.inverseSurface }]}>
      <Text variant="labelMedium" style={{ color: theme.colors.inverseOnSurface }}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Same captions and whole minutes: the chart would draw the same bars and tooltips,
 * so an open stay's seconds do not redraw a thousand bars.
 */
export function sameBars(a: readonly PeriodTotals[], b: readonly PeriodTotals[]): boolean {
  return (
    a === b ||
    (a.length === b.length &&
      a.every((day, i) => day.label === b[i]!.label && wholeMinutes(day.total) === wholeMinutes(b[i]!.total)))
  );
}

export const DailyBars = memo(
  function DailyBars({ perDay }: { readonly perDay: readonly PeriodTotals[] }) {
    const theme = useAppTheme();
    const [width, setWidth] = useState<number | undefined>(undefined);
    // A long range renders in the background, so the tab answers touches meanwhile
    // and a render for data already replaced is dropped.
    const shown = useDeferredValue(perDay);
    // The same element lets React skip the chart when only the urgent pass ran.
    const chart = useMemo(() => {
      const props = barChartProps(shown, theme, width);
      // The library grows bars only when they mount: new numbers make new bars.
      const key = props.isAnimated
        ? `${shown.length}:${props.data?.map((d) => d.value).join(',') ?? ''}`
        : 'static';
      return <BarChart key={key} {...props} />;
    }, [shown, theme, width]);
    return (
      <View style={styles.frame} onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}>
        {chart}
      </View>
    );
  },
  (before, after) => sameBars(before.perDay, after.perDay),
);

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch', overflow: 'hidden' },
  tooltip: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 4, marginBottom: 4 },
});
