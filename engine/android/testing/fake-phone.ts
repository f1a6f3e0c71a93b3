/**
 * An Android phone for the host's tests: Expo's native modules as their installed Android code
 * behaves, refusals included, over a simulated position and clock (Jest's fake timers). Each
 * behaviour names the native file it copies (under node_modules/<module>/android/src/main/java).
 * Here the position, Play services' geofences and fixes, and what the user does; the JS runtimes,
 * the process and the jobs they run in are in phone-runtimes.ts. SQLite is real (sql.js), shared
 * by every runtime as the file is. The modules a runtime sees are in fake-location.ts and
 * fake-expo-modules.ts.
 */
import type { Database } from 'sql.js';

import { distanceM } from '../../presence';
import { drain, PhoneRuntimes, type Runtime } from './phone-runtimes';

export {
  type AppStateName,
  type Behaviour,
  type Executor,
  type Handler,
  JOB_LIMIT_MS,
  PROCESS_CACHED_MS,
  Runtime,
  RUNTIME_END_MS,
  type TaskBody,
  WORKER_LIMIT_MS,
} from './phone-runtimes';

export type Point = { readonly latitude: number; readonly longitude: number };
export type GeofenceRegion = Point & {
  readonly identifier: string;
  readonly radius: number;
  readonly notifyOnEnter?: boolean;
  readonly notifyOnExit?: boolean;
};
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

/** expo-background-task's periodic worker, as the host registers it (`BackgroundTaskScheduler.kt`). */
export const WORKER_EVERY_MS = 30 * 60_000;
/** Accuracy of the fixes Play services computes outdoors. */
export const GOOD_FIX_M = 10;
/** Android 8+ gives an app in the background a location only a few times an hour. */
export const BACKGROUND_FIX_MS = 20 * 60_000;
export const STEP_MS = 15_000;

export class FakePhone extends PhoneRuntimes {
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
  /** A force stop cancels the app's jobs until it is opened again (WorkManager's ForceStopRunnable). */
  private stopped = false;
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
  preciseMs = 0;
  readonly shown: { title: string; body: string }[] = [];
  /**
   * How late Play services reports a crossing: Android's guide gives 2–3 minutes on average in the
   * background. A benchmark draws it per report; reports keep their order.
   */
  geofenceDelayMs: number | (() => number) = 2 * 60_000;
  private lastReportAt = 0;

  constructor(
    db: Database,
    start: Point,
    /** Loads the host's module graph afresh (the test's `jest.isolateModules`). */
    loadHost: () => unknown,
  ) {
    super(db, loadHost);
    this.position = start;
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

  /** `TaskService.java` restoreTasks: the geofences re-added, initial crossings and all. */
  protected restoreTasks(): void {
    if (this.geofencing === undefined) return;
    this.log.push('restore tasks');
    this.geofences.clear();
    this.addGeofences(this.geofencing.regions);
  }

  /** `Device.getUptimeAsync`. */
  uptime(): number {
    return Date.now() - this.bootedAt;
  }


}
