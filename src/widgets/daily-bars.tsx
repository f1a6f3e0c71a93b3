/**
 * Hours per day (or per week, month or year of a long range) as vertical bars,
 * one per `PeriodTotals`, captioned with its label. Drawn here rather than by a
 * chart library so that captions never overlap or leave the card, a chart that
 * must scroll opens on its latest bar, and a bar whose value changes moves from
 * its old height instead of the whole chart growing again from zero.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { duration, roundHalfAway } from '../format';
import type { Duration } from '../models';
import type { PeriodTotals } from '../report';
import { type AppTheme, hairline, useAppTheme } from '../theme/theme';

export const HEIGHT = 200;
const SECTIONS = 4;
export const AXIS_WIDTH = 32;
const LABELS_HEIGHT = 22;
const FONT_SIZE = 11;
/** Room above the bars for the tooltip of a bar that reaches the top. */
const TOP_ROOM = 28;
const MIN_GAP = 2;
const SCROLL_GAP = 4;
const MIN_BAR = 3;
/** Space a caption's glyph takes at 11 px, a little over the widest digit. */
const CAPTION_CHAR = 6.5;
const CAPTION_PAD = 6;
export const ANIMATION_MS = 150;

const wholeMinutes = (total: Duration) => Math.trunc(total / 60_000);

/** Hours counted from whole minutes: seconds never lift a bar. */
export const barHours = (total: Duration): number => wholeMinutes(total) / 60;

/** The axis top: an even number of hours, at least 4. */
export function axisTop(values: readonly number[]): number {
  const largest = values.reduce((a, b) => Math.max(a, b), 0);
  return Math.max(4, 2 * Math.ceil(largest / 2));
}

/** "0h", "2h"…: the left axis, at every quarter of the top, rounded half away from zero. */
export const axisLabels = (top: number): string[] =>
  Array.from({ length: SECTIONS + 1 }, (_, i) => `${roundHalfAway((i * top) / SECTIONS)}h`);

/** The width a caption needs, from its length. */
export const captionWidth = (label: string) => label.length * CAPTION_CHAR + CAPTION_PAD;

export type BarLayout = {
  readonly barWidth: number;
  /** Between two bars. */
  readonly gap: number;
  /** Before the first bar and after the last: the same on both sides. */
  readonly edge: number;
  /** The drawn width of the bars' strip. */
  readonly content: number;
  /** True when the bars do not fit the measured width and the strip scrolls. */
  readonly scrolls: boolean;
  /** Every `captionStep`-th bar, from the first, shows its caption. */
  readonly captionStep: number;
};

/**
 * Where the bars go in a strip `plot` wide: 18 wide up to 14 bars and 6 beyond,
 * spread evenly; edges wide enough for the first and last captions; thinner bars
 * before scrolling. Captions are spaced so that no two touch.
 */
export function barLayout(labels: readonly string[], plot: number): BarLayout {
  const n = labels.length;
  const nominal = n <= 14 ? 18 : 6;
  const caption = labels.reduce((w, l) => Math.max(w, captionWidth(l)), 0);
  const edgeFor = (bar: number) => Math.max(0, caption / 2 - bar / 2);
  const fit = (bar: number): { gap: number; edge: number } => {
    const even = (plot - n * bar) / n;
    if (even / 2 >= edgeFor(bar)) return { gap: even, edge: even / 2 };
    const edge = edgeFor(bar);
    return { gap: n > 1 ? (plot - n * bar - 2 * edge) / (n - 1) : 0, edge: n > 1 ? edge : (plot - bar) / 2 };
  };
  let barWidth = nominal;
  let { gap, edge } = fit(barWidth);
  let scrolls = false;
  if (n > 1 && gap < MIN_GAP) {
    const thinner = Math.floor((plot - 2 * edgeFor(MIN_BAR) - (n - 1) * MIN_GAP) / n);
    if (thinner >= MIN_BAR) {
      barWidth = Math.min(nominal, thinner);
      ({ gap, edge } = fit(barWidth));
    } else {
      scrolls = true;
      gap = SCROLL_GAP;
      edge = edgeFor(barWidth);
    }
  }
  const content = scrolls ? 2 * edge + n * barWidth + (n - 1) * gap : plot;
  const pitch = barWidth + gap;
  const captionStep = Math.max(1, Math.ceil(n / 10), Math.ceil((caption + 2) / pitch));
  return { barWidth, gap, edge, content, scrolls, captionStep };
}

