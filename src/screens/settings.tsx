/**
 * "Ajustes": who is logged in, monitoring on or off, the rights monitoring needs,
 * the synchronisation state, and logout.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Avatar,
  Button,
  Divider,
  Icon,
  IconButton,
  TouchableRipple,
  Text,
  Tooltip,
} from 'react-native-paper';

import { Api } from '../api';
import type { AppState } from '../shell/app-state';
import { APP_VERSION } from '../config';
import { Engine } from '../engine';
import { dayMonth, hm } from '../format';
import { LocalDb } from '../local-db';
import { background } from '../log';
import type { EngineStatus } from '../models';
import { openPage, restartApp } from '../shell/navigation';
import { requestMonitoringPermissions } from '../permissions';
import { monitoringRights } from '../platform/permissions';
import { GREEN, useAppTheme } from '../theme/theme';
import { useStatus } from '../shell/use-app-state';
import { Header } from '../widgets/common';
import { type ScreenContext, useScreenContext } from '../widgets/dialogs';
import { AppSwitch } from '../widgets/app-switch';
import { RefusedUploadsRow } from '../widgets/refused-uploads-row';
import { InfoRow } from '../widgets/info-row';
import { AppLogo } from '../widgets/logo';
import { useSnackbar } from '../widgets/snackbar';

export type SettingsScreenProps = {
  readonly appState: AppState;
  readonly userName: string;
  readonly userEmail: string;
};

/**
 * In milliseconds. Exported so the test can step to just before and just after the delay.
 */
export const SYNC_RELOAD_DELAY_MS = 3000;
const OFFLINE_NOTE = 'Sem internet, os registros ficam no aparelho e são enviados depois.';

/**
 * Builds the sync row's description: last sync, then error, then the offline note, one per line.
 * The first two are left out when undefined, so with no status at all only the note remains.
 */
export function syncLines(status: EngineStatus | undefined): string {
  const lines: string[] = [];
  if (status?.lastSyncAt !== undefined) {
    lines.push(`Última sincronização: ${dayMonth(status.lastSyncAt)} ${hm(status.lastSyncAt)}`);
  }
  if (status?.lastSyncError !== undefined) lines.push(`Erro: ${status.lastSyncError}`);
  lines.push(OFFLINE_NOTE);
  return lines.join('\n');
}

/**
 * With anything pending the text warns of loss, because logging out erases the local data; 3
 * pending gives "Há 3 registro(s)…". With 0 it says only what stops and what stays on the server.
 */
export function logoutWarning(pending: number): string {
  return pending > 0
    ? `Há ${pending} registro(s) ainda não enviados ao servidor. Ao sair, eles serão perdidos. ` +
        'Conecte-se à internet e sincronize antes, se possível.'
    : 'O monitoramento para e os dados locais são apagados deste aparelho. Seu histórico continua no servidor.';
}

/** Confirmation, then server logout, engine logout, database close, and start-up again. */
export async function logout(context: ScreenContext, status: EngineStatus | undefined): Promise<void> {
  // Taken from the status the screen held when logout was pressed. With no status yet it counts as
  // 0, and the milder text is shown.
  const pending = status?.pendingEvents ?? 0;
  const yes = await context.ask({
    title: 'Sair da conta?',
    body: logoutWarning(pending),
    no: 'Cancelar',
    yes: 'Sair',
  });
  // Nothing has been touched up to here, so cancelling leaves the session and the data as they
  // were.
  if (!yes) return;
  // Read before the engine logs out. Without a string address the server call is skipped, and the
  // local logout still goes on.
  const baseUrl = (await Engine.getAuth())['baseUrl'];
  // The server is told while the engine still holds the tokens.
  if (typeof baseUrl === 'string') await new Api(baseUrl).logout();
  // A failure here ends the function: the database stays open, the app does not restart, and the
  // error goes to the caller.
  await Engine.logout();
  // Closed before start-up runs again, so the new start does not meet the old connection. There
  // may be no open instance, hence the optional call.
  await LocalDb.instance?.close();
  if (context.shown) restartApp();
}

/**
 * Tells whether notifications are allowed, asking again after every render because the effect has
 * no dependency list. This does not loop: setting the same value again leaves the state unchanged,
 * so the repeats stop once the answer is stable.
 */
