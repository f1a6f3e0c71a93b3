/**
 * "Meta de horas" on "Relatórios": when a period's time is all of one place and that place has a
 * target, each of the period's weeks (Monday to Sunday, whole) with its target, time and balance.
 */
import { useEffect, useState } from 'react';
import { Text } from 'react-native-paper';

import { LocalDb } from '../local-db';
import { background } from '../log';
import { SectionCard, TABULAR } from '../widgets/common';
import { balanceOf, type WeekBalance, weekLine } from './balance';
import { localDay, shortDayText } from './days';
import { allTargets, balanceInputs } from './targets-db';

/** The weeks of a balance that meet [first, last] (local days), earliest first. */
export function weeksWithin(weeks: readonly WeekBalance[], first: string, last: string): WeekBalance[] {
  return weeks.filter((w) => w.days.some((d) => d.day >= first && d.day <= last));
}

export function PeriodTargets({
  reloaded,
  placeNames,
  start,
  end,
}: {
  /** The screen's latest numbers: a new value reads the weeks again, with no listener of its own. */
  readonly reloaded: unknown;
  /** The places the period's time is of. */
  readonly placeNames: readonly string[];
  readonly start: Date;
  readonly end: Date;
}) {
  const [weeks, setWeeks] = useState<readonly WeekBalance[]>([]);
  const only = placeNames.length === 1 ? placeNames[0] : undefined;
  useEffect(() => {
    let shown = true;
    const load = async () => {
      let found: WeekBalance[] = [];
      if (only !== undefined) {
        const db = LocalDb.required;
        const targets = await allTargets(db);
        const place = (await db.places()).find((p) => p.name === only && targets.has(p.id));
        if (place !== undefined) {
          const balance = balanceOf({
            ...(await balanceInputs(place, db, targets.get(place.id))),
            now: new Date(),
          });
          found = weeksWithin(balance.weeks, localDay(start), localDay(new Date(end.getTime() - 1)));
        }
      }
      if (shown) setWeeks(found);
    };
    background(load(), 'period targets load');
    return () => {
      shown = false;
    };
  }, [reloaded, only, start, end]);
  if (weeks.length === 0) return null;
  return (
    <SectionCard title={`Meta de horas · ${only ?? ''}`}>
      {weeks.map((w) => (
        <Text key={w.monday} variant="bodyMedium" style={[TABULAR, { paddingVertical: 4 }]}>
          {`Semana de ${shortDayText(w.monday)}: ${weekLine(w)}`}
        </Text>
      ))}
    </SectionCard>
  );
}
