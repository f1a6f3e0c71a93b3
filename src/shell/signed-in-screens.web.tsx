/**
 * Browser variant: the screens behind a login (tabs, charts, date picker…) come in
 * their own chunk, so the first screen does not wait for them to be parsed. Typed
 * against the phone variant.
 */
import { type ComponentType, lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from '../theme/paper';

import { background } from '../log';
import { loadSignedIn } from './signed-in-loader';
import type * as SignedIn from './signed-in-chunk';
import type * as Eager from './signed-in-screens';

type Screens = typeof SignedIn;

const load = loadSignedIn;

export function preloadSignedIn(): void {
  background(load(), 'loading the screens behind the login');
}

function later<P extends object>(pick: (screens: Screens) => ComponentType<P>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: pick(await load()) }));
  return function Later(props: P) {
    return (
      <Suspense
        fallback={
          <View style={styles.center}>
            <ActivityIndicator accessibilityLabel="Carregando" />
          </View>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}

/** A component taking the same props as the phone variant's screen. */
type Like<C extends (...args: never[]) => unknown> =
  Parameters<C> extends [] ? ComponentType : ComponentType<Parameters<C>[0]>;

export const HomeScreen: Like<typeof Eager.HomeScreen> = later((s) => s.HomeScreen);
export const AddPlaceScreen: Like<typeof Eager.AddPlaceScreen> = later((s) => s.AddPlaceScreen);
export const BatteryStepsScreen: Like<typeof Eager.BatteryStepsScreen> = later((s) => s.BatteryStepsScreen);
export const PlaceDetailScreen: Like<typeof Eager.PlaceDetailScreen> = later((s) => s.PlaceDetailScreen);
export const ReviewDayScreen: Like<typeof Eager.ReviewDayScreen> = later((s) => s.ReviewDayScreen);

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
