/**
 * "Revisar dia": what to check in one day first, each with its answers one tap away, then the
 * day as it was recorded. When the last item is settled the day is marked reviewed (on every
 * phone of the account) and the page closes.
 */
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { Engine } from '../engine';
import { duration, fullDay, hm } from '../format';
import { background } from '../log';
import { Session } from '../models';
import { readReviewDay, type ReviewedDay } from '../review/review-db';
import {
  dayOfKey,
  LONG_OPEN_MS,
  reasonText,
  type ReviewItem,
  type ReviewStay,
} from '../review/review-decisions';
import type { AppState } from '../shell/app-state';
import { useClosePage } from '../shell/navigation';
import { useLoad } from '../shell/use-app-state';
import { cardColor, useAppTheme } from '../theme/theme';
import { EmptyHint, SectionCard, TABULAR } from '../widgets/common';
import { type ScreenContext, useScreenContext } from '../widgets/dialogs';
import { PageBar } from '../widgets/page-bar';
import { useSnackbar } from '../widgets/snackbar';
import { correctListedStay, stayDialog } from '../widgets/stay-dialog';

export type ReviewDayScreenProps = { readonly day: string; readonly appState: AppState };

/**
 * A null end means the stay is still open and reads as "agora", so an entry at 08:05 with no exit
 * gives "08:05–agora".
 */
const span = (from: number, to: number | null) =>
  `${hm(new Date(from))}–${to === null ? 'agora' : hm(new Date(to))}`;
const stayLine = (s: ReviewStay) => `${s.placeName}, ${span(s.enteredAt, s.exitedAt)}`;

/** The item's first line: what looks wrong. */
export function itemTitle(item: ReviewItem): string {
  // There is no default case: under strict checks the `string` return type makes the compiler
  // reject a kind of item that has no title here.
  switch (item.kind) {
    case 'gap':
      return `Não monitorado das ${hm(new Date(item.from))} às ${hm(new Date(item.to))}`;
    case 'approximate': {
      // `end` tells which edge of the stay is approximate, and the title quotes that edge only.
      // The `!` relies on an "exit" item having an exit time; a null would be formatted as the
      // 1970 epoch.
      const time = item.end === 'exit' ? item.stay.exitedAt! : item.stay.enteredAt;
      return `${item.end === 'exit' ? 'Saída' : 'Entrada'} aproximada (${hm(new Date(time))})`;
    }
    case 'short':
      // Both times are epoch milliseconds, so their difference is the length of the stay. A short
      // item must carry an exit, because a null would count as 0 and make the length negative.
      return `Parada curta: ${duration(item.stay.exitedAt! - item.stay.enteredAt)}`;
    case 'dropped':
      return `Parada curta descartada: ${duration(item.dropped.exitedAt - item.dropped.enteredAt)}`;
    case 'long-open':
      // The limit is in milliseconds and 3,600,000 of them make an hour, so a limit of 36,000,000
      // would read "10 horas". Deriving the number keeps the title in step with the constant.
      return `Aberto há mais de ${LONG_OPEN_MS / 3_600_000} horas`;
  }
}

/**
 * The lines under an item's title. The screen uses each line as its React key, so two equal lines
 * within one item would clash.
 */
function itemDetails(item: ReviewItem): string[] {
  switch (item.kind) {
    case 'gap':
      return [
        reasonText(item.reason),
        ...(item.likelyPlace === undefined ? [] : [`Local provável: ${item.likelyPlace.name}`]),
      ];
    case 'approximate':
      return [stayLine(item.stay), 'O horário é o de quando o Android avisou, não o medido.'];
    case 'short':
    case 'long-open':
      return [stayLine(item.stay)];
    case 'dropped':
      return [
        `${item.dropped.placeName}, ${span(item.dropped.enteredAt, item.dropped.exitedAt)}`,
        'Ficou fora dos totais.',
      ];
  }
}

/**
 * `run` resolves true when the item may be settled and false when it must stay on the list. A
 * rejection also leaves it unsettled, and its message goes to the snack bar.
 */
type Answer = { readonly label: string; readonly run: () => Promise<boolean> };

/**
 * Turns a listed stay into the form the correction dialog takes: milliseconds become dates and a
 * null exit becomes undefined. The id and the edited flag go along with the times.
 */
const sessionOf = (s: ReviewStay) =>
  new Session(s.placeName, new Date(s.enteredAt), s.exitedAt === null ? undefined : new Date(s.exitedAt), {
    id: s.id,
    edited: s.edited,
  });

