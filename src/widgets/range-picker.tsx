/**
 * The date-range dialog shared by "Relatórios" and a place's page: a month
 * calendar or two typed dates (DD/MM/AAAA), from 1 January three years back to
 * today. "Salvar" answers the days picked, or says why it cannot; a dismiss
 * answers nothing.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, IconButton, Text, TextInput } from 'react-native-paper';

import { dayMonthYear, fullDay, monthYear } from '../format';
import { midnight, type Span } from '../report';
import { useAppTheme } from '../theme/theme';
import { AppDialog } from './app-dialog';
import type { ScreenContext } from './dialogs';
import { maskDate, monthGrid, parseDay, pickLimits, rangeProblem } from './range-parse';

/** Whole days, both ends included, each at local midnight. */
export type DayRange = Span;

/**
 * The first and last days that may be chosen, both included.
 */
type Limits = { readonly first: Date; readonly last: Date };

/**
 * The limits are worked out once, when the dialog is presented: one left open past midnight still
 * ends at the day it was opened. The promise's value is whatever the dialog hands to `close`, with
 * undefined for a dismissal.
 */
export function pickDayRange(
  context: ScreenContext,
  current: DayRange | undefined,
  now: Date = new Date(),
): Promise<DayRange | undefined> {
  const limits = pickLimits(now);
  return context.present<DayRange | undefined>((close) => (
    <RangeDialog limits={limits} current={current} onClose={close} />
  ));
}

/**
 * Monday first, in the column order `monthGrid` uses. Letters repeat, so the header cells are
 * keyed by position.
 */
const WEEKDAYS = ['S', 'T', 'Q', 'Q', 'S', 'S', 'D'];
/**
 * The first of the month at local midnight, so two months can be compared with < and >.
 */
const monthOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);
/**
 * Compares exact times, so it holds only while both dates sit at local midnight, as the ends of a
 * `DayRange` and the grid's days do.
 */
const sameDay = (a: Date | undefined, b: Date) => a !== undefined && a.getTime() === b.getTime();
/** "Segunda-feira, 5 de maio de 2025": what a screen reader says for a day. */
export const dayName = (d: Date) => `${fullDay(d)} de ${d.getFullYear()}`;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Keeps two drafts of the range: dates for the calendar and texts for the typed fields. Only the
 * draft of the current mode counts, through `chosen`, and `switchMode` carries it over to the
 * other. Nothing leaves the dialog until `save` or a dismissal calls `onClose`.
 */
