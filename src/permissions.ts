/**
 * The one walk-through that asks for what monitoring needs: location all the
 * time, notifications, and freedom from battery savers.
 */
import { Engine } from './engine';
import { background } from './log';
import { openPage } from './shell/navigation';
import { monitoringRights } from './platform/permissions';
import type { ScreenContext } from './widgets/dialogs';

export const BACKGROUND_TITLE = 'Localização "o tempo todo"';
export const BACKGROUND_BODY =
  'Para registrar entradas e saídas com o app fechado, o Android precisa da opção "Permitir o tempo todo".\n\n' +
  'Na próxima tela, toque em "Permitir o tempo todo". Use também "Localização precisa" ligada.\n\n' +
  'A localização é usada apenas perto dos locais que você cadastrou; o percurso não é enviado ao servidor.';
export const BATTERY_TITLE = 'Economia de bateria';
export const BATTERY_BODY =
  'Alguns aparelhos encerram apps em segundo plano para economizar bateria, o que faz entradas e saídas ' +
  'deixarem de ser registradas.\n\nPermita que o Lirva rode sem restrição.';
export const DENIED_TITLE = 'Permissão negada';
export const DENIED_BODY =
  'A localização foi negada permanentemente. Abra as configurações do app e permita a localização.';

/** True only when the user chose "Continuar". */
export function explain(context: ScreenContext, body: string, title: string): Promise<boolean> {
  return context.ask({ title, body, no: 'Agora não', yes: 'Continuar' });
}

export async function openSettingsDialog(context: ScreenContext): Promise<void> {
  if (await explain(context, DENIED_BODY, DENIED_TITLE)) await monitoringRights.openAppSettings();
}

/** Never fails on a refusal; asks the engine to refresh only when location was granted. */
export async function requestMonitoringPermissions(context: ScreenContext): Promise<void> {
  const first = await monitoringRights.requestForegroundLocation();
  if (first === 'granted') {
    if (!(await monitoringRights.hasBackgroundLocation()) && context.shown) {
      if (await explain(context, BACKGROUND_BODY, BACKGROUND_TITLE))
        await monitoringRights.requestBackgroundLocation();
    }
    await monitoringRights.requestNotifications();
    let batteryAsked = false;
    if (!(await monitoringRights.batteryExempt()) && context.shown) {
      if (await explain(context, BATTERY_BODY, BATTERY_TITLE)) {
        await monitoringRights.requestBatteryExemption();
        batteryAsked = true;
      }
    }
    await Engine.refresh();
    // Many makers stop background apps even with the exemption: show what else this phone needs.
    if (batteryAsked && context.shown) background(openPage('BatterySteps', {}), 'battery steps');
  } else if (first === 'permanentlyDenied' && context.shown) {
    await openSettingsDialog(context);
  }
}
