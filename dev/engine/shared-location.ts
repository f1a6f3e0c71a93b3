/**
 * One location source for every listener (the presence watch and the app's
 * subscribers): the underlying watch starts with the first listener and stops
 * when the last one leaves, so the browser never runs two `watchPosition`s.
 */
import type { Reading } from '../../engine/ports';

/** A running source of location readings; the result stops it. */
export type LocationSource = (onReading: (r: Reading) => void, onError: (e: Error) => void) => () => void;

type Listener = { readonly onReading: (r: Reading) => void; readonly onError: (e: Error) => void };

export function sharedLocation(
  source: LocationSource,
): LocationSource & { readonly listeners: () => number } {
  const listeners = new Set<Listener>();
  let stop: (() => void) | undefined;

  const share = (onReading: (r: Reading) => void, onError: (e: Error) => void) => {
    // Each subscription is its own entry, even when the same callbacks subscribe twice.
    const listener: Listener = { onReading, onError };
    listeners.add(listener);
    if (stop === undefined) {
      stop = source(
        (r) => {
          for (const l of [...listeners]) l.onReading(r);
        },
        (e) => {
          for (const l of [...listeners]) l.onError(e);
        },
      );
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      listeners.delete(listener);
      if (listeners.size === 0 && stop !== undefined) {
        const end = stop;
        stop = undefined;
        end();
      }
    };
  };
  return Object.assign(share, { listeners: () => listeners.size });
}
