/** "Relatórios" (being built). */
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { AppState } from '../app-state';

export function ReportsScreen(_props: { readonly appState: AppState }) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Relatórios" />
      </Appbar.Header>
    </View>
  );
}
