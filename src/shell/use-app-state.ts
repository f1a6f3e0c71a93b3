/** How screens follow the shell's `AppState`. */
import { useEffect, useReducer } from 'react';

import type { AppState } from './app-state';
import { background } from '../log';
import { useFirstLoadDone } from './tab-hold';
import type { EngineStatus } from '../models';

/** The status, re-rendering on every notification. */
export function useStatus(appState: AppState): EngineStatus | undefined {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => appState.addListener(rerender), [appState]);
  return appState.status;
}

/**
 * Registers `load` with `appState`, runs it once now, and again on every
 * notification; `load` should be stable (useCallback). It gets a `shown()`
 * check to drop answers after removal; its failures go to the unhandled log
 * and leave the screen as it was.
 */
export function useLoad(
  appState: AppState,
  load: (shown: () => boolean) => Promise<void>,
  where: string,
): void {
  const firstLoadDone = useFirstLoadDone();
  useEffect(() => {
    let shown = true;
    const run = () =>
      background(
        load(() => shown),
        where,
      );
    const remove = appState.addListener(run);
    const first = load(() => shown);
    background(first, where);
    first.then(firstLoadDone, firstLoadDone);
    return () => {
      shown = false;
      remove();
    };
  }, [appState, load, where, firstLoadDone]);
}
