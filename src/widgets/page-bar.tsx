/** The top bar of a page over the tabs: a back arrow, the title, optional actions. */
import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useClosePage } from '../shell/navigation';
import { useAppTheme } from '../theme/theme';

/** Frames a new page keeps trying to take the focus (about half a second). */
const FOCUS_TRIES = 30;

export function PageBar({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  const close = useClosePage();
  const theme = useAppTheme();
  // React Native's own Text: Paper's hands its ref only a `setNativeProps`, never the node.
  const titleRef = useRef<Text>(null);
  // In the browser a new page takes the focus on its title, as a new document would: from
  // there Tab walks the page, and a screen reader starts by saying where it is. The page may
  // not take it while its entry still runs, so it tries again over the next frames, until the
  // focus sits on the title or the user has put it somewhere else.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node: unknown = titleRef.current;
    if (!(node instanceof HTMLElement)) return;
    node.tabIndex = -1;
    let frame: number | undefined;
    let tries = 0;
    const attempt = () => {
      frame = undefined;
      const holder = document.activeElement;
      if (!node.isConnected || holder === node) return;
      if (tries === 0 || holder === null || holder === document.body) node.focus({ preventScroll: true });
      if (document.activeElement !== node && ++tries < FOCUS_TRIES) frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <Appbar.Header>
      {/* Not Appbar.BackAction: its arrow skips Paper's icon setting and is an unnamed image on the web. */}
      <Appbar.Action icon="arrow-left" onPress={close} accessibilityLabel="Voltar" />
      <Appbar.Content
        title={
          <Text
            ref={titleRef}
            role="heading"
            numberOfLines={1}
            style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }]}
          >
            {title}
          </Text>
        }
      />
      {children}
    </Appbar.Header>
  );
}
