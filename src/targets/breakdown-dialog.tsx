/** "Saldo": the balance's arithmetic week by week, and the days off it credited. */
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { duration } from '../format';
import { AppDialog } from '../widgets/app-dialog';
import { TABULAR } from '../widgets/common';
import type { ScreenContext } from '../widgets/dialogs';
import { type Balance, signedDuration, weekLine } from './balance';
import { shortDayText } from './days';
import { DAY_OFF_LABELS } from './records';

/** Each week's arithmetic, latest first, and the total. */
export function breakdownLines(balance: Balance): string[] {
  // Weeks come from balanceOf earliest first. The spread copies them because reverse works in
  // place and would otherwise reorder the caller's balance.
  const lines = [...balance.weeks]
    .reverse()
    .map((w) => `Semana de ${shortDayText(w.monday)}: ${weekLine(w)}`);
  // A day off is listed only if it credited time. With 2400 weekly minutes over Monday to Friday,
  // a past Wednesday off credits 480 minutes and appears, while a Saturday off has a share of 0
  // and is dropped, as are days still ahead, whose credit balanceOf keeps at 0.
  const offDays = balance.weeks.flatMap((w) => w.days.filter((d) => d.kind !== undefined && d.credit > 0));
  // Reversing in place is fine here, since flatMap built a new array. The filter above guarantees
  // the kind asserted below.
  for (const d of offDays.reverse())
    lines.push(`${shortDayText(d.day)}: ${DAY_OFF_LABELS[d.kind!]} (${duration(d.credit)})`);
  return lines;
}

function BreakdownDialog({ balance, onClose }: { readonly balance: Balance; readonly onClose: () => void }) {
  // Without any numeric target there is no first day, so the title ends after "0min".
  const since = balance.since === undefined ? '' : ` desde ${shortDayText(balance.since)}`;
  return (
    <AppDialog onDismiss={onClose} label="Saldo">
      <Dialog.Title>{`Saldo: ${signedDuration(balance.balance)}${since}`}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scroll}>
        <ScrollView>
          {breakdownLines(balance).map((line) => (
            <Text key={line} variant="bodyMedium" style={[TABULAR, styles.line]}>
              {line}
            </Text>
          ))}
          <Text variant="bodySmall" style={styles.line}>
            Hoje conta quando a meta do dia é atingida ou quando o dia termina.
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="text" onPress={onClose}>
          Fechar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Closing carries no answer: the button and dismissal share one callback. The balance is the one
 * passed in, not recomputed while open.
 */
export function breakdownDialog(context: ScreenContext, balance: Balance): Promise<void> {
  return context.present<void>((close) => <BreakdownDialog balance={balance} onClose={() => close()} />);
}

const styles = StyleSheet.create({
  scroll: { maxHeight: 360, paddingHorizontal: 24 },
  line: { paddingVertical: 4 },
});
