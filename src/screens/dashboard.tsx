/**
 * "Hoje": today's total, every open stay with a running clock, time per place
 * and today's stays. Rebuilt once a second by a `Ticker`; data comes from the
 * database on every `AppState` notification.
 */
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppState } from '../shell/app-state';
import { withStayMarks } from '../corrections/stay-marks';
import { clock, duration, fullDay, hm } from '../format';
import { LocalDb } from '../local-db';
import { background } from '../log';
import type { Session } from '../models';
import { todayBounds, totals } from '../report';
import { TodayTargets } from '../targets/today-targets';
import { GREEN, useAppTheme } from '../theme/theme';
import { useLoad, useStatus } from '../shell/use-app-state';
import { ReviewCard } from '../review/review-card';
import { EmptyHint, PlaceBars, SectionCard, SessionLine, TABULAR } from '../widgets/common';
import { useScreenContext } from '../widgets/dialogs';
import { InfoRow } from '../widgets/info-row';
import { AppLogo } from '../widgets/logo';
import { StatusBanner } from '../widgets/status-banner';
import { correctListedStay, StayButton } from '../widgets/stay-dialog';
import { Ticker } from '../widgets/ticker';

export type DashboardScreenProps = { readonly appState: AppState; readonly userName: string };

/**
 * What one load read from the database. It is replaced as a whole, so the lists and the flag on
 * screen come from the same load.
 */
type Loaded = {
  readonly todaySessions: readonly Session[];
  readonly currentSessions: readonly Session[];
  readonly hasPlaces: boolean;
};

/**
 * `hasPlaces` starts true so that someone who has places is not asked to add one while the first
 * load is running.
 */
const INITIAL: Loaded = { todaySessions: [], currentSessions: [], hasPlaces: true };

/** The text before the first space: the whole name when it has none. */
export const firstWord = (name: string) => name.split(' ')[0] ?? '';

/**
 * Two things redraw this screen. A load replaces `data` with new rows, and the `Ticker` calls its
 * builder with a new `now` that turns the same rows into current totals and clocks. The seconds
 * therefore advance without a query.
 */
