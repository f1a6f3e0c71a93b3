/** "Aviso a cada entrada e saída": a notification per recorded entry or exit, with the place and time. */
import * as Notifications from 'expo-notifications';

import type { Notifier, Transition } from '../ports';

const TRANSITIONS_CHANNEL = 'transitions';

// While the app is on screen expo-notifications hands each notification to this handler and
// shows nothing without one (`ExpoHandlingDelegate.kt`); with no screen it shows them itself.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

function hm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function transitionText(t: Transition): { title: string; body: string } {
  return t.type === 'entry'
    ? { title: `Chegada: ${t.placeName}`, body: `Você chegou às ${hm(t.time)}.` }
    : { title: `Saída: ${t.placeName}`, body: `Você saiu às ${hm(t.time)}.` };
}

export function phoneNotifier(): Notifier {
  let channel: Promise<unknown> | undefined;
  return {
    async transition(t) {
      channel ??= Notifications.setNotificationChannelAsync(TRANSITIONS_CHANNEL, {
        name: 'Entradas e saídas',
        importance: Notifications.AndroidImportance.DEFAULT,
      }).catch((error: unknown) => {
        channel = undefined;
        throw error;
      });
      await channel;
      await Notifications.scheduleNotificationAsync({
        content: transitionText(t),
        trigger: { channelId: TRANSITIONS_CHANNEL },
      });
    },
  };
}
