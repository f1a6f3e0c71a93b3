/**
 * Rebuilds only its own content once a second, with the current time. Each
 * rebuild is set for the next whole second of the wall clock, so every clock on
 * screen turns on the second instead of drifting with a free-running interval.
 */
import { type ReactNode, useEffect, useReducer } from 'react';

/** Milliseconds from `now` to the next whole second (a full second when exactly on one). */
export function untilNextSecond(now: number): number {
  return 1000 - (((now % 1000) + 1000) % 1000);
}

/**
 * The current time, re-rendering the caller on each whole second of the wall
 * clock while `running` (so every clock on screen turns on the second).
 */
export function useNow(running = true): Date {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!running) return;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(() => {
        tick();
        schedule();
      }, untilNextSecond(Date.now()));
    };
    schedule();
    return () => clearTimeout(timer);
  }, [running]);
  return new Date();
}

export function Ticker({ builder }: { readonly builder: (now: Date) => ReactNode }) {
  return <>{builder(useNow())}</>;
}
