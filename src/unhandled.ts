/** Sends failures nobody caught to the one log instead of ending the app. */
import { Platform } from 'react-native';

import { logUnhandled } from './log';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = { getGlobalHandler(): GlobalHandler; setGlobalHandler(h: GlobalHandler): void };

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
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    logUnhandled(error);
    // Only a crash in rendering itself is left to the platform.
    if (isFatal === true) previous(error, isFatal);
  });
}
