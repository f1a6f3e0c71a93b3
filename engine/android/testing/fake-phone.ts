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
/** A position the system computed: `getLastKnownPositionAsync` answers the latest. */
export type Fix = Point & { readonly accuracy: number; readonly time: number };

/** `LocationExceptions.kt` */
export const LOCATION_UNAUTHORIZED = 'Not authorized to use location services';
export const BACKGROUND_UNAUTHORIZED = 'Not authorized to use background location services';
export const SERVICE_NOT_ALLOWED =
  "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background";
/** `GeofencingTaskConsumer.kt`, `getErrorString(GEOFENCE_NOT_AVAILABLE)` */
export const GEOFENCE_NOT_AVAILABLE = 'Geofencing not available.';

/** `TaskService.java` invalidates a headless runtime this long after its last event. */
export const RUNTIME_END_MS = 2000;
/** `TaskService.java` MAX_TASK_EXECUTION_TIME_MS: a job is finished by the system after this long. */
export const JOB_LIMIT_MS = 15_000;
/** WorkManager stops a worker (`BackgroundTaskWork.kt`, a CoroutineWorker) after 10 minutes. */
export const WORKER_LIMIT_MS = 10 * 60_000;
/** How long Android keeps an idle app process cached before it kills it (varies; a typical figure). */
export const PROCESS_CACHED_MS = 10 * 60_000;
/** expo-background-task's periodic worker, as the host registers it (`BackgroundTaskScheduler.kt`). */
export const WORKER_EVERY_MS = 30 * 60_000;
/** Accuracy of the fixes Play services computes outdoors. */
export const GOOD_FIX_M = 10;
/** Android 8+ gives an app in the background a location only a few times an hour. */
export const BACKGROUND_FIX_MS = 20 * 60_000;
export const STEP_MS = 15_000;

const UNWRAPPED = Symbol('fetch before the fake phone counted its requests');

/** Lets every pending promise chain run (setImmediate stays real under the tests' fake timers). */
const drain = () => new Promise<void>((done) => setImmediate(done));

export class Runtime {
  readonly tasks = new Map<string, Executor>();
  readonly appStateListeners = new Set<(state: AppStateName) => void>();
  handler: Handler | undefined;
  /** What the entry module exported in this runtime. */
  host: unknown;
  ended = false;
  /** Android killed the process under it: its JS may not touch the database any more. */
  killed = false;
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
  /** Only "approximate" location granted (Android 12+): coarse fixes, and Play services refuses geofences. */
  approximateOnly = false;
  /** Play services refuses `addGeofences` (network location off, too many geofences…); the library only logs it. */
  failAdds = false;
  /**
   * The error of the fixes Play services computes now (a coarse fix indoors): metres north of the
   * true position and the accuracy it reports. Geofences are evaluated on the fixes, not the truth.
   */
  fixError: { north: number; accuracy: number } | undefined;
  /** The latest fix the system computed, as `getLastKnownPositionAsync` reads it. */
  lastFix: Fix | undefined;
  /** Every fix the system computed, in order: what the last known position was at any moment. */
  readonly fixes: Fix[] = [];
  /** When the phone last booted (`Device.getUptimeAsync` counts from it). */
  bootedAt = Date.now();
  /** Tasks registered with expo-background-task (`BackgroundTaskScheduler.kt`), and when each runs next. */
  readonly workers = new Map<string, number>();
  /** A force stop cancels the app's jobs until it is opened again (WorkManager's ForceStopRunnable). */
  private stopped = false;
  /** A native app process is alive (`TaskService` exists in it); a fresh one restores the tasks. */
  private processAlive = false;
  private processTimer: ReturnType<typeof setTimeout> | undefined;
  /** Jobs the system finished at `JOB_LIMIT_MS` while their task still ran. */
  jobsCutShort = 0;
  /**
   * The worst case of `TaskService.java`: the headless runtime is invalidated the moment its task
   * settles (no 2 s grace), and work the task left running writes nothing.
   */
  killAfterJob = false;
  /** Requests of the app's on the wire now: a job waiting for one is waiting for real I/O, not the clock. */
  private inFlight = 0;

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
  /**
   * How late Play services reports a crossing: Android's guide gives 2–3 minutes on average in the
   * background. A benchmark draws it per report; reports keep their order.
   */
  geofenceDelayMs: number | (() => number) = 2 * 60_000;
  private lastReportAt = 0;
  private delivering: Promise<void> | undefined;

