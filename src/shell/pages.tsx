/** The pages pushed over the tabs, each given its live props and a way to close. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import { PageCloseContext, pageProps, type RootStack } from './navigation';
import { AddPlaceScreen, BatteryStepsScreen, PlaceDetailScreen, ReviewDayScreen } from './signed-in-screens';

type Props<K extends keyof RootStack> = NativeStackScreenProps<RootStack, K>;

function useClose(navigation: Props<keyof RootStack>['navigation']): () => void {
  return useCallback(() => {
    if (navigation.isFocused() || navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
}

export function AddPlacePage({ navigation }: Props<'AddPlace'>) {
  const close = useClose(navigation);
  return (
    <PageCloseContext.Provider value={close}>
      <AddPlaceScreen />
    </PageCloseContext.Provider>
  );
}

export function PlaceDetailPage({ navigation, route }: Props<'PlaceDetail'>) {
  const close = useClose(navigation);
  const { place, appState } = pageProps('PlaceDetail', route.params);
  return (
    <PageCloseContext.Provider value={close}>
      <PlaceDetailScreen place={place} appState={appState} />
    </PageCloseContext.Provider>
  );
}

export function BatteryStepsPage({ navigation }: Props<'BatterySteps'>) {
  const close = useClose(navigation);
  return (
    <PageCloseContext.Provider value={close}>
      <BatteryStepsScreen />
    </PageCloseContext.Provider>
  );
}

export function ReviewDayPage({ navigation, route }: Props<'ReviewDay'>) {
  const close = useClose(navigation);
  const { day, appState } = pageProps('ReviewDay', route.params);
  return (
    <PageCloseContext.Provider value={close}>
      <ReviewDayScreen day={day} appState={appState} />
    </PageCloseContext.Provider>
  );
}
