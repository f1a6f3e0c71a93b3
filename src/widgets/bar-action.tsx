/**
 * An icon in an app bar with its name as a tooltip: shown while hovered or focused (browser) or
 * long-pressed (phone). Paper's `Tooltip` wraps its child in a second focusable Pressable, so
 * each icon took two Tab stops; this one is the icon button alone.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

export function BarAction({
  icon,
  title,
  disabled,
  onPress,
}: {
  readonly icon: string;
  /** The icon's name and tooltip, e.g. "Adicionar registro". */
  readonly title: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}) {
  const theme = useAppTheme();
  const [shown, setShown] = useState(false);
  const show = () => setShown(true);
  const hide = () => setShown(false);
  return (
    <View>
      <Appbar.Action
        icon={icon}
        accessibilityLabel={title}
        disabled={disabled}
        onPress={() => {
          hide();
          onPress();
        }}
        onLongPress={show}
        onPressOut={hide}
        onHoverIn={show}
        onHoverOut={hide}
        onFocus={show}
        onBlur={hide}
      />
      {shown && disabled !== true ? (
        // The name is the button's own: the tooltip only shows it.
        <View
          pointerEvents="none"
          aria-hidden
          style={[styles.tip, { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness }]}
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: { position: 'absolute', top: '100%', right: 0, paddingHorizontal: 8, paddingVertical: 4, zIndex: 1 },
});