export function DashboardScreen({ appState, userName }: DashboardScreenProps) {
  const theme = useAppTheme();
  const status = useStatus(appState);
  const [data, setData] = useState<Loaded>(INITIAL);
  const [refreshing, setRefreshing] = useState(false);

  // `shown` is a function because its answer can change during the awaits below; it is asked at
  // the end, just before the result is stored. The empty dependency list keeps `load` the same
  // function across renders.
  const load = useCallback(async (shown: () => boolean) => {
    const { start, end } = todayBounds(new Date());
    // Fails the load when no database is open. The screen then keeps what it had, which before the
    // first success is `INITIAL`.
    const db = LocalDb.required;
    // Today's stays carry the marks that the correction dialog and the edited label rely on. Both
    // calls get the same bounds, so the marks cover exactly the stays that were read.
    const todaySessions = await withStayMarks(db, await db.sessions(start, end), start, end);
    // Read without a date range and without marks: these rows are display only and cannot be
    // pressed.
    const currentSessions = await db.openSessions();
    const places = await db.places();
    // The only place that stores data, after all the reads. If one of them rejects, nothing is
    // stored and the previous data stays on screen whole.
    if (shown()) setData({ todaySessions, currentSessions, hasPlaces: places.length > 0 });
  }, []);
  useLoad(appState, load, 'dashboard load');

  const context = useScreenContext();
  // Stays change in the engine; every screen reads them again.
  const correct = async (session: Session) => {
    // Reloads only if the dialog reports a change. Closing it without one costs no reload.
    if (await correctListedStay(context, session)) await appState.reload();
  };

  // Drives the pull-to-refresh spinner around a full reload.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await appState.reload();
    } finally {
      // In `finally`, so a reload that rejects does not leave the spinner turning. The rejection
      // itself goes on to `background`, which the caller wraps around this function.
      setRefreshing(false);
    }
  };

  const onPrimary = theme.colors.onPrimaryContainer;

  // The bottom edge is left out, so no inset is added there. `reload` is handed to the banner as a
  // bare function and must therefore work without being called on its `AppState`.
  return (
    <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
      <ScrollView
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => background(refresh(), 'pull to refresh')}
          />
        }
      >
        <Ticker
          builder={(now) => {
            // Bounds are worked out again from each `now`, not taken from the load, so the
            // clipping moves to the new day at midnight even if no load has run since.
            const today = todayBounds(now);
            // Open stays count up to `now`. At 8:00 a stay opened at 22:10 the day before adds
            // 8h00, not 9h50.
            const period = totals('Hoje', data.todaySessions, today.start, today.end, now);
            // Takes the first key of the map, so the place named under the total depends on the
            // order in which `totals` filled it. With no time recorded the iterator is already
            // done and the name is left out.
            const leader = period.byPlace.keys().next();
            // The rows below measure time in two ways. Under "Local atual" the clock is `now`
            // minus the entry and may include yesterday; under "Registros de hoje" the duration is
            // clipped to the same bounds as the total. Row keys end in the index because two stays
            // may share both place and entry time. An empty day shows one of two hints, chosen by
            // `hasPlaces`.
            return (
              <View>
                <View style={styles.greeting}>
                  <View style={styles.grow}>
                    <Text variant="headlineSmall">{`Olá, ${firstWord(userName)}`}</Text>
                    <Text style={{ color: theme.colors.onSurfaceVariant }}>{fullDay(now)}</Text>
                  </View>
                  <AppLogo size={44} />
                </View>

                <StatusBanner status={status} onChanged={appState.reload} />
                <ReviewCard appState={appState} />

                <Card
                  mode="contained"
                  style={[styles.card, { backgroundColor: theme.colors.primaryContainer }]}
                >
                  <Card.Content>
                    <Text variant="labelLarge" style={{ color: onPrimary }}>
                      HOJE
                    </Text>
                    <Text
                      variant="displayMedium"
                      style={[TABULAR, { color: onPrimary }]}
                      accessibilityLabel="Total de hoje"
                    >
                      {duration(period.total)}
                    </Text>
                    {leader.done ? null : (
                      <Text variant="titleMedium" style={{ color: onPrimary }}>
                        {leader.value}
                      </Text>
                    )}
                  </Card.Content>
                </Card>

                <TodayTargets appState={appState} now={now} />

                {data.currentSessions.length > 0 ? (
                  <SectionCard title="Local atual">
                    {data.currentSessions.map((session, i) => (
                      <InfoRow
                        key={`${session.placeName}-${session.enteredAt.getTime()}-${i}`}
                        title={session.placeName}
                        description={`Entrada: ${hm(session.enteredAt)}`}
                        style={styles.item}
                        leading={<View style={styles.dot} />}
                        trailing={
                          <Text variant="titleLarge" style={TABULAR}>
                            {clock(now.getTime() - session.enteredAt.getTime())}
                          </Text>
                        }
                      />
                    ))}
                  </SectionCard>
                ) : null}

                <SectionCard title="Tempo por local">
                  <PlaceBars byPlace={period.byPlace} />
                </SectionCard>

                <SectionCard title="Registros de hoje">
                  {data.todaySessions.length === 0 ? (
                    <EmptyHint
                      text={
                        data.hasPlaces
                          ? 'Nenhuma entrada hoje.'
                          : 'Cadastre um local na aba Locais para começar a registrar.'
                      }
                    />
                  ) : (
                    data.todaySessions.map((session, i) => (
                      <StayButton
                        key={`${session.placeName}-${session.enteredAt.getTime()}-${i}`}
                        session={session}
                        onPress={(s) => background(correct(s), 'stay correction')}
                      >
                        <SessionLine
                          session={session}
                          showPlace
                          duration={session.within(today.start, today.end, now)}
                        />
                      </StayButton>
                    ))
                  )}
                </SectionCard>
              </View>
            );
          }}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `item` removes the side padding of `InfoRow` inside the card, and `dot` is round because its
 * radius is half its size.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  greeting: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  card: { marginHorizontal: 16, marginVertical: 6 },
  item: { paddingLeft: 0, paddingRight: 0 },
  dot: { width: 14, height: 14, borderRadius: 7, backgroundColor: GREEN, alignSelf: 'center' },
});
