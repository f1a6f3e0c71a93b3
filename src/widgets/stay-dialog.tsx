/**
 * "Corrigir registro" and "Adicionar registro": a stay's entry and exit, each a date and a
 * 24-hour time from Material pickers in pt-BR; the open stay may stay "Ainda no local". Saving
 * and removing go through the caller, whose refusal (the engine's Portuguese message) shows in
 * the dialog, which then stays open with what was typed. Used by "Hoje" and a place's page.
 */
import { isValidElement, type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Dialog, Text, TouchableRipple } from 'react-native-paper';
import { pt, registerTranslation } from 'react-native-paper-dates';

import { Engine } from '../engine';
import { dayMonth, dayMonthYear, duration, hm } from '../format';
import { LocalDb } from '../local-db';
import { background } from '../log';
import type { Session } from '../models';
import { midnight } from '../report';
import { useAppTheme } from '../theme/theme';
import { AppDialog } from './app-dialog';
import { DateDialog } from './date-dialog';
import type { ScreenContext } from './dialogs';
import { freeSlot } from './free-slot';
import { refocus } from './refocus';
import { announce } from './snackbar';
import { stayWords, undoRemoval } from './stay-undo';
import { TimeDialog } from './time-dialog';

registerTranslation('pt-BR', pt);

/** A stay as the dialog edits it; no exit while the user is still at the place. */
export type StayDraft = { readonly enteredAt: Date; readonly exitedAt?: Date };

export type StayDialogRequest = {
  readonly title: 'Corrigir registro' | 'Adicionar registro';
  readonly placeName: string;
  readonly initial: StayDraft;
  /** The stay is still running: "Ainda no local" is offered, and on at first. */
  readonly open: boolean;
  readonly save: (draft: StayDraft) => Promise<void>;
  /** Offers "Excluir registro" (a stay being corrected, not one being added). */
  readonly remove?: () => Promise<void>;
  readonly now: Date;
};

export type StayDialogResult = 'saved' | 'removed' | undefined;

/** Resolves once saved or removed, or with undefined on "Cancelar" or a dismiss. */
export function stayDialog(context: ScreenContext, request: StayDialogRequest): Promise<StayDialogResult> {
  return context.present<StayDialogResult>((close) => <StayDialog request={request} onClose={close} />);
}

/** "Corrigir registro" for a listed stay; answers whether the engine changed anything. */
export async function correctListedStay(context: ScreenContext, session: Session): Promise<boolean> {
  const stayId = session.id;
  if (stayId === undefined) return false;
  const done = await stayDialog(context, {
    title: 'Corrigir registro',
    placeName: session.placeName,
    initial: session.exitedAt === undefined ? { enteredAt: session.enteredAt } : session,
    open: session.exitedAt === undefined,
    now: new Date(),
    save: (draft) => Engine.correctStay(stayId, draft.enteredAt, draft.exitedAt),
    remove: () => Engine.removeStay(stayId),
  });
  if (done === 'removed') announce('Registro excluído', undoRemoval(session));
  return done !== undefined;
}

/** Stays of every place this far back count when offering a free hour. */
const FREE_SLOT_LOOKBACK_DAYS = 7;

/**
 * "Adicionar registro" on a place's page: the latest free hour before now (no stay of any
 * place covers it), to be set to the forgotten one.
 */
export async function addForgottenStay(
  context: ScreenContext,
  placeId: string,
  placeName: string,
): Promise<boolean> {
  const now = new Date();
  const end = wholeMinute(now);
  const from = new Date(end.getFullYear(), end.getMonth(), end.getDate() - FREE_SLOT_LOOKBACK_DAYS);
  const stays = await LocalDb.required.sessions(from, now);
  if (!context.shown) return false;
  const initial = freeSlot(end, stays);
  const done = await stayDialog(context, {
    title: 'Adicionar registro',
    placeName,
    initial,
    open: false,
    now,
    save: (draft) => Engine.addStay(placeId, draft.enteredAt, draft.exitedAt ?? initial.exitedAt),
  });
  return done !== undefined;
}

/** The same wall-clock time on a day `days` calendar days away. */
const daysLater = (t: Date, days: number) =>
  new Date(t.getFullYear(), t.getMonth(), t.getDate() + days, t.getHours(), t.getMinutes());
/** Calendar days from `a`'s day to `b`'s. */
const dayDelta = (a: Date, b: Date) =>
  Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) -
      Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      86_400_000,
  );

/** The minute `t` is in. */
export const wholeMinute = (t: Date) =>
  new Date(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes());

const onDay = (t: Date, day: Date) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.getHours(), t.getMinutes());
const atTime = (t: Date, hours: number, minutes: number) =>
  new Date(t.getFullYear(), t.getMonth(), t.getDate(), hours, minutes);

type Side = 'entry' | 'exit';
type Picking = { readonly side: Side; readonly what: 'date' | 'time' } | undefined;
const pickerKey = (p: NonNullable<Picking>) => `${p.side} ${p.what}`;

