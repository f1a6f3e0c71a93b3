/**
 * The yardstick for `npm run bench:web:live`: the least a react-native-web page can do between a
 * reading and "Dentro". The same five rows as "Locais" (Paper list items, a dot, a chevron, a
 * divider between rows), the same entry/exit rule, decided right in the `watchPosition` callback
 * and kept in React state. No database, no engine, no status: what is left is React and the DOM.
 * The places come from the harness (`window.__places`), built from the same installed packages.
 */
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Icon, List, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

type State = 'unknown' | 'outside' | 'entering' | 'inside' | 'exiting';
type Place = {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly targetRadius: number;
};

const LABELS: Record<State, string> = {
  inside: 'Dentro',
  entering: 'Confirmando entrada',
  exiting: 'Confirmando saída',
  outside: 'Fora',
  unknown: 'Aguardando localização',
};

const COLORS: Partial<Record<State, string>> = { inside: '#4CAF50', entering: '#FFC107', exiting: '#FFC107' };

const PLACES: readonly Place[] = (globalThis as unknown as { __places?: Place[] }).__places ?? [];

/** Two readings in a row within the entry radius enter; two beyond the exit radius leave. */
function next(state: State, distance: number, target: number): State {
  if (distance <= target) return state === 'unknown' || state === 'outside' ? 'entering' : 'inside';
  if (distance > target * 1.5) return state === 'inside' ? 'exiting' : 'outside';
  return state === 'unknown' ? 'outside' : state;
}

function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function Places() {
  const [states, setStates] = useState<ReadonlyMap<string, State>>(new Map());
  useEffect(() => {
    const id = navigator.geolocation.watchPosition(
      ({ coords }) => {
        if (coords.accuracy > 50) return;
        setStates((before) => {
          const after = new Map(before);
          for (const p of PLACES) {
            const d = distanceM(p.latitude, p.longitude, coords.latitude, coords.longitude);
            after.set(p.id, next(before.get(p.id) ?? 'unknown', d, p.targetRadius));
          }
          return after;
        });
      },
      () => {},
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => navigator.geolocation.clearWatch(id);
  }, []);
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Meus locais" />
      </Appbar.Header>
      <FlatList
        data={PLACES}
        keyExtractor={(p) => p.id}
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) => {
          const state = states.get(item.id) ?? 'unknown';
          return (
            <List.Item
              title={item.name}
              description={`${LABELS[state]} · raio ${Math.round(item.targetRadius)} m`}
              onPress={() => {}}
              left={() => (
                <View
                  style={[
                    styles.dot,
                    { backgroundColor: COLORS[state] ?? MD3LightTheme.colors.outlineVariant },
                  ]}
                />
              )}
              right={({ color, style }) => (
                <View style={[style, styles.chevron]}>
                  <Icon source="chevron-right" size={24} color={color} />
                </View>
              )}
            />
          );
        }}
      />
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <Places />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chevron: { alignSelf: 'center', marginVertical: 0 },
  dot: { width: 14, height: 14, borderRadius: 7, alignSelf: 'center', marginLeft: 16 },
});

registerRootComponent(App);
