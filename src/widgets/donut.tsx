/** Each place's share of a period: a ring chart and its legend. */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PieChart } from 'react-native-gifted-charts';
import { Text } from 'react-native-paper';

import { roundHalfAway } from '../format';
import type { Duration } from '../models';
import { type AppTheme, cardColor, ringColors, useAppTheme } from '../theme/theme';
import { sameByPlace, TABULAR } from './common';

const SIZE = 140;
const HOLE = 36;
const THICKNESS = 28;
const GAP = 2;

export type Slice = {
  readonly name: string;
  readonly seconds: number;
  readonly color: string;
  /** "58%", or "—" when the whole is under a second and shares mean nothing. */
  readonly share: string;
};

/** One slice per entry in the mapping's order, colours cycling through the theme's six. */
export function donutSlices(byPlace: ReadonlyMap<string, Duration>, theme: AppTheme): Slice[] {
  const palette = ringColors(theme);
  const entries = [...byPlace].map(([name, d]) => ({ name, seconds: Math.trunc(d / 1000) }));
  const whole = entries.reduce((sum, e) => sum + e.seconds, 0);
  return entries.map((e, i) => ({
    ...e,
    color: palette[i % palette.length]!,
    // Each share is rounded on its own, so they need not add up to 100.
    share: whole === 0 ? '—' : `${roundHalfAway((e.seconds * 100) / whole)}%`,
  }));
}

export const Donut = memo(DonutOf, (before, after) => sameByPlace(before.byPlace, after.byPlace));

function DonutOf({ byPlace }: { readonly byPlace: ReadonlyMap<string, Duration> }) {
  const theme = useAppTheme();
  const slices = donutSlices(byPlace, theme);
  // The card's own colour: the gaps and the hole show it through.
  const ground = cardColor(theme);
  return (
    <View style={styles.row}>
      <View
        style={styles.ring}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Distribuição por local"
      >
        <PieChart
          donut
          data={slices.map((s) => ({ value: s.seconds, color: s.color }))}
          radius={HOLE + THICKNESS}
          innerRadius={HOLE}
          innerCircleColor={ground}
          strokeWidth={GAP}
          strokeColor={ground}
          showText={false}
        />
      </View>
      <View style={styles.legend}>
        {slices.map((s) => (
          <View key={s.name} style={styles.line}>
            <View style={[styles.square, { backgroundColor: s.color }]} />
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {s.name}
            </Text>
            <Text style={TABULAR}>{s.share}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  ring: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  legend: { flex: 1, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  square: { width: 12, height: 12, borderRadius: 2 },
  name: { flex: 1 },
});
