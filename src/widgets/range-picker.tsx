/**
 * The pt-BR date-range dialog shared by "Relatórios" and a place's page:
 * from 1 January three years back to today; a dismiss answers nothing.
 */
import { DatePickerModal, pt, registerTranslation } from 'react-native-paper-dates';

import { midnight, type Span } from '../report';
import type { ScreenContext } from './dialogs';

registerTranslation('pt-BR', pt);

/** Whole days, both ends included, each at local midnight. */
export type DayRange = Span;

export function pickDayRange(
  context: ScreenContext,
  current: DayRange | undefined,
  now: Date = new Date(),
): Promise<DayRange | undefined> {
  const first = new Date(now.getFullYear() - 3, 0, 1);
  const today = midnight(now);
  return context.present<DayRange | undefined>((close) => (
    <DatePickerModal
      locale="pt-BR"
      mode="range"
      visible
      // The library's own defaults are English.
      startLabel="Início"
      endLabel="Fim"
      startDate={current?.start}
      endDate={current?.end}
      validRange={{ startDate: first, endDate: today }}
      onDismiss={() => close(undefined)}
      onConfirm={({ startDate, endDate }) => {
        // A range of one day may come back without its end.
        if (startDate === undefined) close(undefined);
        else close({ start: midnight(startDate), end: midnight(endDate ?? startDate) });
      }}
    />
  ));
}
