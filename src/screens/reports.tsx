/**
 * "Relatórios": for today, this Monday-to-Sunday week, this month or a picked
 * range of days, the total, hours per day or per week, time per place and each
 * place's share. The period's stays come from the database on every `AppState`
 * notification; the export reads them again when pressed.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { withStayMarks } from '../corrections/stay-marks';
import type { AppState } from '../shell/app-state';
import { LocalDb } from '../local-db';
import { background } from '../log';
import type { Session } from '../models';
import { bounds, type Period, type ReportRange, reportView } from '../reports/report-view';
import { useLoad } from '../shell/use-app-state';
import { PlaceBars, SectionCard } from '../widgets/common';
import { Segments } from '../widgets/segments';
import { DailyBars, PendingBars } from '../widgets/daily-bars';
import { useScreenContext } from '../widgets/dialogs';
import { Donut } from '../widgets/donut';
import { ExportAction } from '../widgets/export-action';
import { pickDayRange } from '../widgets/range-picker';
import { WeekRow } from '../widgets/week-row';
import { periodSummary } from '../targets/export-summary';
import { PeriodTargets } from '../targets/period-targets';

const SEGMENTS = (
  [
    ['today', 'Hoje'],
    ['week', 'Semana'],
    ['month', 'Mês'],
    ['custom', 'Período'],
  ] as const
).map(([value, label]) => ({ value, label, showSelectedCheck: false }));

const FIRST_PERIOD: Period = { range: 'week', custom: undefined };

type Loaded = { readonly sessions: readonly Session[]; readonly period: Period };

export function ReportsScreen({ appState }: { readonly appState: AppState }) {
  const context = useScreenContext();
  const [period, setPeriod] = useState<Period>(FIRST_PERIOD);
  // The stays overlapping the period last read, and the period they were read for. A new period's
  // heading and sections are drawn from them, clipped, at once; its bars only once its own are in
  // (or its read failed), so that three years of bars are drawn once, not first from a week.
  const [loaded, setLoaded] = useState<Loaded>({ sessions: [], period: FIRST_PERIOD });
  const sessions = loaded.sessions;
  // Loads read the period through a ref, so the one registered load follows the choice.
  const chosen = useRef(period);
  const latest = useRef(0);

  const load = useCallback(async (shown: () => boolean) => {
    const ticket = ++latest.current;
    const reading = chosen.current;
    const { start, end } = bounds(reading, new Date());
    const found = await LocalDb.required.sessions(start, end);
    // An older query that answers late must not replace a newer period's stays.
    if (shown() && ticket === latest.current) setLoaded({ sessions: found, period: reading });
  }, []);
  useLoad(appState, load, 'reports load');

  const select = async (range: ReportRange) => {
    let custom = chosen.current.custom;
    if (range === 'custom') {
      const picked = await pickDayRange(context, custom, new Date());
      if (picked === undefined || !context.shown) return;
      custom = picked;
    }
    const next = { range, custom };
    chosen.current = next;
    setPeriod(next);
    try {
      await load(() => context.shown);
    } catch (error) {
      // Failed: the new period's bars too are drawn from the stays at hand, until a load succeeds.
      if (chosen.current === next) setLoaded((at) => ({ sessions: at.sessions, period: next }));
      throw error;
    }
  };

  // Built when the period or its stays change, not on every render of the tabs.
  const drawsBars = loaded.period === period;
  const { view, shownPeriod } = useMemo(() => {
    const now = new Date();
    return { view: reportView(period, sessions, now, drawsBars), shownPeriod: bounds(period, now) };
  }, [period, sessions, drawsBars]);
  const byPlace = view.totals.byPlace;
  const stays = useCallback(async () => {
    const db = LocalDb.required;
    const { start, end } = shownPeriod;
    return withStayMarks(db, await db.sessions(start, end), start, end);
  }, [shownPeriod]);

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Relatórios" />
        <ExportAction
          sessions={stays}
          start={shownPeriod.start}
          end={shownPeriod.end}
          summary={(now) => periodSummary(shownPeriod.start, shownPeriod.end, now)}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <Segments
          style={styles.segments}
          value={period.range}
          onValueChange={(value: ReportRange) => {
            if (value !== chosen.current.range) background(select(value), 'reports period');
          }}
          buttons={SEGMENTS}
        />
        <Text variant="titleMedium" style={styles.heading}>
          {view.heading}
        </Text>
        {view.perDay === undefined ? null : (
          <SectionCard title="Horas por dia">
            {drawsBars ? <DailyBars perDay={view.perDay} names={view.dayNames} /> : <PendingBars />}
          </SectionCard>
        )}
        <PeriodTargets
          reloaded={sessions}
          placeNames={[...byPlace.keys()]}
          start={shownPeriod.start}
          end={shownPeriod.end}
        />
        {view.perWeek === undefined ? null : (
          <SectionCard title="Horas por semana">
            {view.perWeek.map((w) => (
              <WeekRow key={w.title} title={w.title} subtitle={w.subtitle} total={w.total} />
            ))}
          </SectionCard>
        )}
        <SectionCard title="Tempo por local">
          <PlaceBars byPlace={byPlace} />
        </SectionCard>
        {byPlace.size >= 2 ? (
          <SectionCard title="Distribuição">
            <Donut byPlace={byPlace} />
          </SectionCard>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 16 },
  segments: { marginHorizontal: 16, marginTop: 8 },
  heading: { marginHorizontal: 16, marginVertical: 12 },
});