/**
 * Same captions and whole minutes: the chart would draw the same bars and tooltips,
 * so an open stay's seconds do not redraw the chart.
 */
export function sameBars(a: readonly PeriodTotals[], b: readonly PeriodTotals[]): boolean {
  return (
    a === b ||
    (a.length === b.length &&
      a.every((day, i) => day.label === b[i]!.label && wholeMinutes(day.total) === wholeMinutes(b[i]!.total)))
  );
}

const sameNames = (a?: readonly string[], b?: readonly string[]) =>
  a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((x, i) => x === b[i]));

/** One bar: it grows from nothing when first drawn, then moves from its old height to a new one. */
function Bar({
  height,
  width,
  left,
  gap,
  color,
  label,
  caption,
  captionColor,
  onPress,
}: {
  readonly height: number;
  readonly width: number;
  readonly left: number;
  /** The space between bars: half of it on each side is the bar's to touch. */
  readonly gap: number;
  readonly color: string;
  readonly label: string;
  /** Shown under the bar, inside its touch area; empty for none. */
  readonly caption: string;
  readonly captionColor: string;
  readonly onPress: () => void;
}) {
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const move = Animated.timing(shown, {
      toValue: height,
      duration: ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [height, shown]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.slot, { left: left - gap / 2, width: width + gap }]}
    >
      <Animated.View testID="bar" style={[styles.bar, { height: shown, width, backgroundColor: color }]} />
      {caption === '' ? null : (
        <Text
          importantForAccessibility="no"
          aria-hidden
          // No line limit: in the browser that would cap the caption at the narrow touch area.
          style={[
            styles.caption,
            {
              left: (width + gap - captionWidth(caption)) / 2,
              width: captionWidth(caption),
              color: captionColor,
            },
          ]}
        >
          {caption}
        </Text>
      )}
    </Pressable>
  );
}

type Props = {
  readonly perDay: readonly PeriodTotals[];
  /** What a screen reader calls each bar ("Segunda-feira, 12 de maio"); the caption otherwise. */
  readonly names?: readonly string[];
};

