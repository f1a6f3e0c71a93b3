/** One week piece of a month: its number and days, and its time at the right. */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { duration } from '../format';
import type { Duration } from '../models';
import { TABULAR } from './common';
import { InfoRow } from './info-row';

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
  return (
    <InfoRow
      testID="week-row"
      style={styles.row}
      title={title}
      description={subtitle}
      trailing={
        <Text variant="titleMedium" style={TABULAR}>
          {duration(total)}
        </Text>
      }
    />
  );
}

// The card around it already holds the sides' room.
const styles = StyleSheet.create({
  row: { paddingLeft: 0, paddingRight: 0, paddingVertical: 4, minHeight: 48 },
});
