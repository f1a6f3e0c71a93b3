/** The row under the synchronisation state that names what the server refused, while something waits. */
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { InfoRow } from './info-row';

export const REFUSED_NOTE = 'Enviados de novo quando mudarem, ou uma vez por dia.';

export function RefusedUploadsRow({ text }: { readonly text: string | undefined }) {
  const theme = useAppTheme();
  if (text === undefined) return null;
  return (
    <InfoRow
      style={styles.row}
      leading={
        <View style={styles.lead}>
          <Icon source="cloud-alert" size={24} color={theme.colors.error} />
        </View>
      }
      title="Recusados pelo servidor"
      description={`${text}\n${REFUSED_NOTE}`}
    />
  );
}

// The same columns as the other rows of "Ajustes": 16 of margin, a 40-wide leading slot.
const styles = StyleSheet.create({
  row: { paddingLeft: 16 },
  lead: { width: 40, alignItems: 'center' },
});
