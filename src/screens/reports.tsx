/**
 * "Relatórios": for today, this Monday-to-Sunday week, this month or a picked
 * range of days, the total, hours per day or per week, time per place and each
 * place's share. The period's numbers come from the database on every `AppState`
 * notification, as sums per day (reports/reports-data.ts); the export reads its stays when pressed.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { AppState } from '../shell/app-state';
import { LocalDb } from '../local-db';
import { background } from '../log';
import {
  BAR_TITLES,
  bounds,
  type Period,
  type ReportRange,
  reportViewWith,
  viewSpans,
} from '../reports/report-view';
import { useLoad } from '../shell/use-app-state';
import { PlaceBars, SectionCard } from '../widgets/common';
import { Segments } from '../widgets/segments';
import { DailyBars } from '../widgets/daily-bars';
import { useScreenContext } from '../widgets/dialogs';
import { Donut } from '../widgets/donut';
import { ExportAction } from '../widgets/export-action';
import { pickDayRange } from '../widgets/range-picker';
import { WeekRow } from '../widgets/week-row';
import { loadPeriod, type PeriodData } from '../reports/reports-data';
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

export function ReportsScreen({ appState }: { readonly appState: AppState }) {
  const context = useScreenContext();
  // The chosen segment shows at once; the numbers below follow once their period is read, so
  // a choice does not draw the chart twice, once with the former numbers.
  const [period, setPeriod] = useState<Period>({ range: 'week', custom: undefined });
  // A period whose read failed shows the latest numbers read, clipped to it.
  const [shownData, setShownData] = useState<{ readonly period: Period; readonly data?: PeriodData }>({
    period,
  });
  // Loads read the period through a ref, so the one registered load follows the choice.
  const chosen = useRef(period);
  const latest = useRef(0);
  // The last numbers read, whose day sums a reload of the same days may keep.
  const read = useRef<PeriodData>(undefined);

  const load = useCallback(async (shown: () => boolean) => {
    const ticket = ++latest.current;
    const now = new Date();
    const asked = chosen.current;
    const { start, end } = bounds(asked, now);
    // An older query that answers late must not replace a newer period's numbers.
    const current = () => shown() && ticket === latest.current;
    let found: PeriodData;
    try {
      found = await loadPeriod(LocalDb.required, start, end, now, read.current, viewSpans(asked, now));
    } catch (error) {
      if (current()) setShownData((s) => ({ ...s, period: asked }));
      throw error;
    }
    if (current()) {
      read.current = found;
      setShownData({ period: asked, data: found });
    }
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
    await load(() => context.shown);
  };

  // Built when the period or its numbers change, not on every render of the tabs.
  const { view, shownPeriod } = useMemo(() => {
    const now = new Date();
    const { period: on, data } = shownData;
    return {
      view: reportViewWith(on, now, (spans) =>
        data === undefined ? spans.map(() => new Map()) : data.grid.totals(spans, data.open, now),
      ),
      shownPeriod: bounds(on, now),
    };
  }, [shownData]);
  const byPlace = view.totals.byPlace;
  const stays = useCallback(
    () => LocalDb.required.sessions(shownPeriod.start, shownPeriod.end),
    [shownPeriod],
  );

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
          <SectionCard title={BAR_TITLES[view.barUnit ?? 'day']}>
            <DailyBars perDay={view.perDay} names={view.barNames} />
          </SectionCard>
        )}
        <PeriodTargets
          reloaded={shownData}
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
