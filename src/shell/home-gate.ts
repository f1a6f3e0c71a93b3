/**
 * Whether the home shell is up, and its `AppState`: a page drawn from an address (a reload
 * on it) waits here for the start road, and leaves when it ends anywhere but home.
 */
import { useSyncExternalStore } from 'react';

import type { AppState } from './app-state';

export type HomeGate =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'home'; readonly appState: AppState }
  /** The start road ended on the login screen or its failure page. */
  | { readonly kind: 'away' };

const WAITING: HomeGate = { kind: 'waiting' };
const AWAY: HomeGate = { kind: 'away' };

let gate: HomeGate = WAITING;
const listeners = new Set<() => void>();

function set(next: HomeGate): void {
  if (next === gate) return;
  gate = next;
  for (const l of [...listeners]) l();
}

/** The home shell is shown with this state; the returned call is its removal. */
export function homeShown(appState: AppState): () => void {
  const mine: HomeGate = { kind: 'home', appState };
  set(mine);
  return () => {
    if (gate === mine) set(WAITING);
  };
}

/** The start road ended without a home shell. */
export function homeAway(): void {
  if (gate.kind !== 'home') set(AWAY);
}

export function currentHomeGate(): HomeGate {
  return gate;
}

export function useHomeGate(): HomeGate {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => gate,
  );
}
