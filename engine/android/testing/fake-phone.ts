/**
 * An Android phone for the host's tests: Expo's native modules as their installed Android code
 * behaves, refusals included, over a simulated position and clock (Jest's fake timers). Each
 * behaviour names the native file it copies (under node_modules/<module>/android/src/main/java).
 * The JS side runs in "runtimes": a fresh module registry per start, as Android gives a fresh
 * JS runtime to each background event when none is alive, and ends it about 2 s after its
 * last event. SQLite is real (sql.js), shared by every runtime as the file is. The clock stands
 * still while a task runs: each event's task is awaited before time moves on.
 */
import type { Database } from 'sql.js';

import type * as SqlJsPortModule from '../../sqljs-port';
import { distanceM } from '../../presence';

type Point = { readonly latitude: number; readonly longitude: number };
type GeofenceRegion = Point & {
  readonly identifier: string;
  readonly radius: number;
  readonly notifyOnEnter?: boolean;
  readonly notifyOnExit?: boolean;
};
type TaskBody = { data?: unknown; error?: { message: string } | null };
type Executor = (body: TaskBody) => Promise<unknown>;
type Behaviour = { shouldShowBanner: boolean; shouldShowList: boolean };
type Handler = { handleNotification: (n: unknown) => Promise<Behaviour> };
type AppStateName = 'active' | 'background';
type UpdatesOptions = { timeInterval?: number; foregroundService?: { notificationBody?: string } };

/** `LocationExceptions.kt` */
export const LOCATION_UNAUTHORIZED = 'Not authorized to use location services';
export const BACKGROUND_UNAUTHORIZED = 'Not authorized to use background location services';
export const SERVICE_NOT_ALLOWED =
  "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background";
/** `GeofencingTaskConsumer.kt`, `getErrorString(GEOFENCE_NOT_AVAILABLE)` */
export const GEOFENCE_NOT_AVAILABLE = 'Geofencing not available.';

/** `TaskService.java` invalidates a headless runtime this long after its last event. */
export const RUNTIME_END_MS = 2000;
/** Android 8+ gives an app in the background a location only a few times an hour. */
export const BACKGROUND_FIX_MS = 20 * 60_000;
export const STEP_MS = 15_000;

/** Lets every pending promise chain run (setImmediate stays real under the tests' fake timers). */
const drain = () => new Promise<void>((done) => setImmediate(done));

export class Runtime {
  readonly tasks = new Map<string, Executor>();
  readonly appStateListeners = new Set<(state: AppStateName) => void>();
  handler: Handler | undefined;
  /** What the entry module exported in this runtime. */
  host: unknown;
  ended = false;
  endTimer: ReturnType<typeof setTimeout> | undefined;
  constructor(
    public headless: boolean,
    public appState: AppStateName,
  ) {}
}

export class FakePhone {
  position: Point;
  servicesEnabled = true;
  foregroundRight = true;
  backgroundRight = true;
  batteryOptimised = true;
  /** `LocationHelpers.kt` `AppForegroundedSingleton.isForegrounded`: an activity of the app is in front. */
  activityInFront = false;

  readonly secure = new Map<string, string>();
  /** Tasks the native side holds (`TaskService.java`, persisted in its shared preferences). */
  geofencing: { regions: GeofenceRegion[] } | undefined;
  updates: { options: UpdatesOptions; nextFixAt: number } | undefined;
  /** Geofences Play services holds, with the side of each it last saw; none while location is off. */
  private geofences = new Map<string, boolean>();
  serviceRunning = false;
  serviceText: string | undefined;

  /** Native geofence registrations (`startGeofencingAsync` calls that reached `registerTask`). */
  registrations = 0;
  runtimesStarted = 0;
  preciseMs = 0;
  readonly shown: { title: string; body: string }[] = [];
  readonly log: string[] = [];

  runtime: Runtime | undefined;
  private loading: Runtime | undefined;
  private readonly queue: { task: string; body: TaskBody; at: number }[] = [];
  /** How late Play services reports a crossing (in the background, every couple of minutes). */
  geofenceDelayMs = 0;
  private delivering: Promise<void> | undefined;

  constructor(
    readonly db: Database,
    start: Point,
    /** Loads the host's module graph afresh (the test's `jest.isolateModules`). */
    private readonly loadHost: () => unknown,
  ) {
    this.position = start;
  }

  // --- the user -------------------------------------------------------------------

