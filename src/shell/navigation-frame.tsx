/** The one navigation stack: a start-up screen first, the pages pushed over the tabs above it. */
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Bootstrap } from './bootstrap';
import { linking } from './linking';
import { navigationRef, resetToBootstrap, type RootStack } from './navigation';
import { AddPlacePage, BatteryStepsPage, PlaceDetailPage, ReviewDayPage } from './pages';
import { useRestarter } from './restart';
import { useAppTheme } from '../theme/theme';

/**
 * Made once, outside the component: a navigator created during a render would be a new component
 * type each time and remount every screen.
 */
const Stack = createNativeStackNavigator<RootStack>();

/**
 * The screen names tie three places together: a new page needs the same name here, in `PageProps`
 * and in the `screens` of `linking`, or it has no typed route or no address of its own.
 */
export function NavigationFrame() {
  const theme = useAppTheme();
  // A restart replaces the whole stack with one new `Bootstrap`; before the container is ready,
  // `resetToBootstrap` does nothing.
  useRestarter(resetToBootstrap);
  // The library's theme supplies what is not overridden below, such as the `notification` colour,
  // so it has to match the app theme's darkness.
  const navTheme = theme.dark ? DarkTheme : DefaultTheme;
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      documentTitle={{ formatter: () => 'Lirva' }}
      theme={{
        ...navTheme,
        colors: {
          ...navTheme.colors,
          primary: theme.colors.primary,
          background: theme.colors.background,
          card: theme.colors.surface,
          text: theme.colors.onSurface,
          border: theme.colors.outlineVariant,
        },
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Bootstrap" component={Bootstrap} />
        <Stack.Screen name="AddPlace" component={AddPlacePage} />
        <Stack.Screen name="PlaceDetail" component={PlaceDetailPage} />
        <Stack.Screen name="BatterySteps" component={BatteryStepsPage} />
        <Stack.Screen name="ReviewDay" component={ReviewDayPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
