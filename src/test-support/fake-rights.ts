/** A scriptable permissions seam: every right granted unless a test says otherwise. */
import type { MonitoringRights } from '../platform/permissions/types';

/**
 * Keeps each right's own return type, so a scripted answer of the wrong type fails to compile.
 */
type Mocked = { [K in keyof MonitoringRights]: jest.Mock<ReturnType<MonitoringRights[K]>, []> };

function defaults(): Mocked {
  return {
    requestForegroundLocation: jest.fn(async () => 'granted' as const),
    hasBackgroundLocation: jest.fn(async () => true),
    requestBackgroundLocation: jest.fn(async () => {}),
    requestNotifications: jest.fn(async () => {}),
    notificationsGranted: jest.fn(async () => true),
    batteryExempt: jest.fn(async () => true),
    requestBatteryExemption: jest.fn(async () => {}),
    openAppSettings: jest.fn(async () => {}),
  } as Mocked;
}

export const fakeRights: Mocked & { reset(): void } = {
  ...defaults(),
  reset() {
    // Swaps the mocks inside the same object, so holders of `fakeRights` see fresh ones without
    // old calls or scripted answers; a mock read out earlier is left behind.
    Object.assign(fakeRights, defaults());
  },
};
