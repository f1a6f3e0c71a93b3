/**
 * The start-up screen: engine, database, stored login, then the first real
 * screen in its own place. Login and logout start a new one.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from '../theme/paper';

import type { Route } from './routing';
import { LoginScreen } from '../screens/login';
import { homeAway } from './home-gate';
import { HomeScreen } from './signed-in-screens';
import { knownLogin, startUp } from './start-up';

type Outcome = { readonly route: Route } | { readonly error: unknown };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The same screen with the same props: an early login screen confirmed by the whole start. */
function sameRoute(a: Route, b: Route): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The first render shows a login screen already known (browser), else the progress indicator. */
function firstOutcome(): Outcome | undefined {
  const known = knownLogin();
  return known === undefined ? undefined : { route: known };
}

export type BootstrapProps = {
  /** Drawn outside the navigation stack (the browser's first login form): how to get to it for home. */
  readonly onHome?: () => void;
};

export function Bootstrap({ onHome }: BootstrapProps) {
  const [outcome, setOutcome] = useState<Outcome | undefined>(firstOutcome);

  useEffect(() => {
    let shown = true;
    // Keeps the screen drawn when the start confirms it, so the form keeps what was typed.
    const show = (r: Route) =>
      shown &&
      setOutcome((drawn) => (drawn && 'route' in drawn && sameRoute(drawn.route, r) ? drawn : { route: r }));
    startUp(show).then(show, (error: unknown) => shown && setOutcome({ error }));
    return () => {
      shown = false;
    };
  }, []);

  const leaving =
    onHome !== undefined && outcome !== undefined && 'route' in outcome && outcome.route.screen === 'home';
  useEffect(() => {
    if (leaving) onHome();
  }, [leaving, onHome]);

  // Pages drawn from their address over this screen leave unless it ends at home.
  const away = outcome !== undefined && ('error' in outcome || outcome.route.screen === 'login');
  useEffect(() => {
    if (away) homeAway();
  }, [away]);

  if (outcome === undefined || leaving) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Carregando" />
      </View>
    );
  }
  if ('error' in outcome) {
    // Nothing to press: a new start is a new launch of the app.
    return (
      <View style={styles.center}>
        <Text>{`Falha ao iniciar: ${describe(outcome.error)}`}</Text>
      </View>
    );
  }
  const r = outcome.route;
  return r.screen === 'home' ? (
    <HomeScreen userName={r.userName} userEmail={r.userEmail} />
  ) : (
    <LoginScreen baseUrl={r.baseUrl} expiredUser={r.expiredUser} />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
