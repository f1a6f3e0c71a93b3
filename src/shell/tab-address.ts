/**
 * The home tab shown, as the start-up route's parameter, so each tab has an address in the
 * browser (and its back button returns to the tab before). Outside a navigator (a screen
 * test) there is no address and the shell keeps the tab on its own.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

export type TabAddress = {
  /** The tab the address names; undefined for the first one or no address. */
  readonly tab: string | undefined;
  readonly show: (key: string, first: boolean) => void;
};

export function useTabAddress(): TabAddress {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const params = route?.params as { tab?: unknown } | undefined;
  const tab = typeof params?.tab === 'string' ? params.tab : undefined;
  const show = useCallback(
    (key: string, first: boolean) => {
      // Only the start-up route holds the tabs; the first tab is the bare address.
      if (navigation === undefined || route?.name !== 'Bootstrap') return;
      navigation.setParams({ tab: first ? undefined : key });
    },
    [navigation, route?.name],
  );
  return { tab, show };
}
