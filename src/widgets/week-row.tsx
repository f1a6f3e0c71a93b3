/** One week piece of a month: its number and days, and its time at the right. */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { duration } from '../format';
import type { Duration } from '../models';
import { useAppTheme } from '../theme';
import { TABULAR } from './common';

// A plain row rather than Paper's List.Item: without a press handler that one
// reports itself disabled to assistive technology.
export function WeekRow({
  title,
  subtitle,
  total,
}: {
  /** "Semana n" */
  readonly title: string;
  /** The piece's first and last day, "dd/MM–dd/MM". */
  readonly subtitle: string;
  readonly total: Duration;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID="week-row">
      <View style={styles.texts}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      </View>
      <Text variant="titleMedium" style={TABULAR}>
        {duration(total)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, minHeight: 48 },
  texts: { flex: 1 },
});
