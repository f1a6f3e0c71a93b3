/**
 * Modal two-button dialogs over the calling screen, and that screen's place in
 * the tree (`ScreenContext`): flows that outlive a screen ask `shown` before
 * opening anything over it.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export type Question = {
  readonly title: string;
  readonly body: string;
  /** The text button that answers no. */
  readonly no: string;
  /** The filled button that answers yes. */
  readonly yes: string;
};

type Ask = (question: Question) => Promise<boolean>;

const DialogContext = createContext<Ask | undefined>(undefined);

type Open = Question & { readonly answer: (yes: boolean) => void };

export function DialogProvider({ children }: { readonly children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Open[]>([]);
  const ask = useCallback<Ask>(
    (question) =>
      new Promise<boolean>((resolve) => {
        const open: Open = {
          ...question,
          answer: (yes) => {
            setQueue((q) => q.filter((o) => o !== open));
            resolve(yes);
          },
        };
        setQueue((q) => [...q, open]);
      }),
    [],
  );
  const current = queue[0];
  return (
    <DialogContext.Provider value={ask}>
      {children}
      <Portal>
        {current !== undefined ? (
          <Dialog visible onDismiss={() => current.answer(false)}>
            <Dialog.Title>{current.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{current.body}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button mode="text" onPress={() => current.answer(false)}>
                {current.no}
              </Button>
              <Button mode="contained" onPress={() => current.answer(true)}>
                {current.yes}
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </DialogContext.Provider>
  );
}

/** A screen's place: whether it is still on screen, and dialogs over it. */
export type ScreenContext = {
  readonly shown: boolean;
  ask(question: Question): Promise<boolean>;
};

export function useScreenContext(): ScreenContext {
  const ask = useContext(DialogContext);
  if (ask === undefined) throw new Error('useScreenContext needs a DialogProvider above it');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get shown() {
        return shown.current;
      },
      ask,
    }),
    [ask],
  );
}