  constructor(
    readonly db: Database,
    start: Point,
    /** Loads the host's module graph afresh (the test's `jest.isolateModules`). */
    private readonly loadHost: () => unknown,
  ) {
    this.position = start;
    const phone = this;
    const real = (global.fetch as typeof fetch & { [UNWRAPPED]?: typeof fetch })[UNWRAPPED] ?? global.fetch;
    const counted = Object.assign(
      (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
        phone.inFlight++;
        return real(input, init).finally(() => phone.inFlight--);
      },
      { [UNWRAPPED]: real },
    );
    global.fetch = counted as typeof fetch;
  }

  // --- the user -------------------------------------------------------------------

  /** The launcher opens the app: an activity in front, in the live runtime or a new one. */
  openApp(): Runtime {
    this.activityInFront = true;
    this.stopped = false;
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

  /** Swiped from the recent apps: the activity, its JS runtime and the process are gone; services stay. */
  swipeAway(): void {
    this.leaveApp();
    const runtime = this.alive();
    if (runtime !== undefined) this.end(runtime);
    this.endProcess();
  }

  /**
   * Settings › Apps › Force stop: the process dies, Play services drops the app's geofences and
   * pending reports, and its jobs are cancelled until the user opens it again. The tasks stay
   * persisted (`TaskService.java`), so `hasStartedGeofencingAsync` still answers true.
   */
  forceStop(): void {
    this.swipeAway();
    this.geofences.clear();
    this.queue.length = 0;
    this.stopped = true;
    this.updates = undefined;
    this.serviceRunning = false;
    this.serviceText = undefined;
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
   * Settings › Location › "Usar local exato" off: Android ends the app's process as it takes a right
   * back, and Play services stops the app's geofences (they need precise location) without a report.
   */
  setApproximateOnly(on: boolean): void {
    if (this.approximateOnly === on) return;
    this.approximateOnly = on;
    if (!on) return;
    this.swipeAway();
    this.geofences.clear();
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
    this.queue.length = 0;
    jest.advanceTimersByTime(offMs);
    this.position = at;
    this.bootedAt = Date.now();
    // BOOT_COMPLETED starts a process whose TaskService restores the tasks.
    this.startProcess();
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

  /** `LocationModule.kt` getLastKnownPositionAsync with `LocationHelpers.kt` isLocationValid. */
  lastKnown(options: { maxAge?: number; requiredAccuracy?: number }): Fix | undefined {
    const fix = this.lastFix;
    if (fix === undefined) return undefined;
    const maxAge = options.maxAge ?? Number.MAX_VALUE;
    const required = options.requiredAccuracy ?? Number.MAX_VALUE;
    return Date.now() - fix.time <= maxAge && fix.accuracy <= required ? fix : undefined;
  }

  /** The fix the system would compute now, with its error (coarse with only approximate location). */
  private fixNow(): Fix {
    const error = this.approximateOnly ? { north: 0, accuracy: 2000 } : this.fixError;
    return {
      latitude: this.position.latitude + (error?.north ?? 0) / 111_320,
      longitude: this.position.longitude,
      accuracy: error?.accuracy ?? GOOD_FIX_M,
      time: Date.now(),
    };
  }

  private computed(fix: Fix): void {
    this.lastFix = fix;
    this.fixes.push(fix);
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
    // `BackgroundTaskScheduler.kt`: WorkManager runs the worker about every interval; with the app
    // in front it only schedules the next run.
    for (const [task, due] of this.workers) {
      if (this.stopped || now < due) continue;
      this.workers.set(task, now + WORKER_EVERY_MS);
      if (!this.activityInFront) this.enqueue(task, {});
    }
    const updates = this.updates;
    if (updates !== undefined && this.servicesEnabled && now >= updates.nextFixAt) {
      // `LocationTaskConsumer.kt`: the requested interval in front or in its service; in the
      // background Android limits it.
      const every =
        this.serviceRunning || this.activityInFront ? (updates.options.timeInterval ?? STEP_MS) : BACKGROUND_FIX_MS;
      updates.nextFixAt = now + every;
      this.computed({ ...this.position, accuracy: 5, time: now });
      this.enqueue('lirva-location-updates', {
        data: { locations: [{ coords: { ...this.position, accuracy: 5 }, timestamp: now }] },
      });
    }
    await this.settle();
  }

  /** Play services evaluates its geofences on the fixes it computes, errors included. */
  private evaluateGeofences(): void {
    if (this.geofencing === undefined || !this.servicesEnabled || this.geofences.size === 0) return;
    const fix = this.fixNow();
    let crossed = false;
    for (const region of this.geofencing.regions) {
      const was = this.geofences.get(region.identifier);
      if (was === undefined) continue;
      const inside = distanceM(fix.latitude, fix.longitude, region.latitude, region.longitude) <= region.radius;
      if (inside === was) continue;
      this.geofences.set(region.identifier, inside);
      this.crossing(region, inside);
      crossed = true;
    }
    // The fix that decided a crossing is the last known position afterwards.
    if (crossed) this.computed(fix);
  }

  /**
   * `GeofencingTaskConsumer.kt` startGeofencing: nothing without a location provider; otherwise
   * `addGeofences` with INITIAL_TRIGGER_ENTER | INITIAL_TRIGGER_EXIT, whose failure (approximate
   * location only, network location off) is only logged natively.
   */
  addGeofences(regions: readonly GeofenceRegion[]): void {
    if (!this.servicesEnabled) return;
    if (this.failAdds || this.approximateOnly) {
      this.log.push('addGeofences failed');
      return;
    }
    // The initial triggers come from the provider's current estimate: a new fix only when the last
    // one is older than a background app may ask for.
    const fix = this.fixNow();
    const known = this.lastFix;
    if (known === undefined || fix.time - known.time > BACKGROUND_FIX_MS) this.computed(fix);
    for (const region of regions) {
      const inside = distanceM(fix.latitude, fix.longitude, region.latitude, region.longitude) <= region.radius;
      this.geofences.set(region.identifier, inside);
      this.crossing(region, inside);
    }
  }

  private crossing(region: GeofenceRegion, inside: boolean): void {
    if (inside ? region.notifyOnEnter === false : region.notifyOnExit === false) return;
    // Location.GeofencingEventType: Enter 1, Exit 2.
    const delay = typeof this.geofenceDelayMs === 'number' ? this.geofenceDelayMs : this.geofenceDelayMs();
    const at = Math.max(Date.now() + delay, this.lastReportAt);
    this.lastReportAt = at;
    this.enqueue(
      'lirva-geofence',
      { data: { eventType: inside ? 1 : 2, region: { ...region, state: inside ? 1 : 2 } } },
      at - Date.now(),
    );
  }

  // --- runtimes (`TaskService.java`) ------------------------------------------------

  private alive(): Runtime | undefined {
    return this.runtime !== undefined && !this.runtime.ended ? this.runtime : undefined;
  }

  /** `TaskService.java`: a new process restores every persisted task (geofences re-added). */
  private startProcess(): void {
    if (this.processTimer !== undefined) clearTimeout(this.processTimer);
    this.processTimer = undefined;
    if (this.processAlive) return;
    this.processAlive = true;
    if (this.geofencing !== undefined) {
      this.log.push('restore tasks');
      this.geofences.clear();
      this.addGeofences(this.geofencing.regions);
    }
  }

  private endProcess(): void {
    if (this.processTimer !== undefined) clearTimeout(this.processTimer);
    this.processTimer = undefined;
    this.processAlive = false;
  }

  private start(headless: boolean, appState: AppStateName): Runtime {
    this.startProcess();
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
    if (this.processAlive && this.processTimer === undefined) {
      this.processTimer = setTimeout(() => this.endProcess(), PROCESS_CACHED_MS);
    }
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
      const limit = this.workers.has(next.task) ? WORKER_LIMIT_MS : JOB_LIMIT_MS;
      await this.runJob(runtime, executor({ data: next.body.data ?? null, error: next.body.error ?? null }), limit);
      if (runtime.ended) continue;
      if (runtime.headless && this.killAfterJob) {
        runtime.killed = true;
        this.end(runtime);
        continue;
      }
      if (runtime.headless && this.nextDue() < 0) {
        runtime.endTimer = setTimeout(() => this.end(runtime), RUNTIME_END_MS);
      }
    }
  }

  /**
   * A task's job, bounded as `TaskService.java` handleJob bounds it (a worker as WorkManager does):
   * the clock moves on only while the task waits for a timer, and at the limit the job is finished;
   * a headless runtime then ends with the task unfinished.
   */
  private async runJob(runtime: Runtime, work: Promise<unknown>, limitMs: number): Promise<void> {
    let done = false;
    // Killed at once as the task settles: nothing it left running may write afterwards.
    const settled = () => {
      done = true;
      if (runtime.headless && this.killAfterJob) runtime.killed = true;
    };
    const finished = work.then(settled, (error: unknown) => {
      settled();
      throw error;
    });
    for (let waited = 0; ; ) {
      for (let i = 0; i < 50 && !done; i++) await drain();
      // A request on the wire answers in real time (a bounded wait: one that hangs meets the clock).
      for (let i = 0; i < 5000 && !done && this.inFlight > 0; i++) await drain();
      if (done) return finished;
      if (waited >= limitMs) break;
      jest.advanceTimersByTime(250);
      waited += 250;
    }
    finished.catch(() => {});
    this.jobsCutShort++;
    this.log.push('job cut short');
    if (runtime.headless) this.end(runtime);
  }

  /** `Device.getUptimeAsync`. */
  uptime(): number {
    return Date.now() - this.bootedAt;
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
