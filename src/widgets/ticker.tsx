/** Rebuilds only its own content once a second, with the current time. */
import { type ReactNode, useEffect, useReducer } from 'react';

export function Ticker({ builder }: { readonly builder: (now: Date) => ReactNode }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, []);
  return <>{builder(new Date())}</>;
}
