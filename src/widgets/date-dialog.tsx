/**
 * One day from the same month calendar as the date-range dialog (weeks from Monday,
 * "Janeiro 2027"), between the days the caller allows. "OK" answers the day picked.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { capitalize, fullDay } from '../format';
import { midnight } from '../report';
import { useAppTheme } from '../theme/theme';
import { AppDialog } from './app-dialog';
import { MonthCalendar } from './range-picker';

/**
 * Local midnight on the 1st: 15 January 2027 gives 1 January 2027.
 */
const monthOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);

/**
 * The calendar takes a range, so the one picked day is passed as both its start and its end. A
 * pick only replaces `day`; the caller learns of it through `onConfirm` once "OK" is pressed,
 * while "Cancelar" and the dialog's own dismissal share `onDismiss`.
 */
export function DateDialog({
  label,
  date,
  first,
  last,
  onDismiss,
  onConfirm,
}: {
  /** The dialog's title, e.g. "Data de entrada". */
  readonly label: string;
  /**
   * Seeds the selection and the month in view on the first render only; a later change of this
   * prop moves neither. "OK" without a pick answers this day, so it must already lie within the
   * limits.
   */
  readonly date: Date;
  readonly first: Date;
  readonly last: Date;
  readonly onDismiss: () => void;
  readonly onConfirm: (day: Date) => void;
}) {
  const theme = useAppTheme();
  const [day, setDay] = useState(() => midnight(date));
  // Kept apart from `day`, so paging to another month leaves the pick as it was.
  const [month, setMonth] = useState(() => monthOf(date));
  return (
    <AppDialog onDismiss={onDismiss} label={label}>
      <Dialog.Title>{label}</Dialog.Title>
      <Dialog.Content>
        <Text variant="titleMedium" style={[styles.summary, { color: theme.colors.onSurfaceVariant }]}>
          {capitalize(fullDay(day))}
        </Text>
        <MonthCalendar
          month={month}
          setMonth={setMonth}
          limits={{ first, last }}
          start={day}
          end={day}
          onPick={setDay}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={onDismiss}>
          Cancelar
        </Button>
        <Button mode="text" onPress={() => onConfirm(day)}>
          OK
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  summary: { marginBottom: 8 },
});
