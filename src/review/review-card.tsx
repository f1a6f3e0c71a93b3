/**
 * The card on "Hoje" while one of the last days has something to check: "Ontem: 2 pontos para
 * conferir" with "Revisar". Nothing when all is well.
 */
import { memo, useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { dayMonth } from '../format';
import { addDays, midnight } from '../report';
import type { AppState } from '../shell/app-state';
import { openPage } from '../shell/navigation';
import { useLoad } from '../shell/use-app-state';
import { background } from '../log';
import { useAppTheme } from '../theme/theme';
import { nextDayToReview } from './review-db';
import { dayKey, dayOfKey, pointsText } from './review-decisions';

/**
 * Indexed by getDay(), so Sunday has to stay first.
 */
const WEEKDAYS = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'] as const;

/** "Ontem", else the weekday and date: "Quarta, 30/12". */
export function reviewDayLabel(day: string, now: Date): string {
  // Compares calendar days, not elapsed hours: at any time on 14 May, only the key of 13 May gives
  // "Ontem". The key of 11 May 2025 gives "Domingo, 11/05".
  if (day === dayKey(addDays(midnight(now), -1))) return 'Ontem';
  const t = dayOfKey(day);
  return `${WEEKDAYS[t.getDay()]}, ${dayMonth(t)}`;
}

/**
 * The state keeps the label made when the day was found, from the same instant as the search, so a
 * later render past midnight cannot pair the day with a wrong "Ontem".
 */
export const ReviewCard = memo(function ReviewCard({ appState }: { readonly appState: AppState }) {
  const theme = useAppTheme();
  const [next, setNext] = useState<{ day: string; count: number; label: string } | undefined>(undefined);
  // No dependencies, so useLoad gets the same function on every render.
  const load = useCallback(async (shown: () => boolean) => {
    const now = new Date();
    const found = await nextDayToReview(now);
    // Asked after the await, when the result is about to be stored; a false answer leaves the
    // state as it was. Finding no day clears a card shown earlier.
    if (shown())
      setNext(found === undefined ? undefined : { ...found, label: reviewDayLabel(found.day, now) });
  }, []);
  useLoad(appState, load, 'review card load');
  // Covers both the time before the first load ends and a load that found nothing.
  if (next === undefined) return null;
  const text = `${next.label}: ${pointsText(next.count)}`;
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content>
        <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
          {text}
        </Text>
      </Card.Content>
      <Card.Actions>
        <Button
          mode="contained"
          accessibilityLabel={`Revisar: ${text}`}
          onPress={() => background(openPage('ReviewDay', { day: next.day, appState }), 'review page')}
        >
          Revisar
        </Button>
      </Card.Actions>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
});
