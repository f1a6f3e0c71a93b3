/**
 * Entries and exits decided by the platform's geofences at a place's own radii, for when no
 * precise readings can run (the phone's app closed): crossing into the entry radius is an
 * entry, crossing out of the exit radius an exit. The band between the two radii decides
 * nothing, as with readings, so the edge does not flap.
 */
import type { Step, State } from './presence';

export function regionStep(
  state: State,
  kind: 'entry' | 'exit',
  crossing: 'enter' | 'exit',
): Step | undefined {
  if (kind === 'entry' && crossing === 'enter') {
    if (state === 'inside') return undefined;
    return state === 'exiting' ? { state: 'inside' } : { state: 'inside', event: 'entry' };
  }
  if (kind === 'exit' && crossing === 'exit') {
    if (state === 'outside') return undefined;
    return state === 'inside' || state === 'exiting'
      ? { state: 'outside', event: 'exit' }
      : { state: 'outside' };
  }
  return undefined;
}
