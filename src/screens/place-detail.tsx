/** One place's page (being built). */
import { View } from 'react-native';

import type { AppState } from '../app-state';
import type { Place } from '../models';
import { PageBar } from '../widgets/page-bar';

export type PlaceDetailScreenProps = { readonly place: Place; readonly appState: AppState };

export function PlaceDetailScreen({ place }: PlaceDetailScreenProps) {
  return (
    <View style={{ flex: 1 }}>
      <PageBar title={place.name} />
    </View>
  );
}
