/**
 * A hidden tab stays mounted (its state, its effects, its listeners on the status), but React
 * does not draw it again until it is shown: what its loads store while hidden is drawn once, when
 * the user comes back. Every tab is built at start and draws its first load; it holds from the
 * paint after that.
 */
import {
  createContext,
  Fragment,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';

import { afterPaint } from './after-paint';

/** Never settles: a subtree that throws it waits, drawn as it was, without rendering. */
const NEVER = { then() {} };

function Hold({ held, children }: { readonly held: boolean; readonly children: ReactNode }) {
  if (held) throw NEVER;
  return <Fragment>{children}</Fragment>;
}

/** Told by a tab's screen when its first load has stored what it read. */
const FirstLoad = createContext<() => void>(() => {});

/** For a screen's load: call once its first answer is stored (outside a tab it does nothing). */
export const useFirstLoadDone = () => useContext(FirstLoad);

export function TabHold({ shown, children }: { readonly shown: boolean; readonly children: ReactNode }) {
  const [built, setBuilt] = useState(false);
  const [done, setDone] = useState(false);
  const firstLoad = useMemo(() => () => setDone(true), []);
  useEffect(() => {
    if (!done) return;
    let mounted = true;
    void afterPaint().then(() => mounted && setBuilt(true));
    return () => {
      mounted = false;
    };
  }, [done]);
  return (
    <FirstLoad.Provider value={firstLoad}>
      <Suspense fallback={null}>
        <Hold held={built && !shown}>{children}</Hold>
      </Suspense>
    </FirstLoad.Provider>
  );
}
