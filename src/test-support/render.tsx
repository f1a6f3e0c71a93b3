/** Renders a screen inside the app's providers, as the app would. */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, PageCloseContext, type RootStack } from '../shell/navigation';
import { AddPlacePage, BatteryStepsPage, PlaceDetailPage, ReviewDayPage } from '../shell/pages';
import { lightTheme } from '../theme/theme';
import { DialogProvider } from '../widgets/dialogs';
import { ICON_SETTINGS } from '../widgets/icon';
import { SnackbarProvider } from '../widgets/snackbar';

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={lightTheme} settings={ICON_SETTINGS}>
        <DialogProvider>
          <SnackbarProvider>{children}</SnackbarProvider>
        </DialogProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderScreen(ui: ReactElement, options?: RenderOptions) {
  return render(ui, { wrapper: Providers, ...options });
}

/** Renders a page on its own; `close` records how it closes itself. */
export function renderPage(ui: ReactElement, close: () => void = jest.fn()) {
  return renderScreen(<PageCloseContext.Provider value={close}>{ui}</PageCloseContext.Provider>);
}

const Stack = createNativeStackNavigator<RootStack>();

/**
 * Renders `ui` as the bottom screen of the app's real stack, with the pages it
 * can open, so a test can open a page, go back, and see what the opener does.
 */
export function renderWithPages(ui: ReactElement) {
  const Home = () => ui;
  return renderScreen(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Bootstrap" component={Home} />
        <Stack.Screen name="AddPlace" component={AddPlacePage} />
        <Stack.Screen name="PlaceDetail" component={PlaceDetailPage} />
        <Stack.Screen name="BatterySteps" component={BatteryStepsPage} />
        <Stack.Screen name="ReviewDay" component={ReviewDayPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