/** The next whole minute from `ms` (a minute already whole stays). */
const minuteUp = (ms: number) => Math.ceil(ms / 60_000) * 60_000;
/**
 * Rounds the other way from `minuteUp`: 125,000 ms goes down to 120,000, where `minuteUp` gives
 * 180,000. A gap's start is rounded up and its end down, so neither proposed time falls outside
 * the gap.
 */
const minuteDown = (ms: number) => Math.floor(ms / 60_000) * 60_000;

/**
 * The answers to an item; each resolves whether the item is settled (a dialog cancelled settles
 * nothing). Settling is marked by the caller.
 */
function answersTo(item: ReviewItem, context: ScreenContext): Answer[] {
  // Accepting changes no record; the true result alone lets the caller settle the item. It comes
  // first in each list that holds it, and the screen draws the first answer as the filled button.
  const fine: Answer = { label: 'Está certo', run: async () => true };
  const correct = (stay: ReviewStay): Answer => ({
    label: 'Corrigir',
    // The dialog's own result decides: the item is settled only if the correction resolves true.
    run: () => correctListedStay(context, sessionOf(stay)),
  });
  switch (item.kind) {
    case 'gap': {
      const place = item.likelyPlace;
      // Adding a stay needs a place id, so a gap with no likely place can only be accepted.
      if (place === undefined) return [fine];
      const add: Answer = {
        label: 'Adicionar registro',
        run: async () => {
          // These are only the dialog's starting values; what is saved comes from the draft the
          // user confirms.
          const enteredAt = new Date(minuteUp(item.from));
          const exitedAt = new Date(minuteDown(item.to));
          const done = await stayDialog(context, {
            title: 'Adicionar registro',
            placeName: place.name,
            initial: { enteredAt, exitedAt },
            open: false,
            now: new Date(),
            // A draft may come back without an exit, and the gap's rounded end then stands in for
            // it, so the engine is given both times.
            save: (draft) => Engine.addStay(place.id, draft.enteredAt, draft.exitedAt ?? exitedAt),
          });
          // An undefined result means that the dialog was left without saving, and the gap stays
          // on the list.
          return done !== undefined;
        },
      };
      return [fine, add];
    }
    case 'approximate':
    case 'long-open':
      return [fine, correct(item.stay)];
    case 'short':
      return [
        fine,
        {
          label: 'Excluir',
          run: async () => {
            // The removal is awaited before true is returned. If it fails, the error skips the
            // settling step and the item can be answered again.
            await Engine.removeStay(item.stay.id);
            return true;
          },
        },
      ];
    case 'dropped': {
      const d = item.dropped;
      return [
        {
          label: 'Manter',
          run: async () => {
            // The dropped stop is added with its exact recorded times, without the rounding used
            // for gaps. "Excluir" below writes no stay, because the stop is already outside the
            // totals.
            await Engine.addStay(d.placeId, new Date(d.enteredAt), new Date(d.exitedAt));
            return true;
          },
        },
        { label: 'Excluir', run: async () => true },
      ];
    }
  }
}

/**
 * Shows the items read for `day` as cards and passes each tapped answer to `answer`, which runs
 * it, settles the item and reads the day again to see whether anything is left. `loaded` is
 * undefined until the first read ends, and neither the cards nor the empty hint show until then.
 */
