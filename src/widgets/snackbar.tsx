/**
 * The app-wide snack bar, above the navigator, so a message outlives the page
 * that showed it (a confirmation shown just before its page closes).
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from '../theme/paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const SNACK_MS = 4000;

/** Material 3's navigation bar height: snack bars stand above it, never over the tabs. */
export const NAVIGATION_BAR_HEIGHT = 80;

/** A button in the snack bar ("Desfazer"): pressing it also hides the bar. */
export type SnackAction = { readonly label: string; readonly onPress: () => void };

type Show = (text: string, durationMs?: number, action?: SnackAction) => void;

const SnackbarContext = createContext<Show | undefined>(undefined);

type Message = {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackAction;
};

// The mounted providers' `show`, newest last: for flows that outlive the screen that began them.
const shown: Show[] = [];

/** Shows a message in the app's snack bar from outside a component (a dialog's flow). */
export function announce(text: string, action?: SnackAction): void {
  shown.at(-1)?.(text, action === undefined ? SNACK_MS : ACTION_SNACK_MS, action);
}

/** Long enough to read the message and reach its button. */
export const ACTION_SNACK_MS = 8000;

export function SnackbarProvider({ children }: { readonly children: ReactNode }) {
  const [message, setMessage] = useState<Message>();
  const show = useCallback<Show>((text, durationMs = SNACK_MS, action) => {
    // A new message replaces the one on screen and restarts the clock.
    setMessage((m) => ({
      id: (m?.id ?? 0) + 1,
      text,
      durationMs,
      ...(action === undefined ? {} : { action }),
    }));
  }, []);
  useEffect(() => {
    shown.push(show);
    return () => {
      shown.splice(shown.lastIndexOf(show), 1);
    };
  }, [show]);
  const value = useMemo(() => show, [show]);
  const { bottom } = useSafeAreaInsets();
  return (
    <SnackbarContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={message?.id}
          visible={message !== undefined}
          onDismiss={() => setMessage(undefined)}
          duration={message?.durationMs ?? SNACK_MS}
          {...(message?.action === undefined ? {} : { action: message.action })}
          accessibilityLiveRegion="polite"
          wrapperStyle={{ bottom: bottom + NAVIGATION_BAR_HEIGHT }}
        >
          {message?.text ?? ''}
        </Snackbar>
      </View>
    </SnackbarContext.Provider>
  );
}

/** Shows a short message at the bottom of the app (4 s unless told). */
export function useSnackbar(): Show {
  const show = useContext(SnackbarContext);
  if (show === undefined) throw new Error('useSnackbar needs a SnackbarProvider above it');
  return show;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
