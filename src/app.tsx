/** The application frame: theme following the system, pt-BR, one stack from `Bootstrap`. */
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Bootstrap } from './bootstrap';
import { DialogProvider } from './widgets/dialogs';
import { FocusRing } from './widgets/focus-ring';
import { ICON_SETTINGS } from './widgets/icon';
import { SnackbarProvider } from './widgets/snackbar';
import { navigationRef, type RootStack } from './navigation';
import { AddPlacePage, BatteryStepsPage, PlaceDetailPage } from './pages';
import { darkTheme, lightTheme } from './theme';

/**
 * Created once at module level: a navigator made inside the component would be a new component
 * type at each render, remounting its screens and losing the navigation state.
 */
const Stack = createNativeStackNavigator<RootStack>();

/**
 * The order of the providers matters. Dialogs and snackbars sit inside the Paper provider, so they
 * can use its theme, and outside the navigation container, so moving between screens does not
 * unmount them. `Bootstrap` opens first because it is the first screen listed and no initial route
 * is named.
 */
export function LirvaApp() {
  // The hook renders the frame again when the system scheme changes; a scheme that is not reported
  // counts as light.
  const dark = useColorScheme() === 'dark';
  const theme = dark ? darkTheme : lightTheme;
  // Only a base: five of its colours are replaced below by the Paper theme's, so bars and
  // backgrounds match the widgets, and the rest stays as React Navigation defines it.
  const navTheme = dark ? DarkTheme : DefaultTheme;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={ICON_SETTINGS}>
        <FocusRing />
        <DialogProvider>
          <SnackbarProvider>
            <NavigationContainer
              ref={navigationRef}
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
              </Stack.Navigator>
            </NavigationContainer>
          </SnackbarProvider>
        </DialogProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
