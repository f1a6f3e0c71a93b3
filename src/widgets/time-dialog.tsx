/**
 * A 24-hour time from react-native-paper-dates' dial or its two fields, in the app's own dialog:
 * the library's `TimePickerModal` names its dial/keyboard switch "toggle keyboard" with no prop
 * to change it, and its frame lacks what `AppDialog` gives (Escape, the focus kept inside).
 */
import { type ComponentProps, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Text } from 'react-native-paper';
import { TimePicker } from 'react-native-paper-dates';

import { useAppTheme } from '../theme/theme';
import { AppDialog } from './app-dialog';
import { TimeFields } from './time-fields';

type PickerProps = ComponentProps<typeof TimePicker>;
type InputType = PickerProps['inputType'];
type Focus = PickerProps['focused'];

/** The switch to the other way of entering the time, as the icon shows it. */
const SWITCH: Readonly<Record<InputType, { icon: string; label: string }>> = {
  picker: { icon: 'keyboard-outline', label: 'Digitar a hora' },
  keyboard: { icon: 'clock-outline', label: 'Escolher no relógio' },
};

export function TimeDialog({
  label,
  hours,
  minutes,
  onDismiss,
  onConfirm,
}: {
  /** The dialog's title, e.g. "Hora de saída". */
  readonly label: string;
  readonly hours: number;
  readonly minutes: number;
  readonly onDismiss: () => void;
  readonly onConfirm: (time: { hours: number; minutes: number }) => void;
}) {
  const theme = useAppTheme();
  const [inputType, setInputType] = useState<InputType>('picker');
  const [focused, setFocused] = useState<Focus>('hours');
  const [time, setTime] = useState({ hours, minutes });
  const other: InputType = inputType === 'picker' ? 'keyboard' : 'picker';
  return (
    <AppDialog onDismiss={onDismiss} label={label}>
      <Text variant="labelMedium" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      <View style={styles.picker}>
        {inputType === 'keyboard' ? (
          <TimeFields hours={time.hours} minutes={time.minutes} onChange={setTime} />
        ) : (
          <TimePicker
            locale="pt-BR"
            use24HourClock
            inputType={inputType}
            focused={focused}
            hours={time.hours}
            minutes={time.minutes}
            onFocusInput={setFocused}
            onChange={(change) => {
              if (change.focused !== undefined) setFocused(change.focused);
              setTime({ hours: change.hours, minutes: change.minutes });
            }}
          />
        )}
      </View>
      <Dialog.Actions>
        <IconButton
          icon={SWITCH[inputType].icon}
          accessibilityLabel={SWITCH[inputType].label}
          iconColor={theme.colors.onSurface}
          onPress={() => {
            Keyboard.dismiss();
            setInputType(other);
          }}
        />
        <View style={styles.grow} />
        <Button mode="text" onPress={onDismiss}>
          Cancelar
        </Button>
        <Button mode="text" onPress={() => onConfirm(time)}>
          OK
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  label: { paddingHorizontal: 24, paddingTop: 8, letterSpacing: 1 },
  picker: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 8 },
  grow: { flexGrow: 1 },
});