export const DailyBars = memo(
  function DailyBars({ perDay, names }: Props) {
    const theme = useAppTheme();
    const [width, setWidth] = useState<number | undefined>(undefined);
    // The touched bar, with the bar count it was touched in: another period drops it.
    const [touched, setTouched] = useState<{ readonly index: number; readonly of: number }>();
    const scroller = useRef<ScrollView>(null);
    const values = useMemo(() => perDay.map((d) => barHours(d.total)), [perDay]);
    const top = axisTop(values);
    const labels = useMemo(() => perDay.map((d) => d.label), [perDay]);
    const plot = width === undefined ? undefined : Math.max(0, width - AXIS_WIDTH);
    const layout = useMemo(() => (plot === undefined ? undefined : barLayout(labels, plot)), [labels, plot]);
    const count = perDay.length;

    // Another period (another number of bars) opens on the latest bar.
    const scrolls = layout?.scrolls === true;
    useEffect(() => {
      if (scrolls) scroller.current?.scrollToEnd({ animated: false });
    }, [scrolls, count]);

    const line = hairline(theme);
    const muted = theme.colors.onSurfaceVariant;
    const chip =
      touched === undefined || touched.of !== count || layout === undefined ? undefined : touched.index;

    const strip =
      layout === undefined ? null : (
        <View style={{ width: layout.content, height: TOP_ROOM + HEIGHT + LABELS_HEIGHT }}>
          {perDay.map((day, i) => {
            const left = layout.edge + i * (layout.barWidth + layout.gap);
            const text = duration(day.total);
            return (
              <Bar
                key={i}
                left={left}
                width={layout.barWidth}
                gap={layout.gap}
                height={(values[i]! / top) * HEIGHT}
                color={theme.colors.primary}
                label={`${names?.[i] ?? day.label}: ${text}`}
                caption={i % layout.captionStep === 0 ? day.label : ''}
                captionColor={muted}
                onPress={() =>
                  setTouched((t) => (t?.index === i && t.of === count ? undefined : { index: i, of: count }))
                }
              />
            );
          })}
          {chip === undefined ? null : (
            <Tooltip
              theme={theme}
              text={duration(perDay[chip]?.total ?? 0)}
              centre={layout.edge + chip * (layout.barWidth + layout.gap) + layout.barWidth / 2}
              bottom={LABELS_HEIGHT + ((values[chip] ?? 0) / top) * HEIGHT + 4}
              content={layout.content}
            />
          )}
        </View>
      );

    return (
      <View
        style={styles.frame}
        testID="daily-bars"
        onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}
      >
        <View style={[styles.axis, { height: TOP_ROOM + HEIGHT + LABELS_HEIGHT }]}>
          {axisLabels(top).map((text, i) => (
            <Text
              key={text + i}
              style={[
                styles.axisLabel,
                { top: TOP_ROOM + HEIGHT - (i * HEIGHT) / SECTIONS - 7, color: muted },
              ]}
            >
              {text}
            </Text>
          ))}
        </View>
        <View style={styles.plot}>
          {Array.from({ length: SECTIONS + 1 }, (_, i) => (
            <View
              key={i}
              testID="grid-line"
              style={[
                styles.rule,
                { top: TOP_ROOM + HEIGHT - (i * HEIGHT) / SECTIONS, backgroundColor: line },
              ]}
            />
          ))}
          {scrolls ? (
            <ScrollView
              ref={scroller}
              horizontal
              showsHorizontalScrollIndicator
              onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
            >
              {strip}
            </ScrollView>
          ) : (
            strip
          )}
        </View>
      </View>
    );
  },
  (before, after) => sameBars(before.perDay, after.perDay) && sameNames(before.names, after.names),
);

const TOOLTIP_WIDTH = 64;

function Tooltip({
  theme,
  text,
  centre,
  bottom,
  content,
}: {
  readonly theme: AppTheme;
  readonly text: string;
  readonly centre: number;
  readonly bottom: number;
  readonly content: number;
}) {
  // Centred over its bar, but never past either end of the strip.
  const left = Math.min(Math.max(0, centre - TOOLTIP_WIDTH / 2), Math.max(0, content - TOOLTIP_WIDTH));
  return (
    <View
      pointerEvents="none"
      style={[styles.tooltip, { left, bottom, backgroundColor: theme.colors.inverseSurface }]}
    >
      <Text variant="labelMedium" style={{ color: theme.colors.inverseOnSurface, textAlign: 'center' }}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch', flexDirection: 'row' },
  axis: { width: AXIS_WIDTH },
  axisLabel: {
    position: 'absolute',
    left: 0,
    width: AXIS_WIDTH - 6,
    textAlign: 'right',
    fontSize: FONT_SIZE,
  },
  plot: { flex: 1, overflow: 'hidden' },
  rule: { position: 'absolute', left: 0, right: 0, height: 0.5 },
  slot: {
    position: 'absolute',
    top: 0,
    height: TOP_ROOM + HEIGHT + LABELS_HEIGHT,
    paddingBottom: LABELS_HEIGHT,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  bar: { borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  caption: {
    position: 'absolute',
    top: TOP_ROOM + HEIGHT + 4,
    fontSize: FONT_SIZE,
    lineHeight: 14,
    textAlign: 'center',
  },
  tooltip: {
    position: 'absolute',
    width: TOOLTIP_WIDTH,
    paddingHorizontal: 4,
    paddingVertical: 4,
    borderRadius: 4,
  },
});
