/** The top bar of a page over the tabs: a back arrow, the title, optional actions. */
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useClosePage } from '../shell/navigation';

export function PageBar({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  const close = useClosePage();
  return (
    <Appbar.Header>
      {/* Not Appbar.BackAction: its arrow skips Paper's icon setting and is an unnamed image on the web. */}
      <Appbar.Action icon="arrow-left" onPress={close} accessibilityLabel="Voltar" />
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