  /** The launcher opens the app: an activity in front, in the live runtime or a new one. */
  openApp(): Runtime {
    this.activityInFront = true;
    let runtime = this.alive();
    if (runtime === undefined) runtime = this.start(false, 'active');
    else {
      // A headless runtime alive now serves the activity (the same React host).
      if (runtime.endTimer !== undefined) clearTimeout(runtime.endTimer);
      runtime.headless = false;
    }
    this.setAppState(runtime, 'active');
    return runtime;
  }

  /** Home button: the activity goes to the background, its runtime stays. */
  leaveApp(): void {
    this.activityInFront = false;
    const runtime = this.alive();
    if (runtime !== undefined) this.setAppState(runtime, 'background');
  }

  /** Swiped from the recent apps: the activity and its JS runtime are gone; services stay. */
  swipeAway(): void {
    this.leaveApp();
    const runtime = this.alive();
    if (runtime !== undefined) this.end(runtime);
  }

  /** Quick settings: location off removes every geofence and reports it (`GeofencingTaskConsumer.kt`). */
  async setLocationEnabled(enabled: boolean): Promise<void> {
    if (this.servicesEnabled === enabled) return;
    this.servicesEnabled = enabled;
    if (!enabled) {
      this.geofences.clear();
      if (this.geofencing !== undefined)
        this.enqueue('lirva-geofence', { error: { message: GEOFENCE_NOT_AVAILABLE } });
    }
    await this.settle();
  }

  /**
   * Off and on again: the runtime and Play services' geofences are gone; at boot
   * expo-task-manager's receiver (`TaskBroadcastReceiver.java`, BOOT_COMPLETED) restores the
   * persisted tasks (`TaskService.java` restoreTasks): geofences added anew with their initial
   * crossings, updates without their service (no activity in front).
   */
  async reboot(offMs: number, at: Point): Promise<void> {
    this.swipeAway();
    this.geofences.clear();
    this.serviceRunning = false;
    this.serviceText = undefined;
    jest.advanceTimersByTime(offMs);
    this.position = at;
    if (this.geofencing !== undefined && this.servicesEnabled) this.addGeofences(this.geofencing.regions);
    await this.settle();
  }

  /** Moves the phone and lets time pass in steps, delivering what Android would. */
  async walk(to: Point, ms: number, step = STEP_MS): Promise<void> {
    const from = this.position;
    for (let done = 0; done < ms; ) {
      const next = Math.min(ms, done + step);
      const f = next / ms;
      this.position = {
        latitude: from.latitude + f * (to.latitude - from.latitude),
        longitude: from.longitude + f * (to.longitude - from.longitude),
      };
      await this.tick(next - done);
      done = next;
    }
  }

  /** Stays put for `ms`. */
  async wait(ms: number, step = STEP_MS): Promise<void> {
    await this.walk(this.position, ms, step);
  }

  /** The system runs a task of the app's (the periodic upload). */
  async runTask(task: string): Promise<void> {
    this.enqueue(task, {});
    await this.settle();
  }

  /** Delivers every queued event, including those its handling queues. */
  async settle(): Promise<void> {
    while (this.nextDue() >= 0 || this.delivering !== undefined) {
      this.delivering ??= this.deliverAll().finally(() => {
        this.delivering = undefined;
      });
      await this.delivering;
      await drain();
    }
  }

  private async tick(step: number): Promise<void> {
    jest.advanceTimersByTime(step);
    // Work a timer started (the foreground's moment, a refresh) runs before the clock moves on.
    await drain();
    const now = Date.now();
    if (this.updates !== undefined) this.preciseMs += step;
    this.evaluateGeofences();
    const updates = this.updates;
    if (updates !== undefined && this.servicesEnabled && now >= updates.nextFixAt) {
      // `LocationTaskConsumer.kt`: the requested interval in front or in its service; in the
      // background Android limits it.
      const every =
        this.serviceRunning || this.activityInFront ? (updates.options.timeInterval ?? STEP_MS) : BACKGROUND_FIX_MS;
      updates.nextFixAt = now + every;
      this.enqueue('lirva-location-updates', {
        data: { locations: [{ coords: { ...this.position, accuracy: 5 }, timestamp: now }] },
      });
    }
    await this.settle();
  }

  private evaluateGeofences(): void {
    if (this.geofencing === undefined || !this.servicesEnabled) return;
    for (const region of this.geofencing.regions) {
      const was = this.geofences.get(region.identifier);
      if (was === undefined) continue;
      const inside = distanceM(this.position.latitude, this.position.longitude, region.latitude, region.longitude) <= region.radius;
      if (inside === was) continue;
      this.geofences.set(region.identifier, inside);
      this.crossing(region, inside);
    }
  }

