/**
 * Whether the app has been on screen for a moment. expo-location starts its foreground
 * service only while an activity is in front (`LocationModule.kt`, `AppForegroundedSingleton`),
 * and calls `startForeground` later, in its bind callback (`LocationTaskConsumer.kt`): on
 * Android 14+, leaving the app in between crashes with a SecurityException nothing can catch.
 * Waiting until the app has stayed active for `ACTIVE_MOMENT_MS` keeps that window closed in
 * practice. A runtime Android starts for a background event has no activity and is never ready.
 */
import { AppState, type AppStateStatus } from 'react-native';

export const ACTIVE_MOMENT_MS = 3000;

export type Foreground = { readonly isReady: () => boolean };

export function watchForeground(onReady: () => void): Foreground {
  let ready = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const changed = (state: AppStateStatus | null | undefined) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    ready = false;
    if (state !== 'active') return;
    timer = setTimeout(() => {
      timer = undefined;
      ready = true;
      onReady();
    }, ACTIVE_MOMENT_MS);
  };
  AppState.addEventListener('change', changed);
  changed(AppState.currentState);
  return { isReady: () => ready };
}
