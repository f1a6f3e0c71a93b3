/**
 * "Relatórios": for today, this Monday-to-Sunday week, this month or a picked
 * range of days, the total, hours per day or per week, time per place and each
 * place's share. Stays come from the database on every `AppState` notification.
 */
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, SegmentedButtons, Text } from 'react-native-paper';

import type { AppState } from '../app-state';
import { dayMonth, duration } from '../format';
import { LocalDb } from '../local-db';
import { background } from '../log';
import type { Session } from '../models';
import {
  days,
  type PeriodTotals,
  rangeBounds,
  type Span,
  totals,
  totalsPerSpan,
  weekStart,
  weeks,
} from '../report';
import { useLoad } from '../use-app-state';
import { PlaceBars, SectionCard } from '../widgets/common';
import { DailyBars } from '../widgets/daily-bars';
import { useScreenContext } from '../widgets/dialogs';
import { Donut } from '../widgets/donut';
import { type DayRange, pickDayRange } from '../widgets/range-picker';
import { WeekRow } from '../widgets/week-row';

/** The period kinds this tab offers. */
export type ReportRange = 'today' | 'week' | 'month' | 'custom';

type Period = { readonly range: ReportRange; readonly custom: DayRange | undefined };

const SEGMENTS = (
  [
    ['today', 'Hoje'],
    ['week', 'Semana'],
    ['month', 'Mês'],
    ['custom', 'Período'],
  ] as const
).map(([value, label]) => ({ value, label, showSelectedCheck: false }));

// getDay() order: Sunday first.
const WEEKDAY_LETTERS = ['D', 'S', 'T', 'Q', 'Q', 'S', 'S'];

const dayBefore = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate() - 1);

/** This tab's week runs Monday to Sunday; the other kinds are the shared ones. */
export function bounds({ range, custom }: Period, now: Date): Span {
  if (range === 'week') {
    const start = weekStart(now);
    return { start, end: new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7) };
  }
  return rangeBounds(range, now, custom);
}

type WeekLine = { readonly title: string; readonly subtitle: string; readonly total: number };

/** The numbers one build shows. */
export type ReportView = {
  readonly heading: string;
  readonly totals: PeriodTotals;
  /** One entry per day, for the week and a picked range. */
  readonly perDay?: readonly PeriodTotals[];
  /** One line per week piece, for the month. */
  readonly perWeek?: readonly WeekLine[];
};

export function reportView(period: Period, sessions: readonly Session[], now: Date): ReportView {
  const { start, end } = bounds(period, now);
  const all = totals('Total', sessions, start, end, now);
  const heading = `${dayMonth(start)} – ${dayMonth(dayBefore(end))} · total ${duration(all.total)}`;
  switch (period.range) {
    case 'week':
    case 'custom': {
      const label =
        period.range === 'week'
          ? (day: Span) => WEEKDAY_LETTERS[day.start.getDay()]!
          : (day: Span) => dayMonth(day.start);
      return { heading, totals: all, perDay: totalsPerSpan(days(start, end), label, sessions, now) };
    }
    case 'month': {
      const pieces = weeks(start, end);
      const perWeek = totalsPerSpan(pieces, () => '', sessions, now).map((t, i) => ({
        title: `Semana ${i + 1}`,
        subtitle: `${dayMonth(pieces[i]!.start)}–${dayMonth(dayBefore(pieces[i]!.end))}`,
        total: t.total,
      }));
      return { heading, totals: all, perWeek };
    }
    case 'today':
      return { heading, totals: all };
  }
}

function database(): LocalDb {
  const db = LocalDb.instance;
  if (db === undefined) throw new Error('database is not open');
  return db;
}

export function ReportsScreen({ appState }: { readonly appState: AppState }) {
  const context = useScreenContext();
  const [period, setPeriod] = useState<Period>({ range: 'week', custom: undefined });
  const [sessions, setSessions] = useState<readonly Session[]>([]);
  // Loads read the period through a ref, so the one registered load follows the choice.
  const chosen = useRef(period);
  const latest = useRef(0);

  const load = useCallback(async (shown: () => boolean) => {
    const ticket = ++latest.current;
    const { start, end } = bounds(chosen.current, new Date());
    const found = await database().sessions(start, end);
    // An older query that answers late must not replace a newer period's stays.
    if (shown() && ticket === latest.current) setSessions(found);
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

  const view = reportView(period, sessions, new Date());
  const byPlace = view.totals.byPlace;

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Relatórios" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <SegmentedButtons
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
            <DailyBars perDay={view.perDay} />
          </SectionCard>
        )}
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
