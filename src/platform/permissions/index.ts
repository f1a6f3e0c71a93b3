/** Android: runtime permissions, the battery-optimisation exemption, the app's settings page. */
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { Engine } from '../../engine';
import type { FirstAnswer, MonitoringRights } from './types';

const P = PermissionsAndroid.PERMISSIONS;
const apiLevel = () => (typeof Platform.Version === 'number' ? Platform.Version : 0);

export const monitoringRights: MonitoringRights = {
  async requestForegroundLocation(): Promise<FirstAnswer> {
    // Android 12+ may ignore a request for precise location alone; the user can then
    // grant approximate only, which is not enough to tell entries from exits.
    const answers = await PermissionsAndroid.requestMultiple([
      P.ACCESS_FINE_LOCATION,
      P.ACCESS_COARSE_LOCATION,
    ]);
    const answer = answers[P.ACCESS_FINE_LOCATION];
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
    return 'other';
  },
  async hasBackgroundLocation() {
    return apiLevel() < 29 || PermissionsAndroid.check(P.ACCESS_BACKGROUND_LOCATION);
  },
  async requestBackgroundLocation() {
    if (apiLevel() >= 29) await PermissionsAndroid.request(P.ACCESS_BACKGROUND_LOCATION);
  },
  async requestNotifications() {
    if (apiLevel() >= 33) await PermissionsAndroid.request(P.POST_NOTIFICATIONS);
  },
  async notificationsGranted() {
    return apiLevel() < 33 || PermissionsAndroid.check(P.POST_NOTIFICATIONS);
  },
  // Only the engine, a native service, can ask the power manager.
  async batteryExempt() {
    return (await Engine.status()).batteryUnrestricted;
  },
  async requestBatteryExemption() {
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      {
        data: `package:${Application.applicationId ?? ''}`,
      },
    );
  },
  async openAppSettings() {
    await Linking.openSettings();
  },
};
