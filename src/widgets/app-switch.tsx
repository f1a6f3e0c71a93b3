/**
 * A Material 3 switch, the same in the browser and on the phone: when off, an
 * outlined track in the surface colour with a small outline-coloured thumb inside
 * it; when on, a filled primary track with a large thumb. The browser's own
 * switch draws a grey track under an overhanging white thumb.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/theme';
import { spacePresses } from './keys';

export function AppSwitch({
  value,
  onValueChange,
  accessibilityLabel,
  disabled = false,
}: {
  readonly value: boolean;
  readonly onValueChange: (value: boolean) => void;
  readonly accessibilityLabel: string;
  readonly disabled?: boolean;
}) {
  const theme = useAppTheme();
  const toggle = () => {
    if (!disabled) onValueChange(!value);
  };
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={toggle}
      hitSlop={8}
      style={[
        styles.track,
        value
          ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
          : { backgroundColor: theme.extra.surfaceContainerHighest, borderColor: theme.colors.outline },
        disabled && styles.disabled,
      ]}
      {...spacePresses(toggle)}
    >
      <View
        style={[
          styles.thumb,
          value
            ? [styles.thumbOn, { backgroundColor: theme.colors.onPrimary }]
            : [styles.thumbOff, { backgroundColor: theme.colors.outline }],
        ]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center' },
  thumb: { position: 'absolute' },
  thumbOn: { width: 24, height: 24, borderRadius: 12, left: 22 },
  thumbOff: { width: 16, height: 16, borderRadius: 8, left: 6 },
  disabled: { opacity: 0.38 },
});
