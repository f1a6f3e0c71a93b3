/** The pages pushed over the tabs, each given its live props and a way to close. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import { PageCloseContext, pageProps, type RootStack } from './navigation';
import { AfterHome, RestoredPlace } from './restored-page';
import { AddPlaceScreen, BatteryStepsScreen, PlaceDetailScreen, ReviewDayScreen } from './signed-in-screens';

type Props<K extends keyof RootStack> = NativeStackScreenProps<RootStack, K>;

/**
 * Gives the page a close callback to publish through `PageCloseContext`. It is memoized on
 * `navigation`, so consumers of the context are not redrawn for a new function on each render.
 */
function useClose(navigation: Props<keyof RootStack>['navigation']): () => void {
  return useCallback(() => {
    // Either check is enough: a focused page calls `goBack` even when `canGoBack` is false, and
    // the call is skipped only when both fail.
    if (navigation.isFocused() || navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
}

/** A page drawn from its address that cannot be shown leaves for the screens under it. */
function useLeave(navigation: Props<keyof RootStack>['navigation']): () => void {
  // The identity must stay stable: `AfterHome` and `RestoredPlace` list `leave` among their
  // effects' dependencies, so a new function on each render would run those effects again,
  // including the read of the places.
  return useCallback(() => {
    // Unlike closing, this drops every page above the first screen of the stack, and does nothing
    // when there is nothing to go back to.
    if (navigation.canGoBack()) navigation.popToTop();
  }, [navigation]);
}

export function AddPlacePage({ navigation, route }: Props<'AddPlace'>) {
  const close = useClose(navigation);
  const leave = useLeave(navigation);
  // Only the presence of live props matters here, because the screen takes none. Without them it
  // still waits for the home shell.
  const live = pageProps('AddPlace', route.params) !== undefined;
  return (
    <PageCloseContext.Provider value={close}>
      {live ? <AddPlaceScreen /> : <AfterHome leave={leave}>{() => <AddPlaceScreen />}</AfterHome>}
    </PageCloseContext.Provider>
  );
}

export function PlaceDetailPage({ navigation, route }: Props<'PlaceDetail'>) {
  const close = useClose(navigation);
  const leave = useLeave(navigation);
  // Without live props, only `placeId` from the address is used, and `RestoredPlace` looks up the
  // rest.
  const props = pageProps('PlaceDetail', route.params);
  return (
    <PageCloseContext.Provider value={close}>
      {props !== undefined ? (
        <PlaceDetailScreen place={props.place} appState={props.appState} />
      ) : (
        <RestoredPlace placeId={route.params.placeId} leave={leave}>
          {(place, appState) => <PlaceDetailScreen place={place} appState={appState} />}
        </RestoredPlace>
      )}
    </PageCloseContext.Provider>
  );
}

export function BatteryStepsPage({ navigation, route }: Props<'BatterySteps'>) {
  const close = useClose(navigation);
  const leave = useLeave(navigation);
  const live = pageProps('BatterySteps', route.params) !== undefined;
  return (
    <PageCloseContext.Provider value={close}>
      {live ? <BatteryStepsScreen /> : <AfterHome leave={leave}>{() => <BatteryStepsScreen />}</AfterHome>}
    </PageCloseContext.Provider>
  );
}

export function ReviewDayPage({ navigation, route }: Props<'ReviewDay'>) {
  const close = useClose(navigation);
  const leave = useLeave(navigation);
  // Without live props the day comes from the address and the app state from the home gate, so no
  // database lookup is needed here.
  const props = pageProps('ReviewDay', route.params);
  return (
    <PageCloseContext.Provider value={close}>
      {props !== undefined ? (
        <ReviewDayScreen day={props.day} appState={props.appState} />
      ) : (
        <AfterHome leave={leave}>
          {(appState) => <ReviewDayScreen day={route.params.day} appState={appState} />}
        </AfterHome>
      )}
    </PageCloseContext.Provider>
  );
}
