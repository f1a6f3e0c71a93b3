/**
 * One row of "Locais", drawn again only when its place or its state changed: an engine change
 * that moves one place to "Dentro" redraws that row, not the list.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, List } from 'react-native-paper';

import type { Place, PresenceState } from '../models';
import { useAppTheme } from '../theme/theme';
import { stateColor } from './common';

/**
 * The places' states as last loaded. Each row follows its own place's entry, so a load that
 * changes one state redraws that row alone, without drawing the list again.
 */
export class PlaceStates {
  private states: ReadonlyMap<string, PresenceState> = new Map();
  private readonly rows = new Map<string, Set<() => void>>();

  get(id: string): PresenceState | undefined {
    return this.states.get(id);
  }

  /** Stores `states` and tells the rows whose entry changed. */
  set(states: ReadonlyMap<string, PresenceState>): void {
    const before = this.states;
    this.states = states;
    for (const [id, rows] of this.rows) {
      if (before.get(id) !== states.get(id)) for (const row of rows) row();
    }
  }

  subscribe(id: string, row: () => void): () => void {
    const rows = this.rows.get(id) ?? new Set();
    rows.add(row);
    this.rows.set(id, rows);
    return () => {
      rows.delete(row);
      if (rows.size === 0) this.rows.delete(id);
    };
  }
}

export type PlaceRowProps = {
  readonly place: Place;
  readonly states: PlaceStates;
  /** The subtitle for the place in its state (none for a paused place or one without a state). */
  readonly describe: (place: Place, state: PresenceState | undefined) => string;
  /** Stable across loads (a row is not redrawn for a new callback). */
  readonly onOpen: (place: Place) => void;
};

export const PlaceRow = memo(function PlaceRow({ place, states, describe, onOpen }: PlaceRowProps) {
  const theme = useAppTheme();
  const stored = useSyncExternalStore(
    useCallback((row: () => void) => states.subscribe(place.id, row), [states, place.id]),
    () => states.get(place.id),
  );
  // A paused place shows no state, whatever the engine still holds for it.
  const state = place.active ? stored : undefined;
  const description = describe(place, state);
  return (
    <List.Item
      title={place.name}
      description={description}
      onPress={() => onOpen(place)}
      accessibilityRole="button"
      left={() => (
        <View
          testID={`state-dot-${place.id}`}
          style={[styles.dot, { backgroundColor: stateColor(theme, state) }]}
        />
      )}
      // Centred on the whole row, not on its title line.
      right={({ color, style }) => (
        <View style={[style, styles.chevron]}>
          <Icon source="chevron-right" size={24} color={color} />
        </View>
      )}
    />
  );
});

const time = (t: Date | undefined) => t?.getTime();

/** Every field, so a row kept from an earlier load opens the place as it is now. */
export function samePlace(a: Place, b: Place): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.targetRadius === b.targetRadius &&
    a.exitRadius === b.exitRadius &&
    a.monitoringRadius === b.monitoringRadius &&
    a.active === b.active &&
    time(a.createdAt) === time(b.createdAt) &&
    time(a.updatedAt) === time(b.updatedAt) &&
    time(a.deletedAt) === time(b.deletedAt)
  );
}

/**
 * `fresh`, with each place equal to the one at the same position in `before` kept as that
 * record, and `before` itself when nothing changed: unchanged rows keep their props.
 */
export function keepUnchanged(before: readonly Place[], fresh: readonly Place[]): readonly Place[] {
  const kept = fresh.map((p, i) => (before[i] !== undefined && samePlace(before[i], p) ? before[i] : p));
  return kept.length === before.length && kept.every((p, i) => p === before[i]) ? before : kept;
}

const styles = StyleSheet.create({
  chevron: { alignSelf: 'center', marginVertical: 0 },
  dot: { width: 14, height: 14, borderRadius: 7, alignSelf: 'center', marginLeft: 16 },
});
