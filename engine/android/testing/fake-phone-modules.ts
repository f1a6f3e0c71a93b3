/**
 * React Native and the Expo modules the phone host uses, each answered by the fake phone of
 * the test (or benchmark) that imports this. Jest hoists these `jest.mock` calls to the top of
 * this module, so importing it registers them before any host module loads.
 */
import {
  fakeBackgroundTask,
  fakeBattery,
  fakeDevice,
  fakeNotifications,
  fakeReactNative,
  fakeSecureStore,
  fakeSqlite,
  fakeTaskManager,
} from './fake-expo-modules';
import { fakeLocation } from './fake-location';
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

const modules = {
  'react-native': fakeReactNative,
  'expo-location': fakeLocation,
  'expo-task-manager': fakeTaskManager,
  'expo-background-task': fakeBackgroundTask,
  'expo-battery': fakeBattery,
  'expo-device': fakeDevice,
  'expo-secure-store': fakeSecureStore,
  'expo-sqlite': fakeSqlite,
  'expo-notifications': fakeNotifications,
};

function mockModule(name: keyof typeof modules): unknown {
  return modules[name](mockPhone());
}

jest.mock('react-native', () => mockModule('react-native'));
jest.mock('expo-location', () => mockModule('expo-location'));
jest.mock('expo-task-manager', () => mockModule('expo-task-manager'));
jest.mock('expo-background-task', () => mockModule('expo-background-task'));
jest.mock('expo-battery', () => mockModule('expo-battery'));
jest.mock('expo-device', () => mockModule('expo-device'));
jest.mock('expo-secure-store', () => mockModule('expo-secure-store'));
jest.mock('expo-sqlite', () => mockModule('expo-sqlite'));
jest.mock('expo-notifications', () => mockModule('expo-notifications'));
