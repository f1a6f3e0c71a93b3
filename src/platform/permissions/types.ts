/** The platform's monitoring rights, as the permission walk-through meets them. */

/** How the first (foreground location) request was answered. */
export type FirstAnswer = 'granted' | 'permanentlyDenied' | 'other';

export interface MonitoringRights {
  requestForegroundLocation(): Promise<FirstAnswer>;
  hasBackgroundLocation(): Promise<boolean>;
  requestBackgroundLocation(): Promise<void>;
  requestNotifications(): Promise<void>;
  notificationsGranted(): Promise<boolean>;
  batteryExempt(): Promise<boolean>;
  requestBatteryExemption(): Promise<void>;
  /** This app's page of the system settings. */
  openAppSettings(): Promise<void>;
}
