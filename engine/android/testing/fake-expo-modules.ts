/**
 * React Native and the Expo modules the phone host uses, but for expo-location
 * (fake-location.ts), as each runtime of the fake phone sees them.
 */
import type * as SqlJsPortModule from '../../sqljs-port';
import type { AppStateName, Executor, FakePhone, Handler } from './fake-phone';

export function fakeReactNative(phone: FakePhone) {
  const runtime = phone.owner();
  return {
    AppState: {
      get currentState() {
        return runtime.appState;
      },
      addEventListener: (_: 'change', listener: (state: AppStateName) => void) => {
        runtime.appStateListeners.add(listener);
        return { remove: () => runtime.appStateListeners.delete(listener) };
      },
    },
  };
}

export function fakeTaskManager(phone: FakePhone) {
  const runtime = phone.owner();
  return {
    defineTask: (name: string, executor: Executor) => void runtime.tasks.set(name, executor),
    // `TaskManagerModule.kt` isTaskRegisteredAsync → `TaskService.java` hasRegisteredTask: the
    // tasks persisted natively, whichever module registered them.
    isTaskRegisteredAsync: async (name: string) =>
      (name === 'lirva-geofence' && phone.geofencing !== undefined) ||
      (name === 'lirva-location-updates' && phone.updates !== undefined) ||
      phone.workers.has(name),
  };
}

export function fakeBackgroundTask(phone: FakePhone) {
  return {
    // `BackgroundTaskScheduler.kt`: a periodic WorkManager job; the first run after one interval.
    registerTaskAsync: async (name: string, options: { minimumInterval?: number } = {}) => {
      phone.workers.set(name, Date.now() + (options.minimumInterval ?? 12 * 60) * 60_000);
    },
    BackgroundTaskResult: { Success: 1, Failed: 2 },
  };
}

export function fakeDevice(phone: FakePhone) {
  // `DeviceModule.kt` getUptimeAsync: SystemClock.uptimeMillis, which starts again at each boot.
  return { getUptimeAsync: async () => phone.uptime() };
}

export function fakeBattery(phone: FakePhone) {
  return { isBatteryOptimizationEnabledAsync: async () => phone.batteryOptimised };
}

export function fakeSecureStore(phone: FakePhone) {
  return {
    getItemAsync: async (key: string) => phone.secure.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void phone.secure.set(key, value),
    deleteItemAsync: async (key: string) => void phone.secure.delete(key),
  };
}

export function fakeSqlite(phone: FakePhone) {
  const db = phone.db;
  const runtime = phone.owner();
  // A killed process's JS does not run on: whatever it still had to write is lost.
  const alive = <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (runtime.killed) throw new Error('the process was killed');
      return call(...args);
    };
  return {
    defaultDatabaseDirectory: 'file:///data/user/0/app.lirva/files/SQLite',
    openDatabaseAsync: async () => {
      const { sqlJsPort } = jest.requireActual<typeof SqlJsPortModule>('../../sqljs-port');
      const port = sqlJsPort(db);
      return {
        execAsync: alive(port.exec),
        runAsync: alive(port.run),
        getAllAsync: alive(port.all),
        withTransactionAsync: alive(port.transaction),
        prepareAsync: async (sql: string) => ({
          executeAsync: alive((args: readonly (string | number | null)[]) => port.run(sql, args)),
          finalizeAsync: async () => {},
        }),
      };
    },
  };
}

export function fakeNotifications(phone: FakePhone) {
  const runtime = phone.owner();
  return {
    AndroidImportance: { DEFAULT: 3 },
    setNotificationHandler: (handler: Handler | null) => void (runtime.handler = handler ?? undefined),
    setNotificationChannelAsync: async () => null,
    scheduleNotificationAsync: async (request: { content: { title: string; body: string } }) => {
      // `ExpoHandlingDelegate.kt`: with the app in front the JS handler decides, and without
      // one nothing shows; in the background a notification with a title shows.
      let show = true;
      if (phone.activityInFront) {
        show = runtime.handler !== undefined && (await runtime.handler.handleNotification(request)).shouldShowBanner;
      }
      if (show) phone.shown.push(request.content);
      return 'n';
    },
  };
}
