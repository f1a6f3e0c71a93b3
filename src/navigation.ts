/** The app's one navigation stack and the moves every screen shares. */
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

export type RootStack = {
  Bootstrap: undefined;
};

export const navigationRef = createNavigationContainerRef<RootStack>();

/** Throws away every screen and starts a new start-up screen. */
export function restartApp(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Bootstrap' }] }));
}
