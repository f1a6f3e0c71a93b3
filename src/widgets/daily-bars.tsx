/**
 * Hours per day as vertical bars, one per `PeriodTotals`, captioned with its label. Drawn here
 * rather than by a chart library so that captions never overlap or leave the card, a chart that
 * must scroll opens on its latest bar and draws only the bars near the visible part (however
 * many days), and a bar whose value changes moves from its old height instead of the whole chart
 * growing again from zero.
 */
import { memo, type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
/** Space a caption's glyph takes at 11 px, a little over the widest digit. */
const CAPTION_CHAR = 6.5;
const CAPTION_PAD = 6;
/** Between two shown captions. */
const CAPTION_SPACE = 2;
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

/** Bars 18 wide up to 14, 6 beyond; a caption under every ceil(n / 10)-th bar. */
export const barWidthFor = (n: number) => (n <= 14 ? 18 : 6);
export const captionStepFor = (n: number) => Math.max(1, Math.ceil(n / 10));

/**
 * Where the bars go in a strip `plot` wide: spread evenly, with edges wide enough for the first and
 * last captions, and far enough apart that no two shown captions touch. Bars that cannot be that
 * far apart in the strip scroll, at the least spacing.
 */
export function barLayout(labels: readonly string[], plot: number): BarLayout {
  const n = labels.length;
  const barWidth = barWidthFor(n);
  const captionStep = captionStepFor(n);
  const caption = labels.reduce((w, l, i) => (i % captionStep === 0 ? Math.max(w, captionWidth(l)) : w), 0);
  const edgeFor = Math.max(0, caption / 2 - barWidth / 2);
  // Shown captions are captionStep bars apart.
  const leastGap = Math.max(MIN_GAP, (caption + CAPTION_SPACE) / captionStep - barWidth);
  if (n <= 1) {
    const content = Math.max(plot, barWidth + 2 * edgeFor);
    return {
      barWidth,
      gap: 0,
      edge: (content - barWidth) / 2,
      content,
      scrolls: content > plot,
      captionStep,
    };
  }
  const even = (plot - n * barWidth) / n;
  let edge = even / 2;
  let gap = even;
  if (edge < edgeFor) {
    edge = edgeFor;
    gap = (plot - n * barWidth - 2 * edge) / (n - 1);
  }
  if (gap >= leastGap) return { barWidth, gap, edge, content: plot, scrolls: false, captionStep };
  gap = leastGap;
  edge = edgeFor;
  const content = 2 * edge + n * barWidth + (n - 1) * gap;
  return { barWidth, gap, edge, content, scrolls: true, captionStep };
}

/**
 * The bars to draw when the strip shows [offset, offset + plot): those under it, and enough on each
 * side that a caption reaching in is drawn and a short scroll finds its bars there. Taken in whole
 * chunks of bars, so scrolling redraws only now and then.
 */
export function barWindow(
  layout: BarLayout,
  count: number,
  offset: number,
  plot: number,
): { first: number; last: number } {
  const pitch = layout.barWidth + layout.gap;
  // A quarter of what shows, and never less than a caption's reach beyond either side.
  const reach = Math.ceil(captionWidth('00/00') / 2 / pitch) + 1;
  const chunk = Math.max(reach, Math.ceil(plot / 4 / pitch));
  const firstShown = Math.floor((offset - layout.edge) / pitch);
  const first = Math.max(0, (Math.floor(firstShown / chunk) - 1) * chunk);
  const last = Math.min(count - 1, first + Math.ceil(plot / pitch) + 3 * chunk);
  return { first, last };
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

/**
 * One bar: it grows from nothing when first drawn, then moves from its old height to a new one.
 * Drawn again only when its own numbers change (a scroll or a reload leaves the others alone).
 */
const Bar = memo(function Bar({
  index,
  height,
  width,
  left,
  gap,
  color,
  label,
  caption,
  captionColor,
  grow,
  onPress,
}: {
  readonly index: number;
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
  /** Grows from nothing (new numbers), or stands at its height (scrolled into the drawn part). */
  readonly grow: boolean;
  readonly onPress: (index: number) => void;
}) {
  const [shown] = useState(() => new Animated.Value(grow ? 0 : height));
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
      onPress={() => onPress(index)}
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
});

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
    // Where the strip was scrolled to, for this many bars: another period opens on its latest bar.
    const [scroll, setScroll] = useState<{ readonly count: number; readonly x: number }>();
    const offset = scroll?.count === count ? scroll.x : undefined;
    const atEnd = layout === undefined ? 0 : Math.max(0, layout.content - (plot ?? 0));
    const shownFrom = offset === undefined ? atEnd : Math.min(offset, atEnd);
    // Bars drawn with new numbers grow; those a scroll brings in just stand.
    const grow = offset === undefined;

    const scrolls = layout?.scrolls === true;
    useEffect(() => {
      if (scrolls) scroller.current?.scrollToEnd({ animated: false });
    }, [scrolls, count]);

    const line = hairline(theme);
    const muted = theme.colors.onSurfaceVariant;
    const chip =
      touched === undefined || touched.of !== count || layout === undefined ? undefined : touched.index;
    const drawn =
      layout === undefined || plot === undefined
        ? { first: 0, last: -1 }
        : layout.scrolls
          ? barWindow(layout, count, shownFrom, plot)
          : { first: 0, last: count - 1 };

    // A scroll redraws only when it needs other bars.
    const scrolled = (x: number) => {
      if (layout === undefined || plot === undefined) return;
      if (offset === undefined || barWindow(layout, count, x, plot).first !== drawn.first)
        setScroll({ count, x });
    };

    // One handler for every bar, so that a bar whose numbers did not change is not drawn again.
    const touch = useCallback(
      (i: number) =>
        setTouched((t) => (t?.index === i && t.of === count ? undefined : { index: i, of: count })),
      [count],
    );
    const bars: ReactElement[] = [];
    if (layout !== undefined) {
      for (let i = drawn.first; i <= drawn.last; i++) {
        const day = perDay[i]!;
        const text = duration(day.total);
        bars.push(
          <Bar
            key={i}
            left={layout.edge + i * (layout.barWidth + layout.gap)}
            width={layout.barWidth}
            gap={layout.gap}
            height={(values[i]! / top) * HEIGHT}
            color={theme.colors.primary}
            label={`${names?.[i] ?? day.label}: ${text}`}
            caption={i % layout.captionStep === 0 ? day.label : ''}
            captionColor={muted}
            grow={grow}
            onPress={touch}
            index={i}
          />,
        );
      }
    }
    const strip =
      layout === undefined ? null : (
        <View style={{ width: layout.content, height: TOP_ROOM + HEIGHT + LABELS_HEIGHT }}>
          {bars}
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
              scrollEventThrottle={32}
              onScroll={(e) => scrolled(e.nativeEvent.contentOffset.x)}
              onContentSizeChange={() => {
                if (offset === undefined) scroller.current?.scrollToEnd({ animated: false });
              }}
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
