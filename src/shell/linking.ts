/**
 * Addresses of the browser preview: each tab and page has one, so a reload returns to it and the
 * back button walks the pages. "/" is "Hoje"; pages sit over the start-up screen, which a
 * reload runs first. The phone has no addresses (its back button walks the same stack).
 */
import { getPathFromState, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStack } from './navigation';

/** Tab keys of the home shell and their addresses. */
const TAB_PATHS: Readonly<Record<string, string>> = {
  places: 'locais',
  reports: 'relatorios',
  settings: 'ajustes',
};
const TAB_KEYS = new Map(Object.entries(TAB_PATHS).map(([key, path]) => [path, key]));

type State = Parameters<typeof getPathFromState>[0];

/** The state without the live props' keys, which mean nothing after a reload. */
function withoutPageIds(state: State): State {
  const routes = state.routes.map((route) => {
    if (route.params === undefined || !('pageId' in route.params)) return route;
    const { pageId: _, ...params } = route.params as Record<string, unknown>;
    return { ...route, params };
  });
  return { ...state, routes } as State;
}

export const linking: LinkingOptions<RootStack> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    initialRouteName: 'Bootstrap',
    screens: {
      Bootstrap: {
        path: ':tab?',
        // An unknown address shows the first tab.
        parse: { tab: (path: string) => TAB_KEYS.get(path) ?? '' },
        stringify: { tab: (key: string) => TAB_PATHS[key] ?? '' },
      },
      PlaceDetail: 'local/:placeId',
      AddPlace: 'locais/novo',
      BatterySteps: 'ajustes/bateria',
      ReviewDay: 'revisao/:day',
    },
  },
  getPathFromState: (state, options) => getPathFromState(withoutPageIds(state), options),
};
