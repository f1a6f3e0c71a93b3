/**
 * A Material dialog that speaks Portuguese to screen readers ("Fechar" on its
 * backdrop) and closes on Escape in the browser, like its dismiss button.
 */
import { type ReactNode, useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme';

export const BACKDROP_LABEL = 'Fechar';

/** Escape dismisses whatever modal is on top, in the browser. */
export function useEscape(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, onEscape]);
}

export function AppDialog({
  visible = true,
  onDismiss,
  children,
  testID,
}: {
  readonly visible?: boolean;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  const { left, right } = useSafeAreaInsets();
  useEscape(visible, onDismiss);
  return (
    <Portal>
      <Modal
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
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // With the title's own margin, the top space Paper's dialog gives its first child.
  container: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, paddingTop: 8 },
});