function RangeDialog({
  limits,
  current,
  onClose,
}: {
  readonly limits: Limits;
  readonly current: DayRange | undefined;
  readonly onClose: (range: DayRange | undefined) => void;
}) {
  const theme = useAppTheme();
  const [start, setStart] = useState(current?.start);
  const [end, setEnd] = useState(current?.end);
  // Opens on the month where the current range ends, or on the last month allowed when there is no
  // range.
  const [month, setMonth] = useState(() => monthOf(current?.end ?? limits.last));
  const [typing, setTyping] = useState(false);
  const [startText, setStartText] = useState(current === undefined ? '' : dayMonthYear(current.start));
  const [endText, setEndText] = useState(current === undefined ? '' : dayMonthYear(current.end));
  // Set when a save is refused and cleared by the next edit, pick or change of mode, so the reason
  // under the form shows only after an attempt.
  const [tried, setTried] = useState(false);

  // An empty field is undefined rather than an error: the end may be left out, and a missing start
  // is reported by `rangeProblem`.
  const typed = (text: string) => (text === '' ? undefined : parseDay(text, limits.first, limits.last));
  const startParsed = typed(startText);
  const endParsed = typed(endText);
  // A typed text that does not parse counts here as no date; its reason is picked up by
  // `fieldError`.
  const chosen = typing
    ? {
        start: startParsed !== undefined && 'date' in startParsed ? startParsed.date : undefined,
        end: endParsed !== undefined && 'date' in endParsed ? endParsed.date : undefined,
      }
    : { start, end };
  // The first error in field order, so the start's comes before the end's.
  const fieldError = typing
    ? [startParsed, endParsed].flatMap((p) => (p !== undefined && 'error' in p ? [p.error] : []))[0]
    : undefined;
  // The field's error goes first: with "30/02/2025" as the start, `rangeProblem` alone would say
  // that no start was chosen.
  const problem = fieldError ?? rangeProblem(chosen.start, chosen.end);

  const save = () => {
    // `rangeProblem` already refuses a missing start; testing it again lets the compiler treat
    // `chosen.start` as a date below.
    if (problem !== undefined || chosen.start === undefined) {
      setTried(true);
      return;
    }
    // A start without an end is saved as a single day, with both ends equal.
    onClose({ start: chosen.start, end: chosen.end ?? chosen.start });
  };

  // Leaving the typed fields keeps only what parsed: an unfinished "05/0" becomes no date. The
  // calendar then turns to the month of the end, or of the start if there is no end, and stays
  // where it was without a start.
  const switchMode = () => {
    if (typing) {
      setStart(chosen.start);
      setEnd(chosen.end);
      if (chosen.start !== undefined) setMonth(monthOf(chosen.end ?? chosen.start));
    } else {
      setStartText(start === undefined ? '' : dayMonthYear(start));
      setEndText(end === undefined ? '' : dayMonthYear(end));
    }
    setTried(false);
    setTyping(!typing);
  };

  // The first pick sets the start and the second the end. A pick after a complete range, or before
  // the start, begins again: 5 then 9 gives 5–9, and a further 7 leaves 7 as a start alone.
  // Picking the start twice gives a one-day range, since an equal day is not earlier.
  const pick = (day: Date) => {
    setTried(false);
    if (start === undefined || end !== undefined || day < start) {
      setStart(day);
      setEnd(undefined);
    } else {
      setEnd(day);
    }
  };

  // Follows `chosen`, so it changes while the user types, as soon as a field holds a valid date.
  const summary =
    chosen.start === undefined
      ? 'Início – Fim'
      : `${dayMonthYear(chosen.start)} – ${chosen.end === undefined ? 'Fim' : dayMonthYear(chosen.end)}`;

  return (
    <AppDialog onDismiss={() => onClose(undefined)} label="Selecione o período">
      <View style={styles.titleRow}>
        <Dialog.Title style={styles.title}>Selecione o período</Dialog.Title>
        <IconButton
          icon={typing ? 'calendar' : 'pencil-outline'}
          accessibilityLabel={typing ? 'Escolher no calendário' : 'Digitar as datas'}
          onPress={switchMode}
        />
      </View>
      <Dialog.Content>
        <Text variant="titleMedium" style={[styles.summary, { color: theme.colors.onSurfaceVariant }]}>
          {summary}
        </Text>
        {typing ? (
          <View>
            <DateField
              label="Início (DD/MM/AAAA)"
              value={startText}
              onChange={(t) => {
                setTried(false);
                // The mask runs on each change, so the state holds the slashed form: "0502" is
                // stored as "05/02".
                setStartText(maskDate(t));
              }}
              error={startParsed !== undefined && 'error' in startParsed ? startParsed.error : undefined}
              onSubmit={save}
            />
            <DateField
              label="Fim (DD/MM/AAAA)"
              value={endText}
              onChange={(t) => {
                setTried(false);
                setEndText(maskDate(t));
              }}
              error={endParsed !== undefined && 'error' in endParsed ? endParsed.error : undefined}
              onSubmit={save}
            />
          </View>
        ) : (
          <MonthCalendar
            month={month}
            setMonth={setMonth}
            limits={limits}
            start={start}
            end={end}
            onPick={pick}
          />
        )}
        {/* The reason "Salvar" refused, in a line of its own that moves nothing else. */}
        <HelperText type="error" visible={tried && problem !== undefined} accessibilityLiveRegion="polite">
          {tried ? (problem ?? '') : ''}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => onClose(undefined)}>
          Cancelar
        </Button>
        <Button mode="contained" onPress={save} contentStyle={styles.action}>
          Salvar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Holds no state: the text and its error come from the dialog, which parses again at each drawing.
 * Submitting from the keyboard runs the same `save` as the button.
 */
function DateField({
  label,
  value,
  onChange,
  error,
  onSubmit,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly error: string | undefined;
  readonly onSubmit: () => void;
}) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        keyboardType="number-pad"
        placeholder="DD/MM/AAAA"
        maxLength={10}
        error={error !== undefined}
        onSubmitEditing={onSubmit}
      />
      {/* Always one line high: an error under one field never pushes the other down. */}
      <HelperText type="error" visible={error !== undefined}>
        {error ?? ' '}
      </HelperText>
    </View>
  );
}