function useNotificationsGranted(): boolean {
  // Starts as false, so the row shows a cross until the first answer arrives.
  const [granted, setGranted] = useState(false);
  // Asked anew at each build: the user may have changed it in the system settings.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it before the next run and on unmount,
    // so a late answer from an earlier run is dropped.
    let shown = true;
    // A failed check is ignored and the last known answer stays on screen.
    monitoringRights.notificationsGranted().then(
      (answer) => shown && setGranted(answer),
      () => {},
    );
    return () => {
      shown = false;
    };
  });
  return granted;
}

/**
 * Draws the settings from the shared status and sends each action to the engine or the platform.
 * Until the first status arrives, monitoring counts as on, the rights as missing and the pending
 * count as 0. Most actions that change something end in `appState.reload()`, which is how the rows
 * come to show the new state.
 */
export function SettingsScreen({ appState, userName, userEmail }: SettingsScreenProps) {
  const theme = useAppTheme();
  const status = useStatus(appState);
  const context = useScreenContext();
  const notifications = useNotificationsGranted();
  const showSnack = useSnackbar();

  // Each "Corrigir" button starts this same walk-through, whichever right its row names. The
  // reload afterwards picks up what the user granted.
  const fixPermissions = async () => {
    await requestMonitoringPermissions(context);
    await appState.reload();
  };
  // Press handlers do not wait for promises, so the work goes through `background` with a label to
  // tell its failures apart.
  const fix = () => background(fixPermissions(), 'fix permissions');

  // One row for one right: a green check when granted, otherwise a cross in the error colour with
  // the button that starts the walk-through.
  const check = (title: string, ok: boolean, subtitle?: string) => (
    <Row
      icon={ok ? 'check-circle' : 'close-circle'}
      iconColor={ok ? GREEN : theme.colors.error}
      title={title}
      description={subtitle}
      right={
        ok ? null : (
          <Button mode="text" onPress={fix}>
            Corrigir
          </Button>
        )
      }
    />
  );

  // Only an explicit false from the engine shows the pause; a missing status reads as active.
  const monitoring = status?.monitoringEnabled ?? true;
  const pending = status?.pendingEvents ?? 0;
  // Asks for a sync, says so, and refreshes the status after a delay. The message says
  // "solicitada" because the request having been made does not mean the upload has finished.
  const syncNow = async () => {
    await Engine.syncNow();
    // The page may have been left while the engine answered, and the message is for this page
    // only.
    if (context.shown) showSnack('Sincronização solicitada.');
    // Gives the sync time to get somewhere before the status is read. A reload straight away could
    // still show the old pending count and time.
    await new Promise((ok) => setTimeout(ok, SYNC_RELOAD_DELAY_MS));
    // Runs even when the page is gone, since the status belongs to the app state and not to this
    // screen.
    await appState.reload();
  };

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Ajustes" />
      </Appbar.Header>
      <ScrollView>
        <InfoRow
          style={styles.leadingWide}
          title={userName}
          description={userEmail}
          leading={<Avatar.Text size={40} label={userName === '' ? '?' : userName.charAt(0).toUpperCase()} />}
        />
        <Divider />
        <Row
          icon="radar"
          title="Monitoramento"
          description={
            monitoring
              ? 'Ativado. Entradas e saídas são registradas automaticamente.'
              : 'Pausado. Nada está sendo registrado.'
          }
          right={
            <AppSwitch
              value={monitoring}
              accessibilityLabel="Monitoramento"
              onValueChange={(value) =>
                background(Engine.setMonitoring(value).then(appState.reload), 'monitoring switch')
              }
            />
          }
        />
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {'O aplicativo usa sua localização em segundo plano exclusivamente para detectar entradas e saídas dos ' +
            'locais que você cadastrou. O percurso não é armazenado nem enviado: o servidor recebe apenas ' +
            '"entrou/saiu de tal local, a tal hora".'}
        </Text>
        <Divider />
        <Header text="Permissões" />
        {check('Localização precisa', status?.fineLocation ?? false)}
        {check(
          'Localização "o tempo todo"',
          status?.backgroundLocation ?? false,
          'Necessária para registrar com o app fechado.',
        )}
        {check(
          'Sem restrição de bateria',
          status?.batteryUnrestricted ?? false,
          'Evita que o sistema encerre o monitoramento.',
        )}
        <PressRow
          icon="cellphone-cog"
          title="Passos para o seu aparelho"
          description="O que mais ajustar para o sistema não fechar o Lirva."
          onPress={() => background(openPage('BatterySteps', {}), 'battery steps')}
        />
        {check('Notificações', notifications, 'Aviso a cada entrada e saída.')}
        <PressRow
          icon="open-in-new"
          title="Abrir configurações do app"
          onPress={() => background(monitoringRights.openAppSettings(), 'app settings')}
        />
        <Divider />
        <Header text="Sincronização" />
        <Row
          icon={pending !== 0 ? 'cloud-upload-outline' : 'cloud-check-outline'}
          title={pending !== 0 ? `${pending} registro(s) aguardando envio` : 'Tudo enviado ao servidor'}
          description={syncLines(status)}
          right={
            <Tooltip title="Sincronizar agora">
              <IconButton
                icon="sync"
                accessibilityLabel="Sincronizar agora"
                onPress={() => background(syncNow(), 'sync now')}
              />
            </Tooltip>
          }
        />
        <RefusedUploadsRow text={status?.refusedUploads} />
        <Row
          icon={status?.serviceRunning === true ? 'crosshairs-gps' : 'crosshairs'}
          title={status?.serviceRunning === true ? 'Verificando localização agora' : 'GPS em repouso'}
          description="O GPS só é ligado perto dos seus locais, para economizar bateria."
        />
        <Divider />
        <InfoRow
          style={styles.leadingWide}
          title="Lirva"
          description={`Registro automático de permanência · versão ${APP_VERSION}`}
          leading={<AppLogo size={40} />}
        />
        <PressRow
          icon="logout"
          iconColor={theme.colors.error}
          title="Sair da conta"
          titleColor={theme.colors.error}
          onPress={() => background(logout(context, status), 'logout')}
        />
      </ScrollView>
    </View>
  );
}

