/** Browser: the Permissions, Geolocation and Notification APIs; what a browser lacks counts as granted. */
import type { FirstAnswer, MonitoringRights } from './types';

const hasGeolocation = () => typeof navigator !== 'undefined' && navigator.geolocation !== undefined;

async function geolocationState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}

function askForPosition(): Promise<void> {
  return new Promise((resolve) => {
    if (!hasGeolocation()) return resolve();
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { enableHighAccuracy: true, timeout: 30_000 },
    );
  });
}

const hasNotifications = () => typeof Notification !== 'undefined';

export const monitoringRights: MonitoringRights = {
  async requestForegroundLocation(): Promise<FirstAnswer> {
    if (!hasGeolocation()) return 'granted';
    let state = await geolocationState();
    if (state === 'prompt' || state === undefined) {
      await askForPosition();
      state = await geolocationState();
    }
    // A browser does not ask again once the site is blocked.
    return state === 'granted' || state === undefined
      ? 'granted'
      : state === 'denied'
        ? 'permanentlyDenied'
        : 'other';
  },
  // Nothing to ask beyond the site's location right, but never more than it.
  async hasBackgroundLocation() {
    if (!hasGeolocation()) return true;
    const state = await geolocationState();
    return state === 'granted' || state === undefined;
  },
  async requestBackgroundLocation() {},
  async requestNotifications() {
    if (hasNotifications() && Notification.permission === 'default') await Notification.requestPermission();
  },
  async notificationsGranted() {
    return !hasNotifications() || Notification.permission === 'granted';
  },
  async batteryExempt() {
    return true;
  },
  async requestBatteryExemption() {},
  // A page cannot open the browser's site settings.
  async openAppSettings() {},
};
