/**
 * React Native and the Expo modules the phone host uses, each answered by the fake phone of
 * the test (or benchmark) that imports this. Jest hoists these `jest.mock` calls to the top of
 * this module, so importing it registers them before any host module loads.
 */
import type { FakePhone } from './fake-phone';

let mockSource: (() => FakePhone) | undefined;

/** The phone the modules answer for: `phone()` is read each time a runtime loads the host. */
export function fakePhoneModules(phone: () => FakePhone): void {
  mockSource = phone;
}

// Jest's hoisting lets a factory reach only names that start with "mock".
function mockPhone(): FakePhone {
  if (mockSource === undefined) throw new Error('fakePhoneModules(…) names no phone');
  return mockSource();
}

jest.mock('react-native', () => mockPhone().reactNative());
jest.mock('expo-location', () => mockPhone().expoLocation());
jest.mock('expo-task-manager', () => mockPhone().expoTaskManager());
jest.mock('expo-background-task', () => mockPhone().expoBackgroundTask());
jest.mock('expo-battery', () => mockPhone().expoBattery());
jest.mock('expo-secure-store', () => mockPhone().expoSecureStore());
jest.mock('expo-sqlite', () => mockPhone().expoSqlite());
jest.mock('expo-notifications', () => mockPhone().expoNotifications());
