/**
 * A Material dialog that speaks Portuguese to screen readers ("Fechar" on its
 * backdrop) and, in the browser, closes on Escape (inside a text field too),
 * takes the keyboard focus when it opens, keeps Tab inside it and gives the
 * focus back to whatever held it when it closes.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Modal, Portal } from '../theme/paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/theme';
import { useBackGuard } from './back-guard';

export const BACKDROP_LABEL = 'Fechar';

const isWeb = () => Platform.OS === 'web' && typeof document !== 'undefined';

// The open modals' Escape handlers, newest last: Escape closes only the one on top.
const escapes: (() => void)[] = [];
function onEscapeKey(event: KeyboardEvent) {
  if (event.key !== 'Escape' || escapes.length === 0) return;
  event.preventDefault();
  escapes.at(-1)!();
}

/** Escape dismisses whatever modal is on top, in the browser; heard before a text field takes the key. */
export function useEscape(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active || !isWeb()) return;
    const entry = () => onEscape();
    if (escapes.length === 0) document.addEventListener('keydown', onEscapeKey, true);
    escapes.push(entry);
    return () => {
      escapes.splice(escapes.indexOf(entry), 1);
      if (escapes.length === 0) document.removeEventListener('keydown', onEscapeKey, true);
    };
  }, [active, onEscape]);
}

const FOCUSABLE = 'input, textarea, button, [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true' && e.tabIndex >= 0,
  );
}

/** What held the focus when the dialog opened gets it back when the dialog goes. */
function useFocusReturn(): void {
  useEffect(() => {
    if (!isWeb()) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      if (opener !== null && opener.isConnected) opener.focus();
    };
  }, []);
}

/**
 * A ref for the dialog's content (which the portal may attach again): on attach it
 * moves the focus to the first control (or the dialog itself) and keeps Tab and
 * Shift+Tab inside.
 */
// The open dialogs' contents, newest last: only the one on top keeps the focus.
const traps: HTMLElement[] = [];

function useFocusTrap(): (node: View | null) => void {
  const release = useRef<(() => void) | undefined>(undefined);
  return useCallback((node: View | null) => {
    // react-native-web's View merges refs: it calls this with null on detach and drops a
    // returned cleanup, so a closed dialog's trap would stay on top and swallow every Tab.
    release.current?.();
    release.current = undefined;
    const box: unknown = node;
    if (!isWeb() || !(box instanceof HTMLElement)) return;
    box.tabIndex = -1;
    if (!box.contains(document.activeElement)) (focusables(box)[0] ?? box).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || traps.at(-1) !== box) return;
      const list = focusables(box);
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const at = list.indexOf(document.activeElement as HTMLElement);
      // Every Tab is moved by hand: the browser's own order may leave the portal.
      const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at + 1) % list.length;
      event.preventDefault();
      list[next]!.focus();
    };
    traps.push(box);
    document.addEventListener('keydown', onKey, true);
    release.current = () => {
      traps.splice(traps.indexOf(box), 1);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);
}

/**
 * Which showing of the dialog this is: a new one each time it is shown again. Paper's modal shown
 * again while its fade-out still runs lets the fade-out end anyway, then drops its content and
 * draws it anew: a press in between falls on a control that is going away. A new modal for each
 * showing is on screen at once and stays.
 */
function useShowing(visible: boolean): number {
  const [state, setState] = useState({ visible, showing: 0 });
  if (state.visible !== visible) {
    const next = { visible, showing: visible ? state.showing + 1 : state.showing };
    setState(next);
    return next.showing;
  }
  return state.showing;
}

export function AppDialog({
  visible = true,
  onDismiss,
  children,
  testID,
  label,
}: {
  readonly visible?: boolean;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  readonly testID?: string;
  /** What assistive technology calls the dialog: its title. */
  readonly label?: string;
}) {
  const theme = useAppTheme();
  const { left, right } = useSafeAreaInsets();
  useEscape(visible, onDismiss);
  useBackGuard(visible, onDismiss);
  useFocusReturn();
  const trap = useFocusTrap();
  const showing = useShowing(visible);
  return (
    <Portal>
      <Modal
        key={showing}
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={BACKDROP_LABEL}
        testID={testID}
        contentContainerStyle={[
          styles.container,
          {
            borderRadius: 7 * theme.roundness,
            backgroundColor: theme.colors.elevation.level3,
            marginHorizontal: Math.max(left, right, 26),
          },
        ]}
      >
        <View ref={trap} aria-modal role="dialog" aria-label={label}>
          {children}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // With the title's own margin, the top space Paper's dialog gives its first child.
  container: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, paddingTop: 8 },
});
