/** Sends failures nobody caught to the one log instead of ending the app. */
import { Platform } from 'react-native';

import { logUnhandled } from '../log';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = { setGlobalHandler(h: GlobalHandler): void };

export function installUnhandledErrorLog(): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      logUnhandled(event.reason);
    });
    window.addEventListener('error', (event) => {
      event.preventDefault();
      logUnhandled(event.error ?? event.message);
    });
    return;
  }
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (errorUtils === undefined) return;
  // React Native calls an error thrown in a handler or timer fatal and would end
  // the app; here it is logged and the screen stays as it was.
  errorUtils.setGlobalHandler((error) => logUnhandled(error));
}