/**
 * Draws one month and reports presses; the month shown and the range belong to the caller. `month`
 * must be a first of the month at local midnight, or the arrows' limits compare wrongly.
 */
export function MonthCalendar({
  month,
  setMonth,
  limits,
  start,
  end,
  onPick,
}: {
  readonly month: Date;
  readonly setMonth: (m: Date) => void;
  readonly limits: Limits;
  readonly start: Date | undefined;
  readonly end: Date | undefined;
  readonly onPick: (day: Date) => void;
}) {
  const theme = useAppTheme();
  // With limits from 1 January 2022 to 20 May 2025, the back arrow stops at January 2022 and the
  // forward one at May 2025.
  const canBack = month > monthOf(limits.first);
  const canForward = month < monthOf(limits.last);
  // Cut to midnight like the grid's days, so the first and last days themselves stay open to a
  // press.
  const first = midnight(limits.first);
  const last = midnight(limits.last);
  return (
    <View>
      <View style={styles.monthRow}>
        <IconButton
          icon="chevron-left"
          accessibilityLabel="Mês anterior"
          disabled={!canBack}
          onPress={() => setMonth(new Date(month.getFullYear(), month.getMonth() - 1, 1))}
        />
        <Text variant="titleSmall" accessibilityRole="header" style={styles.monthName}>
          {monthYear(month)}
        </Text>
        <IconButton
          icon="chevron-right"
          accessibilityLabel="Próximo mês"
          disabled={!canForward}
          onPress={() => setMonth(new Date(month.getFullYear(), month.getMonth() + 1, 1))}
        />
      </View>
      <View style={styles.week} importantForAccessibility="no-hide-descendants" aria-hidden>
        {WEEKDAYS.map((w, i) => (
          <Text key={i} style={[styles.cell, styles.weekday, { color: theme.colors.onSurfaceVariant }]}>
            {w}
          </Text>
        ))}
      </View>
      {monthGrid(month).map((week, i) => (
        <View key={i} style={styles.week}>
          {week.map((day, j) => {
            // An empty cell of the same size keeps the days under their weekday.
            if (day === undefined) return <View key={j} style={styles.cell} />;
            const outside = day < first || day > last;
            // While only the start is chosen, it alone is marked.
            const edge = sameDay(start, day) || sameDay(end, day);
            // Strictly between the ends, which have their own fill: for 5–9 this is 6, 7 and 8.
            const inside = start !== undefined && end !== undefined && day > start && day < end;
            return (
              <Pressable
                key={j}
                testID={`range-day-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`}
                accessibilityRole="button"
                accessibilityLabel={dayName(day)}
                accessibilityState={{ selected: edge, disabled: outside }}
                disabled={outside}
                onPress={() => onPick(day)}
                style={[
                  styles.cell,
                  inside && { backgroundColor: theme.colors.secondaryContainer },
                  edge && { backgroundColor: theme.colors.primary, borderRadius: 20 },
                ]}
              >
                <Text
                  style={{
                    color: edge
                      ? theme.colors.onPrimary
                      : outside
                        ? theme.colors.outline
                        : theme.colors.onSurface,
                  }}
                >
                  {day.getDate()}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * The 40-wide cell goes with the radius of 20 on a chosen day, which makes its fill a circle.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  title: { flex: 1 },
  summary: { marginBottom: 8 },
  monthRow: { flexDirection: 'row', alignItems: 'center' },
  monthName: { flex: 1, textAlign: 'center' },
  week: { flexDirection: 'row', justifyContent: 'space-between' },
  cell: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  weekday: { textAlign: 'center', lineHeight: 40 },
  action: { paddingHorizontal: 8 },
});
