/**
 * Choice chips as a group of radio buttons, so assistive technology hears
 * which one is chosen, in the browser as on the phone.
 */
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { DecorativeIcon } from './icon';
import { spacePresses } from './keys';

/** The row holding the chips of one choice; `label` names the choice. */
export function ChoiceGroup({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.row}>
      {children}
    </View>
  );
}

export type ChoiceChipProps = {
  readonly label: string;
  readonly selected: boolean;
  readonly onPress: () => void;
};

/** The chosen chip's check, in the colour Paper gives its own (the icon prop would be primary). */
function check({ size }: { size: number }) {
  return <CheckIcon size={size} />;
}

function CheckIcon({ size }: { size: number }) {
  const theme = useAppTheme();
  return <DecorativeIcon name="check" size={size} color={theme.colors.onSurfaceVariant} direction="ltr" />;
}

export function ChoiceChip({ label, selected, onPress }: ChoiceChipProps) {
  const box = useRef<View>(null);
  // Paper hands the chip's state to its touchable as `accessibilityState`, which
  // react-native-web drops, and offers no way to pass `aria-checked` down to it.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node: unknown = box.current;
    if (node instanceof HTMLElement) {
      node.querySelector('[role="radio"]')?.setAttribute('aria-checked', String(selected));
    }
  });
  return (
    <View ref={box} {...spacePresses(onPress)}>
      <Chip
        mode="outlined"
        selected={selected}
        // Paper's own check skips its icon setting and is an unnamed image on the web.
        icon={selected ? check : undefined}
        accessibilityRole="radio"
        accessibilityLabel={label}
        onPress={onPress}
      >
        {label}
      </Chip>
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 } });
