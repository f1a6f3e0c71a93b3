/**
 * "Locais": every place with its live presence state and entry radius; a tap
 * opens the place's detail, the button registers a new place where the user
 * stands (while fewer than 20 are active).
 */
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Divider, FAB, Text } from 'react-native-paper';

import type { AppState } from '../shell/app-state';
import { metres } from '../format';
import { LocalDb } from '../local-db';
import { background } from '../log';
import type { Place, PresenceState } from '../models';
import { openPage } from '../shell/navigation';
import { useAppTheme } from '../theme/theme';
import { useLoad } from '../shell/use-app-state';
import { useSnackbar } from '../widgets/snackbar';
import { keepUnchanged, PlaceRow, PlaceStates } from '../widgets/place-row';

/**
 * Paused places do not count towards this. The refusal message spells the number out itself, so
 * the two must change together.
 */
export const MAX_ACTIVE_PLACES = 20;

const GUIDANCE =
  'Vá até o local (trabalho, faculdade, academia…) e toque em "Cadastrar local atual".\n\n' +
  'A partir daí as entradas e saídas são registradas automaticamente.';

/**
 * Typed as a full Record, so a new presence state does not compile until it has a label here.
 */
const LABELS: Record<PresenceState, string> = {
  inside: 'Dentro',
  entering: 'Confirmando entrada',
  exiting: 'Confirmando saída',
  outside: 'Fora',
  unknown: 'Aguardando localização',
};

/** A paused place shows no state, whatever the engine still holds for it. */
function subtitle(place: Place, state: PresenceState | undefined): string {
  // An active place with no stored state falls back to "unknown": a radius of 100 gives
  // "Aguardando localização · raio 100 m".
  const radius = `raio ${metres(place.targetRadius)}`;
  return place.active ? `${LABELS[state ?? 'unknown']} · ${radius}` : `Pausado · ${radius}`;
}

export function PlacesScreen({ appState }: { readonly appState: AppState }) {
  const theme = useAppTheme();
  const showSnack = useSnackbar();
  const [shownPlaces, setShownPlaces] = useState<readonly Place[]>([]);
  // The states live beside the list: a change of state redraws its row only.
  const [placeStates] = useState(() => new PlaceStates());
  const latest = useRef(shownPlaces);

  const load = useCallback(
    async (shown: () => boolean) => {
      const db = LocalDb.required;
      const places = await db.places();
      const states = await db.states();
      if (!shown()) return;
      // A load that changed no place keeps the list and its records, so the list is not drawn again.
      latest.current = keepUnchanged(latest.current, places);
      setShownPlaces(latest.current);
      placeStates.set(states);
    },
    [placeStates],
  );
  useLoad(appState, load, 'places load');

  // Whatever happened on the page, the list catches up when it closes.
  const openThenReload = async (opened: Promise<void>) => {
    await opened;
    await appState.reload();
  };

  const add = () => {
    const active = shownPlaces.filter((p) => p.active).length;
    if (active >= MAX_ACTIVE_PLACES) {
      showSnack('Limite de 20 locais ativos. Desative um para cadastrar outro.');
      return;
    }
    background(openThenReload(openPage('AddPlace', {})), 'add place');
  };

  const open = useCallback(
    (place: Place) =>
      background(
        (async () => {
          await openPage('PlaceDetail', { place, appState });
          await appState.reload();
        })(),
        'place detail',
      ),
    [appState],
  );

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Meus locais" />
      </Appbar.Header>
      {shownPlaces.length === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge" style={[styles.guidance, { color: theme.colors.onSurfaceVariant }]}>
            {GUIDANCE}
          </Text>
        </View>
      ) : (
        <FlatList
          data={shownPlaces}
          keyExtractor={(p) => p.id}
          ItemSeparatorComponent={Divider}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <PlaceRow place={item} states={placeStates} describe={subtitle} onOpen={open} />
          )}
        />
      )}
      <FAB
        icon="map-marker-plus-outline"
        label="Cadastrar local atual"
        accessibilityLabel="Cadastrar local atual"
        onPress={add}
        style={styles.fab}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flex: 1, justifyContent: 'center', padding: 32 },
  guidance: { textAlign: 'center' },
  // Room under the last row so the button never covers it.
  list: { paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
