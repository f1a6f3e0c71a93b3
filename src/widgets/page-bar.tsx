/** The top bar of a page over the tabs: a back arrow, the title, optional actions. */
import { type ComponentProps, type ReactNode, useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useClosePage } from '../shell/navigation';

type TitleRef = NonNullable<ComponentProps<typeof Appbar.Content>['titleRef']>;

export function PageBar({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  const close = useClosePage();
  // Paper types the ref as holding its own Text; React fills it with the drawn node.
  const titleRef = useRef(null) as unknown as TitleRef;
  // In the browser a new page takes the focus on its title, as a new document would: from
  // there Tab walks the page, and a screen reader starts by saying where it is.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node: unknown = (titleRef as { current: unknown }).current;
    if (!(node instanceof HTMLElement)) return;
    node.tabIndex = -1;
    node.focus({ preventScroll: true });
  }, []);
  return (
    <Appbar.Header>
      {/* Not Appbar.BackAction: its arrow skips Paper's icon setting and is an unnamed image on the web. */}
      <Appbar.Action icon="arrow-left" onPress={close} accessibilityLabel="Voltar" />
      <Appbar.Content title={title} titleRef={titleRef} />
      {children}
    </Appbar.Header>
  );
}