const LABELS: Readonly<Record<Side, { date: string; time: string }>> = {
  entry: { date: 'Data de entrada', time: 'Hora de entrada' },
  exit: { date: 'Data de saída', time: 'Hora de saída' },
};

function StayDialog({
  request,
  onClose,
}: {
  readonly request: StayDialogRequest;
  readonly onClose: (result: StayDialogResult) => void;
}) {
  const theme = useAppTheme();
  const { now } = request;
  const [enteredAt, setEnteredAt] = useState(request.initial.enteredAt);
  const [exitedAt, setExitedAt] = useState(request.initial.exitedAt ?? wholeMinute(now));
  const [stillThere, setStillThere] = useState(request.open && request.initial.exitedAt === undefined);
  // The exit's date moves with the entry's until the user picks it.
  const [exitDateSet, setExitDateSet] = useState(false);
  const [picking, setPicking] = useState<Picking>(undefined);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const [confirmingRemoval, setConfirmingRemoval] = useState(false);
  const [busy, setBusy] = useState(false);
  // The button whose picker just closed: it takes the focus back when the dialog draws it again
  // (the dialog's content is gone while a picker is up, and the opener with it).
  const returnTo = useRef<string | undefined>(undefined);
  const closePicker = () => {
    if (picking !== undefined) returnTo.current = pickerKey(picking);
    setPicking(undefined);
  };
  const takesFocus = (key: string) => {
    if (returnTo.current !== key) return false;
    returnTo.current = undefined;
    return true;
  };

  const times: Record<Side, Date> = { entry: enteredAt, exit: exitedAt };
  const change = (side: Side, t: Date) => {
    setRefusal(undefined);
    if (side === 'entry') setEnteredAt(t);
    else setExitedAt(t);
  };
  const changeDate = (side: Side, day: Date) => {
    const t = onDay(times[side], day);
    if (side === 'exit') setExitDateSet(true);
    else if (!exitDateSet) setExitedAt(daysLater(exitedAt, dayDelta(enteredAt, t)));
    change(side, t);
  };

  const run = async (work: () => Promise<void>, result: StayDialogResult) => {
    setBusy(true);
    try {
      await work();
      onClose(result);
    } catch (error) {
      setRefusal(error instanceof Error ? error.message : String(error));
      setConfirmingRemoval(false);
      setBusy(false);
    }
  };
  const save = () => run(() => request.save(stillThere ? { enteredAt } : { enteredAt, exitedAt }), 'saved');
  const remove = request.remove;

  const pickers = (side: Side): ReactNode => (
    <View style={styles.pair}>
      <PickerButton
        icon="calendar"
        label={LABELS[side].date}
        text={dayMonthYear(times[side])}
        onPress={() => setPicking({ side, what: 'date' })}
        takesFocus={() => takesFocus(pickerKey({ side, what: 'date' }))}
      />
      <PickerButton
        icon="clock-outline"
        label={LABELS[side].time}
        text={hm(times[side])}
        onPress={() => setPicking({ side, what: 'time' })}
        takesFocus={() => takesFocus(pickerKey({ side, what: 'time' }))}
      />
    </View>
  );

  return (
    <>
      {/* Hidden while a picker is up, so its focus trap leaves the picker's keys alone. */}
      <AppDialog visible={picking === undefined} onDismiss={() => onClose(undefined)} label={request.title}>
        <Dialog.Title>
          {confirmingRemoval
            ? `Excluir o registro de ${stayWords(request.initial.enteredAt, request.initial.exitedAt)}?`
            : request.title}
        </Dialog.Title>
        {confirmingRemoval ? (
          <>
            <Dialog.Content>
              <Text variant="bodyMedium">
                {`O registro de ${request.placeName} sai de todos os totais e relatórios.`}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button mode="text" onPress={() => setConfirmingRemoval(false)}>
                Voltar
              </Button>
              <Button
                mode="contained"
                buttonColor={theme.colors.error}
                textColor={theme.colors.onError}
                disabled={busy}
                onPress={() => remove !== undefined && background(run(remove, 'removed'), 'stay removal')}
              >
                Excluir
              </Button>
            </Dialog.Actions>
          </>
        ) : (
          <>
            <Dialog.Content>
              <Text variant="titleSmall" style={styles.place}>
                {request.placeName}
              </Text>
              <Text variant="labelLarge" style={styles.heading}>
                Entrada
              </Text>
              {pickers('entry')}
              <Text variant="labelLarge" style={styles.heading}>
                Saída
              </Text>
              {request.open ? (
                <Checkbox.Item
                  label="Ainda no local"
                  status={stillThere ? 'checked' : 'unchecked'}
                  onPress={() => {
                    returnTo.current = undefined;
                    setRefusal(undefined);
                    setStillThere(!stillThere);
                  }}
                  mode="android"
                  position="leading"
                  style={styles.check}
                />
              ) : null}
              {stillThere ? null : pickers('exit')}
              {refusal === undefined ? null : (
                <Text
                  variant="bodyMedium"
                  accessibilityRole="alert"
                  accessibilityLiveRegion="polite"
                  style={[styles.refusal, { color: theme.colors.error }]}
                >
                  {refusal}
                </Text>
              )}
            </Dialog.Content>
            <Dialog.Actions style={styles.actions}>
              {remove === undefined ? null : (
                <Button mode="text" textColor={theme.colors.error} onPress={() => setConfirmingRemoval(true)}>
                  Excluir registro
                </Button>
              )}
              <View style={styles.grow} />
              <Button mode="text" onPress={() => onClose(undefined)}>
                Cancelar
              </Button>
              <Button mode="contained" disabled={busy} onPress={() => background(save(), 'stay save')}>
                Salvar
              </Button>
            </Dialog.Actions>
          </>
        )}
      </AppDialog>
      {picking?.what === 'date' ? (
        <DateDialog
          label={LABELS[picking.side].date}
          date={times[picking.side]}
          first={new Date(now.getFullYear() - 3, now.getMonth(), now.getDate())}
          last={midnight(now)}
          onDismiss={closePicker}
          onConfirm={(day) => {
            const side = picking.side;
            closePicker();
            changeDate(side, day);
          }}
        />
      ) : null}
      {picking?.what === 'time' ? (
        <TimeDialog
          label={LABELS[picking.side].time}
          hours={times[picking.side].getHours()}
          minutes={times[picking.side].getMinutes()}
          onDismiss={closePicker}
          onConfirm={({ hours, minutes }) => {
            const side = picking.side;
            closePicker();
            change(side, atTime(times[side], hours, minutes));
          }}
        />
      ) : null}
    </>
  );
}

