/**
 * An Android phone for the host's tests: Expo's native modules as their installed Android code
 * behaves, refusals included, over a simulated position and clock (Jest's fake timers). Each
 * behaviour names the native file it copies (under node_modules/<module>/android/src/main/java).
 * The JS side runs in "runtimes": a fresh module registry per start, as Android gives a fresh
 * JS runtime to each background event when none is alive, and ends it about 2 s after its
 * last event. SQLite is real (sql.js), shared by every runtime as the file is. The clock stands
 * still while a task runs: each event's task is awaited before time moves on. The modules a
 * runtime sees are in fake-location.ts and fake-expo-modules.ts.
 */
import type { Database } from 'sql.js';

import { distanceM } from '../../presence';

export type Point = { readonly latitude: number; readonly longitude: number };
export type GeofenceRegion = Point & {
  readonly identifier: string;
  readonly radius: number;
  readonly notifyOnEnter?: boolean;
  readonly notifyOnExit?: boolean;
};
export type TaskBody = { data?: unknown; error?: { message: string } | null };
export type Executor = (body: TaskBody) => Promise<unknown>;
export type Behaviour = { shouldShowBanner: boolean; shouldShowList: boolean };
export type Handler = { handleNotification: (n: unknown) => Promise<Behaviour> };
export type AppStateName = 'active' | 'background';
export type UpdatesOptions = { timeInterval?: number; foregroundService?: { notificationBody?: string } };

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
  readonly geofences = new Map<string, boolean>();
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
  addGeofences(regions: readonly GeofenceRegion[]): void {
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
  owner(): Runtime {
    const runtime = this.loading ?? this.alive();
    if (runtime === undefined) throw new Error('no runtime is loading');
    return runtime;
  }
}