/** A row that opens something, its text in the same column as every other row. */
function PressRow({
  icon,
  iconColor,
  title,
  titleColor,
  description,
  onPress,
}: {
  readonly icon: string;
  readonly iconColor?: string;
  readonly title: string;
  /**
   * Left out for ordinary rows, which then keep the title style of `InfoRow`; logout passes the
   * error colour here and for its icon.
   */
  readonly titleColor?: string;
  readonly description?: string;
  readonly onPress: () => void;
}) {
  // The ripple wraps the whole row, so a tap anywhere on it counts. The button role lets screen
  // readers, and the tests, find the row by its title.
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button">
      <InfoRow
        style={styles.leadingWide}
        leading={<LeadIcon icon={icon} color={iconColor} />}
        title={title}
        titleStyle={titleColor === undefined ? undefined : { color: titleColor }}
        description={description}
      />
    </TouchableRipple>
  );
}

/** A settings row's leading icon, in its fixed-width column. */
function LeadIcon({ icon, color }: { readonly icon: string; readonly color?: string | undefined }) {
  // The theme is read here so that a row without its own colour falls back to the muted tone for
  // its icon.
  const theme = useAppTheme();
  // The icon is 24 wide but its box is 40, the same as the avatar and the logo, which keeps the
  // titles below one another.
  return (
    <View style={styles.lead}>
      <Icon source={icon} size={24} color={color ?? theme.colors.onSurfaceVariant} />
    </View>
  );
}

/** A row with a leading icon and, often, a control at its end. */
function Row({
  icon,
  iconColor,
  title,
  description,
  right,
}: {
  readonly icon: string;
  readonly iconColor?: string;
  readonly title: string;
  readonly description?: string | undefined;
  /**
   * Empty for rows that only inform; `check` passes null once a right is granted, which removes
   * the button.
   */
  readonly right?: ReactNode;
}) {
  // The row itself does not react to taps, unlike `PressRow`; only the control given in `right`
  // does.
  return (
    <InfoRow
      style={styles.leadingWide}
      leading={<LeadIcon icon={icon} color={iconColor} />}
      title={title}
      description={description}
      trailing={right}
    />
  );
}

/**
 * The text column depends on 16 + 40 + 16 = 72, and `note` repeats that 72 as its own padding. A
 * change to the slot, the margin or the gap must be carried over to it, or the note no longer
 * lines up with the titles.
 */
const styles = StyleSheet.create({
  // Every row: 16 of margin, a 40-wide leading slot, 16 of gap; text starts at 72.
  leadingWide: { paddingLeft: 16 },
  lead: { width: 40, alignItems: 'center' },
  fill: { flex: 1 },
  avatar: { marginLeft: 16 },
  note: { paddingLeft: 72, paddingRight: 16, paddingBottom: 12 },
});
