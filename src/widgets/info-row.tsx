/**
 * A list row without a press of its own. Paper's list item marks such a row
 * disabled for assistive technology, and with it any control inside.
 */
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';

export function InfoRow({
  leading,
  title,
  description,
  trailing,
  titleStyle,
  style,
  testID,
}: {
  readonly leading?: ReactNode;
  readonly title: string;
  readonly description?: string | undefined;
  readonly trailing?: ReactNode;
  readonly titleStyle?: StyleProp<TextStyle>;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.row, style]} testID={testID}>
      {leading}
      <View style={styles.grow}>
        <Text variant="bodyLarge" style={titleStyle}>
          {title}
        </Text>
        {description !== undefined ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {description}
          </Text>
        ) : null}
      </View>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingLeft: 24,
    paddingRight: 16,
    paddingVertical: 8,
  },
  grow: { flex: 1 },
});
