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

export function Ticker({ builder }: { readonly builder: (now: Date) => ReactNode }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(() => {
        tick();
        schedule();
      }, untilNextSecond(Date.now()));
    };
    schedule();
    return () => clearTimeout(timer);
  }, []);
  return <>{builder(new Date())}</>;
}
