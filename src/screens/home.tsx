/**
 * The logged-in user's shell: four tabs, all alive side by side, over one
 * `AppState` that it keeps current (engine changes, every 30 s, on resume).
 */
import { useEffect, useMemo, useState } from 'react';
import { AppState as Lifecycle, StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { AppState } from '../shell/app-state';
import { homeShown } from '../shell/home-gate';
import { useTabAddress } from '../shell/tab-address';
import { Engine } from '../engine';
import { background } from '../log';
import { requestMonitoringPermissions } from '../permissions';
import { type ScreenContext, useScreenContext } from '../widgets/dialogs';
import { tabBarKeys } from '../widgets/keys';
import { renderTab } from '../widgets/tab-touchable';
import { DashboardScreen } from './dashboard';
import { PlacesScreen } from './places';
import { ReportsScreen } from './reports';
import { SettingsScreen } from './settings';
import { TabHold } from '../shell/tab-hold';

export type HomeScreenProps = { readonly userName: string; readonly userEmail: string };

export const RELOAD_EVERY_MS = 30_000;

const ROUTES = [
  { key: 'today', title: 'Hoje', focusedIcon: 'calendar-today', unfocusedIcon: 'calendar-today-outline' },
  { key: 'places', title: 'Locais', focusedIcon: 'map-marker', unfocusedIcon: 'map-marker-outline' },
  { key: 'reports', title: 'Relatórios', focusedIcon: 'chart-bar', unfocusedIcon: 'chart-bar' },
  { key: 'settings', title: 'Ajustes', focusedIcon: 'cog', unfocusedIcon: 'cog-outline' },
];

/** The tab an address names; the first for none or an unknown one. */
function tabIndex(key: string | undefined): number {
  return Math.max(
    0,
    ROUTES.findIndex((r) => r.key === key),
  );
}

/** Reload, then refresh (both location rights) or the walk-through, then reload again. */
async function start(appState: AppState, context: ScreenContext): Promise<void> {
  await appState.reload();
  const status = appState.status;
  if (status?.fineLocation === true && status.backgroundLocation) await Engine.refresh();
  else if (context.shown) await requestMonitoringPermissions(context);
  else await Engine.refresh();
  await appState.reload();
}

function useShell(appState: AppState, context: ScreenContext): void {
  useEffect(() => {
    const reload = () => background(appState.reload(), 'shell reload');
    const lifecycle = Lifecycle.addEventListener('change', (state) => {
      if (state === 'active') background(Engine.refresh().then(appState.reload), 'resume');
    });
    const changes = Engine.changes(reload, (error) => background(Promise.reject(error), 'change stream'));
    const timer = setInterval(reload, RELOAD_EVERY_MS);
    background(start(appState, context), 'shell start');
    return () => {
      lifecycle.remove();
      changes();
      clearInterval(timer);
    };
  }, [appState, context]);
}

export function HomeScreen({ userName, userEmail }: HomeScreenProps) {
  // The shown tab hears a reload first; the hidden ones after it is drawn.
  const [appState, tabs] = useMemo(() => {
    const state = new AppState();
    state.show(ROUTES[0].key);
    return [state, ROUTES.map((route) => state.tab(route.key))] as const;
  }, []);
  const context = useScreenContext();
  const address = useTabAddress();
  const addressed = tabIndex(address.tab);
  const [index, setIndex] = useState(() => {
    appState.show(ROUTES[addressed]!.key);
    return addressed;
  });
  // Named before the render, so a reload meanwhile already counts the new tab as shown.
  const choose = (i: number) => {
    appState.show(ROUTES[i]!.key);
    setIndex(i);
    address.show(ROUTES[i]!.key, i === 0);
  };
  // A new address (the browser's back or forward) moves the tab; a press moves both at once.
  const [followed, setFollowed] = useState(addressed);
  if (followed !== addressed) {
    setFollowed(addressed);
    if (addressed !== index) {
      appState.show(ROUTES[addressed]!.key);
      setIndex(addressed);
    }
  }
  useEffect(() => homeShown(appState), [appState]);
  useShell(appState, context);
  // Every tab is built at once and stays alive while hidden.
  const scene = (i: number) => {
    const tabState = tabs[i]!;
    switch (ROUTES[i]!.key) {
      case 'today':
        return <DashboardScreen appState={tabState} userName={userName} />;
      case 'places':
        return <PlacesScreen appState={tabState} />;
      case 'reports':
        return <ReportsScreen appState={tabState} />;
      default:
        return <SettingsScreen appState={tabState} userName={userName} userEmail={userEmail} />;
    }
  };

  return (
    <View style={styles.fill}>
      {/* The tab content is the page's main region, the tab bar its navigation. */}
      <View role="main" style={styles.fill}>
        {ROUTES.map((route, i) => {
          const shown = i === index;
          return (
            <View
              key={route.key}
              style={[StyleSheet.absoluteFill, shown ? null : styles.hidden]}
              pointerEvents={shown ? 'auto' : 'none'}
              accessibilityElementsHidden={!shown}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
            >
              <TabHold shown={shown}>{scene(i)}</TabHold>
            </View>
          );
        })}
      </View>
      {/* Arrows move along the tabs, Space presses one (the browser gives Space to buttons only). */}
      <View role="navigation" aria-label="Abas" {...tabBarKeys(choose)}>
        <BottomNavigation.Bar
          navigationState={{ index, routes: ROUTES }}
          renderTouchable={renderTab}
          onTabPress={({ route }) => choose(ROUTES.findIndex((r) => r.key === route.key))}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
