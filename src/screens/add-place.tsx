/** Registers a new place where the user stands (being built). */
import { View } from 'react-native';

import { PageBar } from '../widgets/page-bar';

export function AddPlaceScreen() {
  return (
    <View style={{ flex: 1 }}>
      <PageBar title="Cadastrar local" />
    </View>
  );
}
