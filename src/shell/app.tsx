/** The application frame: theme following the system (changes blended), pt-BR, then the screens' frame (`Frame`). */
import { useColorScheme } from 'react-native';
import { PaperProvider } from '../theme/paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Frame } from './frame';
import { DialogProvider } from '../widgets/dialogs';
import { FocusRing } from '../widgets/focus-ring';
import { ICON_SETTINGS } from '../widgets/icon';
import { SnackbarProvider } from '../widgets/snackbar';
import { darkTheme, lightTheme } from '../theme/theme';
import { useThemeTransition } from '../theme/theme-transition';

/**
 * `Frame` sits innermost so that each screen it draws has the theme, the dialogs and the snackbars
 * around it; moved outside a provider, it would lose what that provider gives.
 */
export function LirvaApp() {
  // Any scheme other than 'dark', an unknown one included, gets the light theme.
  const theme = useThemeTransition(useColorScheme() === 'dark' ? darkTheme : lightTheme);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={ICON_SETTINGS}>
        <FocusRing />
        <DialogProvider>
          <SnackbarProvider>
            <Frame />
          </SnackbarProvider>
        </DialogProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
