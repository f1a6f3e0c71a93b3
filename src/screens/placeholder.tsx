/** A tab whose screen is still to come. */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useAppTheme } from '../theme';

/**
 * Holds no state and loads nothing; only the title varies from tab to tab.
 */
export function PlaceholderScreen({ title }: { readonly title: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.center}>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>Em breve.</Text>
      </View>
    </View>
  );
}

/**
 * The centred area takes what the header leaves, so the text sits in the middle of that rest, not
 * of the whole screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
