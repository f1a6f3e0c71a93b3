/**
 * "Meta de horas" on a place's page: the target in effect, the balance since the first target
 * (one tap to its arithmetic), and where the target is changed and days off marked.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Engine } from '../engine';
import { duration } from '../format';
import { background } from '../log';
import type { Place } from '../models';
import type { AppState } from '../shell/app-state';
import { useLoad } from '../shell/use-app-state';
import { SectionCard, TABULAR } from '../widgets/common';
import { useScreenContext } from '../widgets/dialogs';
import { useSnackbar } from '../widgets/snackbar';
import { signedDuration } from './balance';
import { localDay, shortDayText } from './days';
import { breakdownDialog } from './breakdown-dialog';
import { daysOffDialog, targetDialog, weekdaysText } from './target-dialogs';
import { type PlaceBalance, placeBalance, targetOn, targetsKept } from './targets-db';

/**
 * Draws nothing until the first load has finished, and stays empty for good when the engine keeps
 * no targets. Changes go dialog, then `run`, then `appState.reload()`; the card keeps no edited
 * copy of its own, so what it shows comes from the database.
 */
export function TargetCard({ place, appState }: { readonly place: Place; readonly appState: AppState }) {
  const context = useScreenContext();
  const snack = useSnackbar();
  const [shown, setShown] = useState<(PlaceBalance & { today: string }) | undefined>();
  const load = useCallback(
    async (visible: () => boolean) => {
      // An engine that keeps no targets gets no card: nothing here could be saved.
      if (!Engine.offers('setTarget') || !(await targetsKept())) return;
      // One instant serves both the balance and `today`, so the two can't fall on different days
      // when the load runs across midnight.
      const now = new Date();
      const found = await placeBalance(place, now);
      // Asked after the awaits, since the page may have gone while the database was being read.
      if (visible()) setShown({ ...found, today: localDay(now) });
    },
    [place],
  );
  useLoad(appState, load, 'hours target load');

  // A failed write shows the error's own words and returns before the reload. The reload stands
  // outside the `try`, so its failures are not reported as a refused change.
  const run = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      snack(error instanceof Error ? error.message : String(error));
      return;
    }
    await appState.reload();
  };

  if (shown === undefined) return null;
  const { targets, balance, today } = shown;
  const current = targetOn(targets, today);
  // Relies on the targets coming sorted by `startsOn`: the first one after today is then the
  // nearest. Days are year-first texts such as "2025-05-14", so comparing them as strings compares
  // them as dates.
  const next = targets.find((t) => t.startsOn > today);
  const deleted = place.deletedAt !== undefined;

  const change = async () => {
    const answer = await targetDialog(context, current, today);
    // `undefined` is a cancelled dialog. The second test drops the answer when the context stopped
    // being shown while the dialog was open.
    if (answer === undefined || !context.shown) return;
    await run(() => Engine.setTarget({ placeId: place.id, ...answer }));
  };
  const markDaysOff = async () => {
    const answer = await daysOffDialog(context, today);
    if (answer === undefined || !context.shown) return;
    await run(() => Engine.setDaysOff({ placeId: place.id, ...answer }));
  };

  // Minutes become milliseconds for `duration`: 2400 gives "40h00 por semana · seg a sex". A
  // period whose `weeklyMinutes` is null is a stored "no target", not an absent one.
  const describe = (t: { weeklyMinutes: number | null; weekdays: readonly number[] }) =>
    t.weeklyMinutes === null
      ? 'Sem meta'
      : `${duration(t.weeklyMinutes * 60_000)} por semana · ${weekdaysText(t.weekdays)}`;
  // No balance line without a first target, or while that target still lies ahead, as there are no
  // days to count yet.
  const saldo =
    balance.since === undefined || balance.since > today
      ? undefined
      : `Saldo: ${signedDuration(balance.balance)} desde ${shortDayText(balance.since)}`;

  return (
    <SectionCard title="Meta de horas">
      <Text variant="bodyLarge">{current === undefined ? 'Sem meta' : describe(current)}</Text>
      {next !== undefined ? (
        <Text variant="bodyMedium">{`A partir de ${shortDayText(next.startsOn)}: ${describe(next)}`}</Text>
      ) : null}
      {saldo !== undefined ? (
        <Button
          mode="text"
          compact
          style={styles.saldo}
          labelStyle={TABULAR}
          accessibilityLabel={saldo}
          onPress={() => background(breakdownDialog(context, balance), 'balance breakdown')}
        >
          {saldo}
        </Button>
      ) : null}
      <View style={styles.actions}>
        <Button
          mode="outlined"
          disabled={deleted}
          onPress={() => background(change(), 'hours target change')}
        >
          {current === undefined && next === undefined ? 'Definir meta' : 'Alterar meta'}
        </Button>
        {targets.length > 0 ? (
          <Button mode="outlined" disabled={deleted} onPress={() => background(markDaysOff(), 'days off')}>
            Marcar folga
          </Button>
        ) : null}
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  saldo: { alignSelf: 'flex-start', marginLeft: -12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
});
