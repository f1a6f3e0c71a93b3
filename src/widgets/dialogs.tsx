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
import { Button, Dialog, Portal, Text } from '../theme/paper';

import { useAppTheme } from '../theme/theme';
import { AppDialog } from './app-dialog';

export type Question = {
  readonly title: string;
  readonly body: string;
  /** The text button that answers no. */
  readonly no: string;
  /** The filled button that answers yes. */
  readonly yes: string;
  /** Yes destroys something: its button takes the error colour. */
  readonly destructive?: boolean;
};

type Ask = (question: Question) => Promise<boolean>;

/**
 * Shows modal content that closes itself with a value; the content is a live
 * element with its own state (a form, a picker). Tapping outside or the back
 * button is the content's own `onDismiss`.
 */
export type Present = <T>(render: (close: (value: T) => void) => ReactNode) => Promise<T>;

type Overlays = { readonly ask: Ask; readonly present: Present };

const DialogContext = createContext<Overlays | undefined>(undefined);

type Open = { readonly render: () => ReactNode };

export function DialogProvider({ children }: { readonly children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Open[]>([]);
  const present = useCallback<Present>(
    <T,>(render: (close: (value: T) => void) => ReactNode) =>
      new Promise<T>((resolve) => {
        let closed = false;
        const close = (value: T) => {
          if (closed) return;
          closed = true;
          setQueue((q) => q.filter((o) => o !== open));
          resolve(value);
        };
        const open: Open = { render: () => render(close) };
        setQueue((q) => [...q, open]);
      }),
    [],
  );
  const ask = useCallback<Ask>(
    (question) =>
      present<boolean>((answer) => (
        <AppDialog onDismiss={() => answer(false)} label={question.title}>
          <Dialog.Title>{question.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{question.body}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => answer(false)}>
              {question.no}
            </Button>
            <YesButton destructive={question.destructive === true} onPress={() => answer(true)}>
              {question.yes}
            </YesButton>
          </Dialog.Actions>
        </AppDialog>
      )),
    [present],
  );
  const overlays = useMemo(() => ({ ask, present }), [ask, present]);
  const current = queue[0];
  return (
    <DialogContext.Provider value={overlays}>
      {children}
      <Portal>{current?.render() ?? null}</Portal>
    </DialogContext.Provider>
  );
}

function YesButton({
  destructive,
  onPress,
  children,
}: {
  readonly destructive: boolean;
  readonly onPress: () => void;
  readonly children: string;
}) {
  const theme = useAppTheme();
  const colours = destructive ? { buttonColor: theme.colors.error, textColor: theme.colors.onError } : {};
  return (
    <Button mode="contained" onPress={onPress} {...colours}>
      {children}
    </Button>
  );
}

/** A screen's place: whether it is still on screen, and dialogs over it. */
export type ScreenContext = {
  readonly shown: boolean;
  ask(question: Question): Promise<boolean>;
  present: Present;
};

export function useScreenContext(): ScreenContext {
  const overlays = useContext(DialogContext);
  if (overlays === undefined) throw new Error('useScreenContext needs a DialogProvider above it');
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
      ask: overlays.ask,
      present: overlays.present,
    }),
    [overlays],
  );
}
