/**
 * The dialogs that change hours targets: "Meta de horas" (hours a week, the weekdays it counts on,
 * from a day on) and "Marcar folga" (a kind of day off over a range of days). Each answers what was
 * chosen, or nothing when cancelled.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme/theme';
import { AppDialog } from '../widgets/app-dialog';
import { ChoiceChip, ChoiceGroup } from '../widgets/choice-chip';
import type { ScreenContext } from '../widgets/dialogs';
import { spacePresses } from '../widgets/keys';
import { dayText, parseDayText } from './days';
import {
  DAY_OFF_KINDS,
  DAY_OFF_LABELS,
  type DaysOffChange,
  daysOffFault,
  type DayOffKind,
  MAX_WEEKLY_MINUTES,
  type TargetChange,
  targetFault,
} from './records';

/**
 * The dialog doesn't know which place it edits; the caller adds `placeId` to the answer.
 */
export type TargetAnswer = Omit<TargetChange, 'placeId'>;

/** Monday first, as the week is read. */
const WEEKDAYS: readonly (readonly [number, string, string])[] = [
  [1, 'Seg', 'Segunda'],
  [2, 'Ter', 'Terça'],
  [3, 'Qua', 'Quarta'],
  [4, 'Qui', 'Quinta'],
  [5, 'Sex', 'Sexta'],
  [6, 'Sáb', 'Sábado'],
  [0, 'Dom', 'Domingo'],
];

/** "40", "37,5", "37h30" or "37:30" hours → minutes; undefined when it reads as none of them. */
export function parseHours(typed: string): number | undefined {
  const t = typed.trim().toLowerCase();
  let minutes: number | undefined;
  // The minutes may be left out, so "40h" is 2400. A single digit counts as minutes, not tenths:
  // "37h5" is 37 h 05, or 2225.
  const hm = /^(\d{1,3})\s*[h:]\s*(\d{1,2})?$/.exec(t);
  if (hm !== null) {
    const m = hm[2] === undefined ? 0 : Number(hm[2]);
    // "37h75" matches the pattern but leaves `minutes` undefined, and the `else` keeps it from
    // being tried as a decimal, so it is refused.
    if (m < 60) minutes = Number(hm[1]) * 60 + m;
  } else if (/^\d{1,3}([.,]\d{1,2})?$/.test(t)) {
    // Comma and point both mark decimals: "37,5" becomes 37.5 × 60 = 2250. Rounding keeps whole
    // minutes, so "37,33" (2239.8) becomes 2240.
    minutes = Math.round(Number(t.replace(',', '.')) * 60);
  }
  // Zero is refused here, as "0" or "0h00"; having no target is a null answer from its own button,
  // not zero hours.
  return minutes !== undefined && minutes >= 1 && minutes <= MAX_WEEKLY_MINUTES ? minutes : undefined;
}

/** "seg a sex", "seg, qua, sex": the weekdays a target counts on. */
export function weekdaysText(weekdays: readonly number[]): string {
  // Filtering the Monday-first table, rather than mapping the argument, fixes the order: [0, 1, 3]
  // reads "seg, qua, dom" though Sunday is numbered 0.
  const shown = WEEKDAYS.filter(([d]) => weekdays.includes(d)).map(([, short]) => short.toLowerCase());
  const run = WEEKDAYS.slice(0, 5).map(([d]) => d);
  // The length test matters as much as the five days: Monday to Saturday also contains them all,
  // and must fall through to the plain list. Both length tests expect a list without duplicates.
  if (weekdays.length === 5 && run.every((d) => weekdays.includes(d))) return 'seg a sex';
  if (weekdays.length === 7) return 'todos os dias';
  return shown.join(', ');
}

