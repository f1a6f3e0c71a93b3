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
 * One bar, at the height the chart's shared `progress` gives it between `from` and `to` (from
 * step - 1 to step over the animation): one animation moves every bar, however many are drawn.
 * Drawn again only when its own numbers change (a scroll or a reload leaves the others alone).
 */
const Bar = memo(function Bar({
  index,
  from,
  to,
  step,
  progress,
  left,
  sizes,
  label,
  caption,
  captionColor,
  onPress,
}: {
  readonly index: number;
  /** Where the bar stood before these numbers (0 when it grows in), and where it goes. */
  readonly from: number;
  readonly to: number;
  /** The move this bar takes part in: `progress` from step - 1 to step. */
  readonly step: number;
  readonly progress: Animated.Value;
  readonly left: number;
  readonly sizes: BarSizes;
  readonly label: string;
  /** Shown under the bar, inside its touch area; empty for none. */
  readonly caption: string;
  readonly captionColor: string;
  readonly onPress: (index: number) => void;
}) {
  const height = useMemo(
    () =>
      from === to
        ? to
        : progress.interpolate({
            inputRange: [step - 1, step],
            outputRange: [from, to],
            extrapolate: 'clamp',
          }),
    [from, to, step, progress],
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onPress(index)}
      // Half of the space on each side is the bar's to touch.
      style={[styles.slot, sizes.slot, { left: left - sizes.gap / 2 }]}
    >
      <Animated.View testID="bar" style={[styles.bar, sizes.bar, { height }]} />
      {caption === '' ? null : (
        <Text
          importantForAccessibility="no"
          aria-hidden
          // No line limit: in the browser that would cap the caption at the narrow touch area.
          style={[
            styles.caption,
            {
              left: (sizes.width + sizes.gap - captionWidth(caption)) / 2,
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

/** What every bar of one layout and colour shares, made once rather than per bar. */
type BarSizes = {
  readonly width: number;
  readonly gap: number;
  readonly slot: { readonly width: number };
  readonly bar: { readonly width: number; readonly backgroundColor: string };
};

/** The bars' way to their heights: from the former ones (none: from nothing), as step `step`. */
type Motion = {
  readonly heights: readonly number[];
  readonly from: readonly number[] | undefined;
  readonly step: number;
};

/** Pixel heights of the bars for `values` under an axis topped at `top`. */
const pixels = (values: readonly number[], top: number) => values.map((v) => (v / top) * HEIGHT);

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

    // One animation for every bar: new numbers move each bar from where it stood (the bars of
    // another count of days grow from nothing), bars a scroll brings in stand at their height.
    // The shared value only rises, one step per change of numbers, so nothing is reset first.
    const [progress] = useState(() => new Animated.Value(0));
    const heights = useMemo(() => pixels(values, top), [values, top]);
    const [motion, setMotion] = useState<Motion>({ heights, from: undefined, step: 1 });
    if (motion.heights !== heights) {
      setMotion({
        heights,
        from: motion.heights.length === heights.length ? motion.heights : undefined,
        step: motion.step + 1,
      });
    }
    const { from, step } = motion;
    const ready = layout !== undefined;
    const at = useRef(0);
    useEffect(() => {
      if (!ready) return;
      // A move cut short jumps to where it was going before the next one starts.
      if (at.current !== step - 1) progress.setValue(step - 1);
      const move = Animated.timing(progress, {
        toValue: step,
        duration: ANIMATION_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      });
      move.start(({ finished }) => {
        if (finished) at.current = step;
      });
      return () => move.stop();
    }, [ready, step, progress]);
    const primary = theme.colors.primary;
    const sizes = useMemo<BarSizes | undefined>(
      () =>
        layout === undefined
          ? undefined
          : {
              width: layout.barWidth,
              gap: layout.gap,
              slot: { width: layout.barWidth + layout.gap },
              bar: { width: layout.barWidth, backgroundColor: primary },
            },
      [layout, primary],
    );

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
    if (layout !== undefined && sizes !== undefined) {
      for (let i = drawn.first; i <= drawn.last; i++) {
        const day = perDay[i]!;
        const start = from?.[i] ?? 0;
        bars.push(
          <Bar
            key={i}
            left={layout.edge + i * (layout.barWidth + layout.gap)}
            sizes={sizes}
            from={start}
            to={heights[i]!}
            // Only a bar that moves hears of the step: the others are not drawn again.
            step={start === heights[i] ? 0 : step}
            progress={progress}
            label={`${names?.[i] ?? day.label}: ${duration(day.total)}`}
            caption={i % layout.captionStep === 0 ? day.label : ''}
            captionColor={muted}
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

/** The chart's room while its bars wait for their numbers. */
export function PendingBars() {
  return <View style={styles.pending} testID="daily-bars-pending" />;
}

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
  pending: { height: TOP_ROOM + HEIGHT + LABELS_HEIGHT },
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
