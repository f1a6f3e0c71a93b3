/**
 * A page drawn from its address (a reload on it in the browser) has no live props: it waits for
 * the start road under it, then finds what it shows by the address. When the road ends on the
 * login screen, or the place is gone, the page leaves and the screen under it shows.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from '../theme/paper';

import type { AppState } from './app-state';
import { useHomeGate } from './home-gate';
import { LocalDb } from '../local-db';
import { background } from '../log';
import type { Place } from '../models';

function Waiting() {
  return (
    <View style={styles.center}>
      <ActivityIndicator accessibilityLabel="Carregando" />
    </View>
  );
}

/** Draws `children` with the home shell's state once it is up; leaves (`leave`) if it never comes. */
export function AfterHome({
  leave,
  children,
}: {
  readonly leave: () => void;
  readonly children: (appState: AppState) => ReactNode;
}) {
  const gate = useHomeGate();
  const away = gate.kind === 'away';
  useEffect(() => {
    if (away) leave();
  }, [away, leave]);
  return gate.kind === 'home' ? <>{children(gate.appState)}</> : <Waiting />;
}

/** The place the address names, read once the database is open; leaves when there is none. */
export function RestoredPlace({
  placeId,
  leave,
  children,
}: {
  readonly placeId: string;
  readonly leave: () => void;
  readonly children: (place: Place, appState: AppState) => ReactNode;
}) {
  return (
    <AfterHome leave={leave}>
      {(appState) => (
        <PlaceById placeId={placeId} leave={leave}>
          {(place) => children(place, appState)}
        </PlaceById>
      )}
    </AfterHome>
  );
}

function PlaceById({
  placeId,
  leave,
  children,
}: {
  readonly placeId: string;
  readonly leave: () => void;
  readonly children: (place: Place) => ReactNode;
}) {
  const [place, setPlace] = useState<Place | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    background(
      LocalDb.required.places().then((places) => {
        if (!shown) return;
        const found = places.find((p) => p.id === placeId && p.deletedAt === undefined);
        if (found === undefined) leave();
        else setPlace(found);
      }),
      'restored place',
    );
    return () => {
      shown = false;
    };
  }, [placeId, leave]);
  return place === undefined ? <Waiting /> : <>{children(place)}</>;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