  /** `GeofencingTaskConsumer.kt` startGeofencing: INITIAL_TRIGGER_ENTER | INITIAL_TRIGGER_EXIT. */
  private addGeofences(regions: readonly GeofenceRegion[]): void {
    for (const region of regions) {
      const inside =
        distanceM(this.position.latitude, this.position.longitude, region.latitude, region.longitude) <=
        region.radius;
      this.geofences.set(region.identifier, inside);
      this.crossing(region, inside);
    }
  }

  private crossing(region: GeofenceRegion, inside: boolean): void {
    if (inside ? region.notifyOnEnter === false : region.notifyOnExit === false) return;
    // Location.GeofencingEventType: Enter 1, Exit 2.
    this.enqueue(
      'lirva-geofence',
      { data: { eventType: inside ? 1 : 2, region: { ...region, state: inside ? 1 : 2 } } },
      this.geofenceDelayMs,
    );
  }

  // --- runtimes (`TaskService.java`) ------------------------------------------------

  private alive(): Runtime | undefined {
    return this.runtime !== undefined && !this.runtime.ended ? this.runtime : undefined;
  }

  private start(headless: boolean, appState: AppStateName): Runtime {
    const runtime = new Runtime(headless, appState);
    this.runtime = runtime;
    this.runtimesStarted++;
    this.loading = runtime;
    try {
      runtime.host = this.loadHost();
    } finally {
      this.loading = undefined;
    }
    return runtime;
  }

  private end(runtime: Runtime): void {
    if (runtime.endTimer !== undefined) clearTimeout(runtime.endTimer);
    runtime.ended = true;
    if (this.runtime === runtime) this.runtime = undefined;
  }

  private enqueue(task: string, body: TaskBody, delayMs = 0): void {
    this.queue.push({ task, body, at: Date.now() + delayMs });
  }

  private nextDue(): number {
    const now = Date.now();
    return this.queue.findIndex((e) => e.at <= now);
  }

  private async deliverAll(): Promise<void> {
    for (let i = this.nextDue(); i >= 0; i = this.nextDue()) {
      const next = this.queue.splice(i, 1)[0]!;
      const runtime = this.alive() ?? this.start(true, 'background');
      if (runtime.endTimer !== undefined) clearTimeout(runtime.endTimer);
      runtime.endTimer = undefined;
      const executor = runtime.tasks.get(next.task);
      if (executor === undefined) throw new Error(`task ${next.task} is not defined at the entry's top level`);
      this.log.push(`${runtime.headless ? 'headless' : 'app'} ${next.task}`);
      await executor({ data: next.body.data ?? null, error: next.body.error ?? null });
      if (runtime.headless && this.nextDue() < 0) {
        runtime.endTimer = setTimeout(() => this.end(runtime), RUNTIME_END_MS);
      }
    }
  }

  private setAppState(runtime: Runtime, state: AppStateName): void {
    runtime.appState = state;
    for (const listener of [...runtime.appStateListeners]) listener(state);
  }

  /** The runtime a module belongs to: the one being loaded when Jest built it. */
  private owner(): Runtime {
    const runtime = this.loading ?? this.alive();
    if (runtime === undefined) throw new Error('no runtime is loading');
    return runtime;
  }

  // --- the modules, as each runtime sees them ----------------------------------------

