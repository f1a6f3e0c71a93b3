/**
 * The app's one navigation stack and the moves every screen shares: restart,
 * and pages pushed over the tabs whose opener waits for them to close.
 */
import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  StackActions,
} from '@react-navigation/native';
import { createContext, useContext } from 'react';

import type { AppState } from './app-state';
import type { Place } from '../models';

/**
 * Live props of each page. They are kept in a registry under the route's
 * `pageId`, never in route params, which must stay serialisable.
 */
export type PageProps = {
  AddPlace: Record<string, never>;
  BatterySteps: Record<string, never>;
  PlaceDetail: { readonly place: Place; readonly appState: AppState };
  ReviewDay: { readonly day: string; readonly appState: AppState };
};
export type PageName = keyof PageProps;

/** `pageId` is missing on a page drawn from its address (a reload): it has no live props. */
type PageParams = { readonly pageId?: string };

/** What a page's address names, beside the live props (serialisable, in the browser's address). */
type AddressParams = {
  AddPlace: Record<string, never>;
  BatterySteps: Record<string, never>;
  PlaceDetail: { readonly placeId: string };
  ReviewDay: { readonly day: string };
};

function addressParams<K extends PageName>(name: K, props: PageProps[K]): AddressParams[K] {
  if (name === 'PlaceDetail')
    return { placeId: (props as PageProps['PlaceDetail']).place.id } as AddressParams[K];
  if (name === 'ReviewDay') return { day: (props as PageProps['ReviewDay']).day } as AddressParams[K];
  return {} as AddressParams[K];
}

export type RootStack = { Bootstrap: { readonly tab?: string } | undefined } & {
  [K in PageName]: PageParams & AddressParams[K];
};

export const navigationRef = createNavigationContainerRef<RootStack>();

export { restartApp } from './restart';

/** Throws away every screen and starts a new start-up screen. */
export function resetToBootstrap(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Bootstrap' }] }));
}

const livePages = new Map<string, unknown>();
let lastPageId = 0;

function pageIdOf(route: NavigationState['routes'][number]): string | undefined {
  const params = route.params as Partial<PageParams> | undefined;
  return params?.pageId;
}

function routeShown(pageId: string): boolean {
  return navigationRef.getRootState()?.routes.some((r) => pageIdOf(r) === pageId) ?? false;
}

/**
 * Pushes a page over the tabs; resolves once it has left the stack, however it
 * left (its own close, the back button, the system back, a reset).
 */
export function openPage<K extends PageName>(name: K, props: PageProps[K]): Promise<void> {
  if (!navigationRef.isReady()) return Promise.resolve();
  const pageId = `page-${++lastPageId}`;
  livePages.set(pageId, props);
  return new Promise<void>((resolve) => {
    let seen = false;
    const unsubscribe = navigationRef.addListener('state', () => {
      const shown = routeShown(pageId);
      if (shown) seen = true;
      else if (seen) {
        unsubscribe();
        livePages.delete(pageId);
        resolve();
      }
    });
    navigationRef.dispatch(StackActions.push(name, { ...addressParams(name, props), pageId }));
    if (routeShown(pageId)) seen = true;
  });
}

/** The live props a page was opened with; undefined for a page drawn from its address. */
export function pageProps<K extends PageName>(
  _name: K,
  params: PageParams | undefined,
): PageProps[K] | undefined {
  const pageId = params?.pageId;
  return (pageId === undefined ? undefined : livePages.get(pageId)) as PageProps[K] | undefined;
}

/** How a page closes itself; tests provide their own. */
export const PageCloseContext = createContext<(() => void) | undefined>(undefined);

export function useClosePage(): () => void {
  const close = useContext(PageCloseContext);
  if (close === undefined) throw new Error('useClosePage needs a page around it');
  return close;
}
