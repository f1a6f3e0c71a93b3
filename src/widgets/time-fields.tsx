/**
 * The hour and minute typed in two fields that always write two digits: "08", and "00" as
 * typed (the library's own fields show "8" while focused and turn a typed "00" into "0").
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

const two = (n: number) => String(n).padStart(2, '0');

function TwoDigits({
  label,
  value,
  max,
  autoFocus,
  onChange,
}: {
  readonly label: string;
  readonly value: number;
  readonly max: number;
  readonly autoFocus?: boolean;
  readonly onChange: (n: number) => void;
}) {
  // What is being typed, kept as typed while the field has the focus.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      placeholder="00"
      value={typed ?? two(value)}
      keyboardType="number-pad"
      maxLength={2}
      autoFocus={autoFocus}
      selectTextOnFocus
      onBlur={() => setTyped(undefined)}
      onChangeText={(text) => {
        const digits = text.replace(/\D/g, '').slice(0, 2);
        setTyped(digits);
        if (digits !== '') onChange(Math.min(max, Number(digits)));
      }}
      style={styles.field}
      contentStyle={styles.digits}
    />
  );
}

export function TimeFields({
  hours,
  minutes,
  onChange,
}: {
  readonly hours: number;
  readonly minutes: number;
  readonly onChange: (time: { hours: number; minutes: number }) => void;
}) {
  return (
    <View style={styles.row}>
      <TwoDigits
        label="Hora"
        value={hours}
        max={23}
        autoFocus
        onChange={(h) => onChange({ hours: h, minutes })}
      />
      <Text variant="displaySmall" style={styles.colon}>
        :
      </Text>
      <TwoDigits label="Minuto" value={minutes} max={59} onChange={(m) => onChange({ hours, minutes: m })} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1 },
  digits: { fontSize: 32, textAlign: 'center', fontVariant: ['tabular-nums'] },
  colon: { paddingHorizontal: 4 },
});
