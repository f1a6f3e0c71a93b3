/* The Android seam itself, over React Native's permission module and the intent launcher. */
import { Linking, Platform } from 'react-native';

import { fakeEngine } from '../../test-support/fake-engine';
import { aStatusMap } from '../../test-support/builders';
import type * as Device from './index';

/**
 * Stands in for the native side beneath PermissionsAndroid, so the library's own code still runs.
 * The "mock" prefix is needed: Jest lifts jest.mock above the declarations and lets a factory use
 * outside variables only when they are named that way.
 */
const mockNative = {
  checkPermission: jest.fn(async (_p: string) => true),
  requestPermission: jest.fn(async (_p: string) => 'granted'),
  shouldShowRequestPermissionRationale: jest.fn(async () => false),
  requestMultiplePermissions: jest.fn(),
};
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: mockNative,
}));
const mockStartActivity = jest.fn(async (_action: string, _params: unknown) => ({ resultCode: 0 }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  },
  // The arrow looks mockStartActivity up at call time, so the factory may run before that constant
  // is set.
  startActivityAsync: (action: string, params: unknown) => mockStartActivity(action, params),
}));
jest.mock('expo-application', () => ({ applicationId: 'app.lirva' }));

/**
 * Loaded here, after the mocks have their values; the type import above is erased and loads
 * nothing.
 */
const { monitoringRights } = jest.requireActual<typeof Device>('./index');

/**
 * The seam reads Platform.Version on every call, so a new level takes effect without reloading it.
 * The property stays configurable so that it can be redefined.
 */
function onApiLevel(level: number) {
  Object.defineProperty(Platform, 'Version', { value: level, configurable: true });
}

describe('Android monitoring rights', () => {
  // 34 is past both thresholds, 29 for background location and 33 for notifications. It is set
  // again before each test because one of them lowers it.
  beforeEach(() => onApiLevel(34));

  it.each([
    ['granted', 'granted', 'granted'],
    ['never_ask_again', 'never_ask_again', 'permanentlyDenied'],
    ['denied', 'denied', 'other'],
    // "Aproximada" in Android 12's dialog: not precise, so not granted.
    ['denied', 'granted', 'other'],
    ['never_ask_again', 'granted', 'permanentlyDenied'],
  ])('maps precise %p with approximate %p to %p', async (fine, coarse, mapped) => {
    // Queued for one call only, since the mock has no answer of its own.
    mockNative.requestMultiplePermissions.mockResolvedValueOnce({
      'android.permission.ACCESS_FINE_LOCATION': fine,
      'android.permission.ACCESS_COARSE_LOCATION': coarse,
    });
    expect(await monitoringRights.requestForegroundLocation()).toBe(mapped);
    expect(mockNative.requestMultiplePermissions).toHaveBeenCalledWith([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
    // Both location rights must go out in one request, not one by one.
    expect(mockNative.requestPermission).not.toHaveBeenCalled();
  });

  it('asks for background location and notifications only where Android has them', async () => {
    await monitoringRights.requestBackgroundLocation();
    await monitoringRights.requestNotifications();
    expect(mockNative.requestPermission.mock.calls.map(([p]) => p)).toEqual([
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // Forgets the two calls made at level 34 but keeps the mock's answer, so the check below
    // counts only what happens at 28.
    mockNative.requestPermission.mockClear();
    onApiLevel(28);
    await monitoringRights.requestBackgroundLocation();
    await monitoringRights.requestNotifications();
    expect(mockNative.requestPermission).not.toHaveBeenCalled();
    expect(await monitoringRights.hasBackgroundLocation()).toBe(true);
    expect(await monitoringRights.notificationsGranted()).toBe(true);
  });

  it('requests the battery exemption for this package and reads the state from the engine', async () => {
    await monitoringRights.requestBatteryExemption();
    expect(mockStartActivity).toHaveBeenCalledWith('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {
      data: 'package:app.lirva',
    });
    // batteryExempt() takes its answer from the engine's status, so the refusal is set there and
    // not on a permission mock.
    fakeEngine.status.mockResolvedValue(aStatusMap({ batteryUnrestricted: false }));
    expect(await monitoringRights.batteryExempt()).toBe(false);
  });

  it("opens the app's settings page", async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await monitoringRights.openAppSettings();
    expect(open).toHaveBeenCalled();
  });
});