function PickerButton({
  icon,
  label,
  text,
  onPress,
  takesFocus,
}: {
  readonly icon: string;
  readonly label: string;
  readonly text: string;
  readonly onPress: () => void;
  /** Asked once when drawn: whether this button takes the focus (its picker just closed). */
  readonly takesFocus: () => boolean;
}) {
  // Paper types `touchableRef` as holding a View always; React fills it only once drawn.
  const touchable = useRef<View>(null) as RefObject<View>;
  // Before the dialog's focus trap attaches (a parent's ref comes after its children's layout
  // effects), so the trap finds the focus already inside and leaves it here.
  useLayoutEffect(() => {
    if (takesFocus()) refocus(touchable.current);
    // Only when drawn: later renders are this dialog's own changes, not a picker closing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Button
      touchableRef={touchable}
      mode="outlined"
      icon={icon}
      accessibilityLabel={`${label}: ${text}`}
      onPress={onPress}
      style={styles.picker}
      labelStyle={styles.tabular}
    >
      {text}
    </Button>
  );
}

/**
 * The name of a listed stay: what its line shows, word by word as the eye reads it (so a
 * screen reader says the same), then its day and, when the line leaves it out, its place.
 */
export function stayRowName(session: Session, showPlace: boolean, shown: number | undefined): string {
  const words = [
    ...(showPlace ? [session.placeName] : []),
    hm(session.enteredAt),
    session.exitedAt === undefined ? 'agora' : hm(session.exitedAt),
    ...(session.edited ? ['editado'] : []),
    ...(shown === undefined ? [] : [duration(shown)]),
  ];
  return `${words.join(' ')}, ${dayMonth(session.enteredAt)}${showPlace ? '' : `, ${session.placeName}`}`;
}

/**
 * A listed stay that opens "Corrigir registro" when pressed, named by `stayRowName` on the phone.
 * The browser names it from its line's texts, spaced ("08:10 12:00 1h50"); a label there would
 * have to hold those texts as axe joins them, unspaced, which reads worse.
 */
export function StayButton({
  session,
  onPress,
  children,
}: {
  readonly session: Session;
  readonly onPress: (session: Session) => void;
  readonly children: ReactNode;
}) {
  // The line inside says whether it shows the place and what duration.
  const line = isValidElement(children)
    ? (children.props as { showPlace?: unknown; duration?: unknown })
    : {};
  const name = stayRowName(
    session,
    line.showPlace === true,
    typeof line.duration === 'number' ? line.duration : undefined,
  );
  // A stay without its handle cannot be corrected here: a plain row.
  if (session.id === undefined) return <View>{children}</View>;
  return (
    <TouchableRipple
      accessibilityRole="button"
      {...(Platform.OS === 'web' ? {} : { accessibilityLabel: name })}
      onPress={() => onPress(session)}
    >
      <View>{children}</View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  place: { marginBottom: 4 },
  heading: { marginTop: 12, marginBottom: 6 },
  pair: { flexDirection: 'row', gap: 8 },
  picker: { flexGrow: 1 },
  tabular: { fontVariant: ['tabular-nums'] },
  check: { paddingHorizontal: 0, paddingVertical: 2 },
  refusal: { marginTop: 12 },
  actions: { flexWrap: 'wrap' },
  grow: { flexGrow: 1 },
});
