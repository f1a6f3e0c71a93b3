/**
 * Starting the app over from its start-up screen (after a login or a logout). The frame that
 * is drawn says how: the navigation stack resets to a new start-up screen; the browser's first
 * login form, drawn before the navigation library has loaded, mounts the stack instead.
 * Kept apart from `navigation.ts` so the login form does not need the navigation library.
 */
import { useEffect } from 'react';

const restarters: (() => void)[] = [];

export function restartApp(): void {
  restarters[restarters.length - 1]?.();
}

/** While the calling frame is mounted, `restartApp` runs `restart` (the latest frame's wins). */
export function useRestarter(restart: (() => void) | undefined): void {
  useEffect(() => {
    if (restart === undefined) return;
    restarters.push(restart);
    return () => {
      const at = restarters.lastIndexOf(restart);
      if (at >= 0) restarters.splice(at, 1);
    };
  }, [restart]);
}