export function ReviewDayScreen({ day, appState }: ReviewDayScreenProps) {
  const theme = useAppTheme();
  const context = useScreenContext();
  const close = useClosePage();
  const snack = useSnackbar();
  const [loaded, setLoaded] = useState<ReviewedDay | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The ref blocks a second tap at once, while `busy` takes effect only at the next render and
  // serves to disable the buttons. With the state alone, two quick taps could both see false.
  const busyRef = useRef(false);

  // Memoised on `day`, so the function keeps its identity across renders and changes only when
  // another day is asked for.
  const load = useCallback(
    async (shown: () => boolean) => {
      const found = await readReviewDay(day, new Date());
      // `shown` is asked after the read, since the answer may have changed while it ran.
      if (shown()) setLoaded(found);
    },
    [day],
  );
  useLoad(appState, load, 'review day load');

  const answer = async (item: ReviewItem, chosen: Answer) => {
    // One answer at a time: a second tap while the first runs is not a second answer.
    if (busyRef.current) return;
    // Set before the first await, so no other tap can get in between the check and the lock.
    busyRef.current = true;
    setBusy(true);
    try {
      // An unsettled answer leaves here without a reload, and `finally` still frees the buttons.
      if (!(await chosen.run())) return;
      // Settling follows the answer's own work. In the other order, a failed write would leave the
      // item settled with nothing done.
      await Engine.settleReviewItem(day, item.key);
      // Read again instead of filtering `loaded`, because an answer can change the day's stays and
      // with them the items that remain.
      const after = await readReviewDay(day, new Date());
      if (after.items.length === 0) {
        // Opening an already reviewed day and settling its last item does not mark it a second
        // time.
        if (!after.reviewed) await Engine.markDayReviewed(day);
        await appState.reload();
        // The user may have left during the awaits. The review is stored either way; only the
        // message and the closing depend on the page being shown.
        if (context.shown) {
          snack('Dia revisado');
          close();
        }
        return;
      }
      await appState.reload();
    } catch (error) {
      if (context.shown) snack(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs on success, cancel and failure alike. Without it one failed answer would lock every
      // button on the page.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const timeline = loaded === undefined ? [] : timelineOf(loaded);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <PageBar title="Revisar dia" />
      <ScrollView>
        <Text variant="titleMedium" style={styles.day}>
          {fullDay(dayOfKey(day))}
        </Text>
        {loaded === undefined ? null : loaded.items.length === 0 ? (
          <View style={styles.day}>
            <EmptyHint text="Nada para conferir neste dia." />
          </View>
        ) : (
          loaded.items.map((item) => (
            <Card
              key={item.key}
              mode="elevated"
              elevation={1}
              style={[styles.card, { backgroundColor: cardColor(theme) }]}
            >
              <Card.Content>
                <Text variant="titleMedium">{itemTitle(item)}</Text>
                {itemDetails(item).map((line) => (
                  <Text key={line} variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                    {line}
                  </Text>
                ))}
              </Card.Content>
              <Card.Actions style={styles.actions}>
                {answersTo(item, context).map((a, i) => (
                  <Button
                    key={a.label}
                    mode={i === 0 ? 'contained' : 'outlined'}
                    disabled={busy}
                    accessibilityLabel={`${a.label}: ${itemTitle(item)}`}
                    onPress={() => background(answer(item, a), 'review answer')}
                  >
                    {a.label}
                  </Button>
                ))}
              </Card.Actions>
            </Card>
          ))
        )}
        {timeline.length === 0 ? null : (
          <SectionCard title="O dia registrado">
            {timeline.map((line, i) => (
              <Text key={`${i}-${line}`} variant="bodyMedium" style={[TABULAR, styles.line]}>
                {line}
              </Text>
            ))}
          </SectionCard>
        )}
      </ScrollView>
    </View>
  );
}

/** The day's stays and unwatched periods in order, as lines. */
function timelineOf(found: ReviewedDay): string[] {
  const { start, end } = found.records;
  // Holds a time within the day's bounds: with a start of 100 and an end of 200, 50 becomes 100,
  // 250 becomes 200 and 150 stays.
  const clip = (t: number) => Math.min(Math.max(t, start), end);
  // `at` keeps the unclipped start for sorting, while the text shows clipped times. Two entries
  // begun before the day thus keep their true order although both display the day's start.
  const entries: { at: number; text: string }[] = found.records.stays.map((s) => ({
    at: s.enteredAt,
    text: `${s.placeName}: ${span(clip(s.enteredAt), s.exitedAt === null ? null : clip(s.exitedAt))}`,
  }));
  for (const u of found.records.unwatched) {
    const from = clip(u.startedAt);
    // Null is kept apart from a clipped end, so a period still running reads "desde" with no
    // closing time.
    const to = u.endedAt === null ? null : clip(u.endedAt);
    entries.push({
      at: u.startedAt,
      text:
        to === null
          ? `Não monitorado desde ${hm(new Date(from))}`
          : `Não monitorado das ${hm(new Date(from))} às ${hm(new Date(to))}`,
    });
  }
  // The sort is stable, so a stay and an unwatched period with the same start keep the stay first.
  return entries.sort((a, b) => a.at - b.at).map((e) => e.text);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  day: { paddingHorizontal: 16, paddingVertical: 12 },
  card: { marginHorizontal: 16, marginVertical: 6 },
  actions: { flexWrap: 'wrap' },
  line: { paddingVertical: 4 },
});
