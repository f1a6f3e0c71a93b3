/** The one thing that blocks monitoring now, with the button that fixes it. */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { Engine } from '../engine';
import { dayMonth, hm } from '../format';
import { background } from '../log';
import type { EngineStatus } from '../models';
import { requestMonitoringPermissions } from '../permissions';
import { useAppTheme } from '../theme/theme';
import { type ScreenContext, useScreenContext } from './dialogs';

/**
 * A row without `button` shows as text alone. `blocker` leaves `since` unset, and `bannerMessage`
 * adds it.
 */
type Message = {
  readonly icon: string;
  readonly text: string;
  /** A second line: since when nothing watches the places. */
  readonly since?: string;
  /**
   * Gets the screen's context when pressed. If it rejects, `onChanged` does not run.
   */
  readonly button?: { readonly label: string; readonly action: (context: ScreenContext) => Promise<void> };
};

/** First matching row wins; nothing when all is well or before the first status. */
export function bannerMessage(status: EngineStatus | undefined): Message | undefined {
  // The start time only decorates a problem already found: a status with `unwatchedSince` but no
  // blocker still gives no message.
  const message = blocker(status);
  const since = status?.unwatchedSince;
  if (message === undefined || since === undefined) return message;
  // Copies the row rather than changing it. A start on 5 May at 10:07 becomes "desde 05/05 às
  // 10:07".
  return { ...message, since: `desde ${dayMonth(since)} às ${hm(since)}` };
}

/**
 * The order of these checks is the priority, so moving one changes what the user is told when
 * several things are wrong.
 */
function blocker(status: EngineStatus | undefined): Message | undefined {
  if (status === undefined) return undefined;
  if (!status.monitoringEnabled) {
    return {
      icon: 'pause-circle-outline',
      text: 'Monitoramento pausado. Entradas e saídas não estão sendo registradas.',
      button: { label: 'Retomar', action: () => Engine.setMonitoring(true) },
    };
  }
  // Approximate location only is the engine's to explain (its geofenceError), not a missing right.
  if (!status.backgroundLocation || (!status.fineLocation && status.geofenceError === undefined)) {
    return {
      icon: 'map-marker-off-outline',
      text: 'Falta a permissão de localização "o tempo todo". Sem ela, nada é registrado com o app fechado.',
      button: { label: 'Permitir', action: requestMonitoringPermissions },
    };
  }
  // Compared with undefined, not by truthiness, so an empty error still gives a row. With only
  // approximate location and an error set, the check above lets the status through to here.
  if (status.geofenceError !== undefined) {
    return { icon: 'alert-circle-outline', text: `Monitoramento indisponível: ${status.geofenceError}.` };
  }
  // Reached only with monitoring on, background location granted and no geofence error. The action
  // is the same walk-through as for missing location.
  if (!status.batteryUnrestricted) {
    return {
      icon: 'battery-alert-variant-outline',
      text: 'A economia de bateria pode interromper os registros.',
      button: { label: 'Ajustar', action: requestMonitoringPermissions },
    };
  }
  return undefined;
}

export function StatusBanner({
  status,
  onChanged,
}: {
  readonly status: EngineStatus | undefined;
  /** Runs after a banner action has finished. */
  readonly onChanged: () => Promise<void> | void;
}) {
  const theme = useAppTheme();
  // Both hooks run before the early return below. After it, their number would change between
  // renders as a problem came or went, which React forbids.
  const context = useScreenContext();
  const message = bannerMessage(status);
  if (message === undefined) return null;
  const ink = theme.colors.onErrorContainer;
  // `button!` holds because the handler is attached only when the row has a button. The action
  // finishes before `onChanged` starts, so a reload sees its effect. That reload is not awaited:
  // it goes to `background` under its own label, wrapped because `onChanged` may return nothing.
  const press = async () => {
    await message.button!.action(context);
    background(Promise.resolve(onChanged()), 'banner reload');
  };
  return (
    <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.errorContainer }]}>
      <View style={styles.row}>
        <Icon source={message.icon} size={24} color={ink} />
        <View style={styles.text}>
          <Text style={{ color: ink }}>{message.text}</Text>
          {message.since !== undefined ? <Text style={{ color: ink }}>{message.since}</Text> : null}
        </View>
        {message.button !== undefined ? (
          <Button mode="text" textColor={ink} onPress={() => background(press(), 'banner action')}>
            {message.button.label}
          </Button>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * `text` takes the width left between icon and button, so a long sentence wraps instead of pushing
 * the button out of the row.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  text: { flex: 1 },
});
