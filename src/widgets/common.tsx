/** Display pieces several screens share. They hold no state. */
import { memo, type ReactNode } from 'react';
import { StyleSheet, type TextStyle, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { duration, hm } from '../format';
import type { Duration, PresenceState, Session } from '../models';
import { AMBER, type AppTheme, cardColor, GREEN, hairline, useAppTheme } from '../theme/theme';

/**
 * Digits all take the same width, so times stacked in rows line up and a changing time doesn't
 * shift its neighbours.
 */
export const TABULAR: TextStyle = { fontVariant: ['tabular-nums'] };

/**
 * The title takes the free width of the heading row, which pushes `trailing` to the right end; a
 * long title wraps instead of pushing it out.
 */
export function SectionCard({
  title,
  children,
  trailing,
}: {
  readonly title: string;
  readonly children: ReactNode;
  /** At the right end of the heading row. */
  readonly trailing?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <Card mode="elevated" elevation={1} style={[styles.card, { backgroundColor: cardColor(theme) }]}>
      <Card.Content>
        <View style={styles.heading}>
          <Text variant="titleMedium" style={styles.grow} accessibilityRole="header">
            {title}
          </Text>
          {trailing}
        </View>
        <View style={styles.stretch}>{children}</View>
      </Card.Content>
    </Card>
  );
}

export function EmptyHint({ text }: { readonly text: string }) {
  const theme = useAppTheme();
  return (
    <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
      {text}
    </Text>
  );
}

/**
 * Its side padding of 16 equals the card's outer margin, so in the same container the text starts
 * level with the cards' edges.
 */
export function Header({ text }: { readonly text: string }) {
  const theme = useAppTheme();
  return (
    <Text
      variant="titleSmall"
      style={[styles.header, { color: theme.colors.primary }]}
      accessibilityRole="header"
    >
      {text}
    </Text>
  );
}

/** One stay: [place] entry ——— exit duration. `duration` is the caller's share of the stay. */
export function SessionLine({
  session,
  showPlace,
  duration: shown,
}: {
  readonly session: Session;
  readonly showPlace: boolean;
  /**
   * Shown as given, not worked out from the entry and exit times. It is renamed to `shown` inside
   * because `duration` is the imported formatter.
   */
  readonly duration: Duration;
}) {
  const theme = useAppTheme();
  // A stay without an exit is still going on: its rule takes the tertiary colour and "agora"
  // stands in place of the exit time.
  const open = session.exitedAt === undefined;
  return (
    <View style={styles.row}>
      {showPlace ? (
        <Text style={styles.nameCell} numberOfLines={1} ellipsizeMode="tail">
          {session.placeName}
        </Text>
      ) : null}
      <Text style={TABULAR}>{hm(session.enteredAt)}</Text>
      <View
        testID="session-rule"
        style={[styles.rule, { backgroundColor: open ? theme.colors.tertiary : hairline(theme) }]}
      />
      <Text style={TABULAR}>{session.exitedAt === undefined ? 'agora' : hm(session.exitedAt)}</Text>
      {session.edited ? (
        <Text variant="labelSmall" style={[styles.edited, { color: theme.colors.onSurfaceVariant }]}>
          editado
        </Text>
      ) : null}
      <Text style={[TABULAR, styles.durationCell]}>{duration(shown)}</Text>
    </View>
  );
}

/** The same places, in the same order, with the same times: a chart of them would not change. */
export function sameByPlace(a: ReadonlyMap<string, Duration>, b: ReadonlyMap<string, Duration>): boolean {
  // The same map counts as unchanged without a look inside, so callers must pass a new map rather
  // than alter one already drawn.
  if (a === b) return true;
  // Equal sizes also guarantee that the second iterator can't run out during the loop, which the
  // cast there relies on.
  if (a.size !== b.size) return false;
  // Maps iterate in insertion order, so walking both in step compares the order too: A, B against
  // B, A is a difference even with equal times.
  const other = b.entries();
  for (const [name, d] of a) {
    const [otherName, otherD] = other.next().value as [string, Duration];
    // Times are compared in full: 61,000 and 61,500 differ, though both make a bar of 61 seconds.
    if (name !== otherName || d !== otherD) return false;
  }
  return true;
}

/** One bar per entry in the given order, scaled to the longest in whole seconds. */
export const PlaceBars = memo(PlaceBarsOf, (before, after) => sameByPlace(before.byPlace, after.byPlace));

/**
 * Must stay a function declaration: `memo` above uses it before this line, which works only
 * because declarations are hoisted.
 */
function PlaceBarsOf({ byPlace }: { readonly byPlace: ReadonlyMap<string, Duration> }) {
  const theme = useAppTheme();
  // Leaves before `Math.max` would get no arguments and return -Infinity. The hook above has
  // already run, so hook order is the same for empty and filled maps.
  if (byPlace.size === 0) return <EmptyHint text="Nenhum tempo registrado neste período." />;
  // Same order as the entries mapped below, so `seconds[i]` belongs to the i-th place.
  const seconds = [...byPlace.values()].map((d) => Math.trunc(d / 1000));
  const largest = Math.max(...seconds);
  return (
    <View>
      {[...byPlace.entries()].map(([name, d], i) => {
        // With 3,600,000 and 900,500 the seconds are 3600 and 900, giving fractions 1 and 0.25 and
        // a second bar 25% wide. When every place is under one second the largest is 0, and the
        // check avoids 0 / 0.
        const fraction = largest === 0 ? 0 : seconds[i]! / largest;
        return (
          <View key={name} style={styles.row}>
            <Text style={styles.nameCell} numberOfLines={1} ellipsizeMode="tail">
              {name}
            </Text>
            <View
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel={name}
              accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
              style={[styles.track, { backgroundColor: theme.extra.surfaceContainerHighest }]}
            >
              <View
                style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: theme.colors.primary }]}
              />
            </View>
            <Text style={[TABULAR, styles.barDuration]}>{duration(d)}</Text>
          </View>
        );
      })}
    </View>
  );
}

/** Green inside, amber while an entry or exit is being confirmed, neutral otherwise. */
export function stateColor(theme: AppTheme, state: PresenceState | undefined): string {
  switch (state) {
    case 'inside':
      return GREEN;
    case 'entering':
    case 'exiting':
      return AMBER;
    // Also takes `undefined`, when no state is known.
    default:
      return theme.colors.outlineVariant;
  }
}

/**
 * Name and duration cells have fixed widths, so the flexible rule or track between them starts and
 * ends at the same place in each row of a list. The "editado" mark takes its room from the rule.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  grow: { flex: 1 },
  stretch: { alignSelf: 'stretch' },
  edited: { marginLeft: 6, fontStyle: 'italic' },
  header: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  nameCell: { width: 96 },
  rule: { flex: 1, height: 1 },
  durationCell: { width: 64, textAlign: 'right' },
  track: { flex: 1, height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  barDuration: { width: 56, textAlign: 'right' },
});
