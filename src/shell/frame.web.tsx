/**
 * The screens' frame in the browser. A login form known before the first render is drawn on
 * its own, without the navigation library, which loads in a later chunk; the login's restart
 * (or a start-up that ends at home) mounts the navigation stack, whose first screen is a new
 * start-up screen. A stored login gets the stack at once.
 */
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from '../theme/paper';

import { afterPaint } from './after-paint';
import { Bootstrap } from './bootstrap';
import { background } from '../log';
import { useRestarter } from './restart';
import { loadSignedIn } from './signed-in-loader';
import { knownLogin } from './start-up';
import { useAppTheme } from '../theme/theme';

const NavigationFrame = lazy(async () => ({ default: (await loadSignedIn()).NavigationFrame }));

export function Frame() {
  const theme = useAppTheme();
  const [bare, setBare] = useState(() => knownLogin() !== undefined);
  const leave = useCallback(() => setBare(false), []);
  useRestarter(bare ? leave : undefined);
  useEffect(() => {
    // The form is drawn; the stack that follows it loads meanwhile.
    if (bare) background(afterPaint().then(loadSignedIn), 'loading the navigation');
  }, [bare]);
  if (bare) {
    return (
      // The stack's screens paint the theme's background; on its own the form does it here.
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <Bootstrap onHome={leave} />
      </View>
    );
  }
  return (
    <Suspense
      fallback={
        <View style={[styles.fill, styles.center, { backgroundColor: theme.colors.background }]}>
          <ActivityIndicator accessibilityLabel="Carregando" />
        </View>
      }
    >
      <NavigationFrame />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