/** A day of the week as a checkbox: pressed to count it or not. */
function DayBox({
  label,
  name,
  checked,
  onToggle,
}: {
  label: string;
  /**
   * The full weekday name, given to screen readers in place of the short `label` that is drawn.
   */
  name: string;
  checked: boolean;
  onToggle: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-label={name}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      accessibilityLabel={name}
      onPress={onToggle}
      {...spacePresses(onToggle)}
      style={[
        styles.day,
        { borderColor: theme.colors.outline },
        checked ? { backgroundColor: theme.colors.secondaryContainer } : null,
      ]}
    >
      <Text variant="labelLarge">{label}</Text>
    </Pressable>
  );
}

function TargetDialog({
  initial,
  today,
  onClose,
}: {
  readonly initial: TargetAnswer | undefined;
  readonly today: string;
  /**
   * Called with `undefined` on cancel or dismissal, and with an answer only after the checks for
   * that button have passed.
   */
  readonly onClose: (answer: TargetAnswer | undefined) => void;
}) {
  // Null both when there is no target and when the one in effect is a "Sem meta" period; either
  // way the form opens on 40 hours, Monday to Friday.
  const weekly = initial?.weeklyMinutes ?? null;
  // Written in a form `parseHours` reads back to the same number: 2250 gives "37h30", and the
  // padding turns 2405 into "40h05" rather than "40h5".
  const [hours, setHours] = useState(
    weekly === null ? '40' : `${Math.floor(weekly / 60)}h${String(weekly % 60).padStart(2, '0')}`,
  );
  // The `!` holds because `weekly` can be non-null only when `initial` is defined.
  const [days, setDays] = useState<readonly number[]>(weekly === null ? [1, 2, 3, 4, 5] : initial!.weekdays);
  // Starts at today, not at the day the current target began, so an edit applies from today on
  // unless the user types another date.
  const [from, setFrom] = useState(dayText(today));
  const [error, setError] = useState<string | undefined>();
  // `sort()` compares as text, which matches numeric order only because weekdays are single
  // digits, 0 to 6. It sorts the fresh array made by the spread, so the array held in state is not
  // mutated.
  const toggle = (d: number) =>
    setDays((current) => (current.includes(d) ? current.filter((x) => x !== d) : [...current, d].sort()));
  // Shared by both ways of answering: it reads the date, and when there is none it sets the
  // message itself, so callers just stop on `undefined`.
  const startsOn = () => {
    const day = parseDayText(from);
    if (day === undefined) setError('Informe a data como dd/mm/aaaa');
    return day;
  };
  // Checks run in the order date, hours, then `targetFault`, and stop at the first failure, so one
  // message shows at a time and the dialog stays open with what was typed.
  const save = () => {
    const day = startsOn();
    if (day === undefined) return;
    const minutes = parseHours(hours);
    if (minutes === undefined) {
      setError('Informe as horas por semana, por exemplo 40 ou 37h30');
      return;
    }
    const answer = { startsOn: day, weeklyMinutes: minutes, weekdays: days };
    const fault = targetFault(answer);
    // Rules on the answer as a whole land here, such as an empty weekday list, which both earlier
    // checks let through.
    if (fault !== undefined) setError(fault.message);
    else onClose(answer);
  };
  // Ends the target from the chosen date. The hours and weekdays in the form are ignored, so
  // unreadable hours don't block it; only the date has to parse.
  const none = () => {
    const day = startsOn();
    if (day !== undefined) onClose({ startsOn: day, weeklyMinutes: null, weekdays: [] });
  };
  return (
    <AppDialog onDismiss={() => onClose(undefined)} label="Meta de horas">
      <Dialog.Title>Meta de horas</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="Horas por semana"
          accessibilityLabel="Horas por semana"
          value={hours}
          onChangeText={setHours}
          keyboardType="numbers-and-punctuation"
        />
        <Text variant="bodyMedium" style={styles.gap}>
          Dias que contam
        </Text>
        <View style={styles.days}>
          {WEEKDAYS.map(([d, short, name]) => (
            <DayBox key={d} label={short} name={name} checked={days.includes(d)} onToggle={() => toggle(d)} />
          ))}
        </View>
        <TextInput
          mode="outlined"
          label="A partir de"
          accessibilityLabel="A partir de"
          value={from}
          onChangeText={setFrom}
          style={styles.gap}
          keyboardType="numbers-and-punctuation"
        />
        <HelperText type="error" visible={error !== undefined}>
          {error ?? ''}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        {initial !== undefined ? (
          <Button mode="text" onPress={none}>
            Sem meta
          </Button>
        ) : null}
        <Button mode="text" onPress={() => onClose(undefined)}>
          Cancelar
        </Button>
        <Button mode="contained" onPress={save}>
          Salvar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** "Meta de horas"; `initial` the target in effect today (it offers "Sem meta"). */
export function targetDialog(
  context: ScreenContext,
  initial: TargetAnswer | undefined,
  today: string,
): Promise<TargetAnswer | undefined> {
  // Whatever is passed to `close` becomes the promise's answer, so `undefined` reaches the caller
  // as a cancel.
  return context.present<TargetAnswer | undefined>((close) => (
    <TargetDialog initial={initial} today={today} onClose={close} />
  ));
}

/**
 * As with `TargetAnswer`, the caller supplies the place. A null `kind` is a real answer, meaning
 * the days become normal again; cancelling is `undefined`.
 */
export type DaysOffAnswer = Omit<DaysOffChange, 'placeId'>;

function DaysOffDialog({
  today,
  onClose,
}: {
  readonly today: string;
  readonly onClose: (a: DaysOffAnswer | undefined) => void;
}) {
  // Null is the "Dia normal" chip, so the selection can't be tested for truthiness.
  const [kind, setKind] = useState<DayOffKind | null>('folga');
  // Both ends start on today, so marking a single day off needs no typing.
  const [from, setFrom] = useState(dayText(today));
  const [to, setTo] = useState(dayText(today));
  const [error, setError] = useState<string | undefined>();
  const save = () => {
    const a = parseDayText(from);
    const b = parseDayText(to);
    // One message covers both fields; which of the two failed to parse is not told apart.
    if (a === undefined || b === undefined) {
      setError('Informe as datas como dd/mm/aaaa');
      return;
    }
    const answer = { from: a, to: b, kind };
    // Sees only dates that parsed. A fault keeps the dialog open with its message, and the answer
    // goes out only when there is none.
    const fault = daysOffFault(answer);
    if (fault !== undefined) setError(fault.message);
    else onClose(answer);
  };
  return (
    <AppDialog onDismiss={() => onClose(undefined)} label="Marcar folga">
      <Dialog.Title>Marcar folga</Dialog.Title>
      <Dialog.Content>
        <ChoiceGroup label="Tipo">
          {DAY_OFF_KINDS.map((k) => (
            <ChoiceChip key={k} label={DAY_OFF_LABELS[k]} selected={kind === k} onPress={() => setKind(k)} />
          ))}
          <ChoiceChip label="Dia normal" selected={kind === null} onPress={() => setKind(null)} />
        </ChoiceGroup>
        <TextInput
          mode="outlined"
          label="De"
          accessibilityLabel="De"
          value={from}
          onChangeText={setFrom}
          style={styles.gap}
        />
        <TextInput
          mode="outlined"
          label="Até"
          accessibilityLabel="Até"
          value={to}
          onChangeText={setTo}
          style={styles.gap}
        />
        <HelperText type="error" visible={error !== undefined}>
          {error ?? ''}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => onClose(undefined)}>
          Cancelar
        </Button>
        <Button mode="contained" onPress={save}>
          Salvar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** "Marcar folga": a kind (or "Dia normal", which clears) over days, today by default. */
export function daysOffDialog(context: ScreenContext, today: string): Promise<DaysOffAnswer | undefined> {
  return context.present<DaysOffAnswer | undefined>((close) => (
    <DaysOffDialog today={today} onClose={close} />
  ));
}

const styles = StyleSheet.create({
  gap: { marginTop: 12 },
  days: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  day: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    minWidth: 40,
    alignItems: 'center',
  },
});