  reactNative() {
    const runtime = this.owner();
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

  expoTaskManager() {
    const runtime = this.owner();
    return {
      defineTask: (name: string, executor: Executor) => void runtime.tasks.set(name, executor),
      isTaskRegisteredAsync: async () => false,
    };
  }

  expoBackgroundTask() {
    return { registerTaskAsync: async () => {}, BackgroundTaskResult: { Success: 1, Failed: 2 } };
  }

  expoBattery() {
    return { isBatteryOptimizationEnabledAsync: async () => this.batteryOptimised };
  }

  expoSecureStore() {
    return {
      getItemAsync: async (key: string) => this.secure.get(key) ?? null,
      setItemAsync: async (key: string, value: string) => void this.secure.set(key, value),
      deleteItemAsync: async (key: string) => void this.secure.delete(key),
    };
  }

  expoSqlite() {
    const db = this.db;
    return {
      defaultDatabaseDirectory: 'file:///data/user/0/app.lirva/files/SQLite',
      openDatabaseAsync: async () => {
        const { sqlJsPort } = jest.requireActual<typeof SqlJsPortModule>('../../sqljs-port');
        const port = sqlJsPort(db);
        return {
          execAsync: port.exec,
          runAsync: port.run,
          getAllAsync: port.all,
          withTransactionAsync: port.transaction,
          prepareAsync: async (sql: string) => ({
            executeAsync: (args: readonly (string | number | null)[]) => port.run(sql, args),
            finalizeAsync: async () => {},
          }),
        };
      },
    };
  }

  expoNotifications() {
    const runtime = this.owner();
    return {
      AndroidImportance: { DEFAULT: 3 },
      setNotificationHandler: (handler: Handler | null) => void (runtime.handler = handler ?? undefined),
      setNotificationChannelAsync: async () => null,
      scheduleNotificationAsync: async (request: { content: { title: string; body: string } }) => {
        // `ExpoHandlingDelegate.kt`: with the app in front the JS handler decides, and without
        // one nothing shows; in the background a notification with a title shows.
        let show = true;
        if (this.activityInFront) {
          show = runtime.handler !== undefined && (await runtime.handler.handleNotification(request)).shouldShowBanner;
        }
        if (show) this.shown.push(request.content);
        return 'n';
      },
    };
  }

  expoLocation() {
    const unauthorized = () => new Error(BACKGROUND_UNAUTHORIZED);
    const missingBackground = () => !this.backgroundRight;
    const taskNotFound = (task: string) => new Error(`Task '${task}' not found for app ID 'app.lirva'.`);
    return {
      Accuracy: { Balanced: 3, High: 4, Highest: 5 },
      GeofencingEventType: { Enter: 1, Exit: 2 },
      hasServicesEnabledAsync: async () => this.servicesEnabled,
      getForegroundPermissionsAsync: async () => ({
        granted: this.foregroundRight,
        android: { accuracy: this.foregroundRight ? 'fine' : 'none' },
      }),
      getBackgroundPermissionsAsync: async () => ({ granted: this.backgroundRight }),
      // `LocationModule.kt` startGeofencingAsync / hasStartedGeofencingAsync / stopGeofencingAsync:
      // each throws without the background right.
      startGeofencingAsync: async (task: string, regions: GeofenceRegion[]) => {
        if (regions.length === 0) throw new Error('Regions array cannot be empty.');
        if (missingBackground()) throw unauthorized();
        this.registrations++;
        this.geofencing = { regions: regions.map((r) => ({ ...r })) };
        this.log.push(`register ${task} ${regions.length}`);
        // `GeofencingTaskConsumer.kt` startGeofencing (also on setOptions for a task that exists):
        // nothing at all with no location provider; otherwise every geofence is added anew with
        // INITIAL_TRIGGER_ENTER | INITIAL_TRIGGER_EXIT.
        this.geofences.clear();
        if (this.servicesEnabled) this.addGeofences(this.geofencing.regions);
      },
      hasStartedGeofencingAsync: async () => {
        if (missingBackground()) throw unauthorized();
        return this.geofencing !== undefined;
      },
      stopGeofencingAsync: async (task: string) => {
        if (missingBackground()) throw unauthorized();
        // `TaskService.java` unregisterTask
        if (this.geofencing === undefined) throw taskNotFound(task);
        this.geofencing = undefined;
        this.geofences.clear();
        this.log.push(`stop ${task}`);
      },
      startLocationUpdatesAsync: async (task: string, options: UpdatesOptions) => {
        // `LocationModule.kt` startLocationUpdatesAsync, in its order.
        const service = options.foregroundService !== undefined;
        if (!this.foregroundRight) throw unauthorized();
        if (!service && missingBackground()) throw unauthorized();
        if (!this.activityInFront && service) throw new Error(SERVICE_NOT_ALLOWED);
        const now = Date.now();
        this.updates = { options, nextFixAt: this.updates?.nextFixAt ?? now };
        this.log.push(`updates ${task}${service ? ' in service' : ''}`);
        // `LocationTaskConsumer.kt` maybeStartForegroundService: only with an activity in front.
        if (this.activityInFront) {
          this.serviceRunning = service;
          this.serviceText = options.foregroundService?.notificationBody;
        }
      },
      hasStartedLocationUpdatesAsync: async () => this.updates !== undefined,
      stopLocationUpdatesAsync: async (task: string) => {
        if (this.updates === undefined) throw taskNotFound(task);
        this.updates = undefined;
        this.serviceRunning = false;
        this.serviceText = undefined;
        this.log.push(`stop ${task}`);
      },
      // `LocationModule.kt` watchPositionImplAsync: refused without the foreground right.
      watchPositionAsync: async () => {
        if (!this.foregroundRight) throw new Error(LOCATION_UNAUTHORIZED);
        return { remove: () => {} };
      },
    };
  }
}
