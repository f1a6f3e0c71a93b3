/**
 * "Meta de hoje" on "Hoje": for each place whose target counts today, what the day still asks,
 * live with the running stay, and one tap to the balance's arithmetic.
 */
import { useCallback, useState } from 'react';
import { Button } from 'react-native-paper';

import { LocalDb } from '../local-db';
import { background } from '../log';
import type { AppState } from '../shell/app-state';
import { useLoad } from '../shell/use-app-state';
import { SectionCard, TABULAR } from '../widgets/common';
import { useScreenContext } from '../widgets/dialogs';
import { balanceOf, todayLine, todayPart } from './balance';
import { localDay } from './days';
import { allTargets, balanceInputs, type BalanceInputs, targetOn } from './targets-db';
import { breakdownDialog } from './breakdown-dialog';

type Shown = { readonly name: string; readonly inputs: BalanceInputs };

export function TodayTargets({ appState, now }: { readonly appState: AppState; readonly now: Date }) {
  const context = useScreenContext();
  const [places, setPlaces] = useState<readonly Shown[]>([]);
  const load = useCallback(async (shown: () => boolean) => {
    const db = LocalDb.required;
    const targets = await allTargets(db);
    const today = localDay(new Date());
    const found: Shown[] = [];
    for (const place of await db.places()) {
      const own = targets.get(place.id);
      if (own === undefined || targetOn(own, today) === undefined) continue;
      found.push({ name: place.name, inputs: await balanceInputs(place, db, own) });
    }
    if (shown()) setPlaces(found);
  }, []);
  useLoad(appState, load, 'today targets load');

  // Drawn every second: today's line from today's inputs alone, not the walk over every day since the
  // target began; the whole balance only when its breakdown is asked for.
  const lines = places.flatMap(({ name, inputs }) => {
    const today = balanceOf(todayPart({ ...inputs, now })).today;
    if (today === undefined || today.target === 0) return [];
    return [{ name, inputs, text: `${name}: ${todayLine(today)}` }];
  });
  if (lines.length === 0) return null;
  return (
    <SectionCard title="Meta de hoje">
      {lines.map(({ name, inputs, text }) => (
        <Button
          key={name}
          mode="text"
          compact
          labelStyle={TABULAR}
          style={{ alignSelf: 'flex-start' }}
          accessibilityLabel={text}
          onPress={() =>
            background(breakdownDialog(context, balanceOf({ ...inputs, now })), 'balance breakdown')
          }
        >
          {text}
        </Button>
      ))}
    </SectionCard>
  );
}
