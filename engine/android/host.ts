/**
 * The phone's engine: the core on Expo's modules. The tasks are defined when this module
 * loads, at the top level, because Android may start the app's JS with no screen at all to
 * deliver a geofence crossing, a batch of readings or the periodic upload.
 */
import * as BackgroundTask from 'expo-background-task';
import * as Battery from 'expo-battery';
import { randomUUID } from 'expo-crypto';
import * as Device from 'expo-device';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { background, logUnhandled } from '../../src/log';
import type { EngineChannel } from '../../src/platform/engine/types';
import { EngineCore } from '../core';
import { watchForeground } from './foreground';
import { GEOFENCE_TASK, phoneLocation, phoneRights, readingOf, UPDATES_TASK } from './location';
import { phoneNotifier } from './notifier';
import { secureAuthStore } from './secure-auth';
import { openEngineDatabase } from './sqlite';

const UPLOAD_TASK = 'lirva-upload';
/** Minutes between periodic uploads; the system may wait longer. */
const UPLOAD_EVERY_MIN = 30;
/**
 * `TaskService.java` finishes a job 15 s after it started, and Android may end the process then.
 * The stay is saved first; the upload and the notifications that follow get what is left of this.
 */
const JOB_WAIT_MS = 10_000;

// Once the app has been on screen a moment, precise updates may start in their service.
const foreground = watchForeground(() => background(phoneCore.refresh(), 'engine refresh'));

const phoneCore = new EngineCore({
  openDatabase: openEngineDatabase,
  auth: secureAuthStore(),
  location: phoneLocation(foreground),
  rights: () => phoneRights(() => Battery.isBatteryOptimizationEnabledAsync()),
  http: (url, init) => fetch(url, init),
  clock: { now: () => Date.now(), offsetMinutes: (ms) => -new Date(ms).getTimezoneOffset() },
  notifier: phoneNotifier(),
  randomId: () => randomUUID(),
  syncAfterTransition: true,
  uptime: () => Device.getUptimeAsync(),
  workerEveryMs: UPLOAD_EVERY_MIN * 60_000,
});

/** Waits for what a task started after its decision (uploads, notifications), within the job's time. */
async function afterDecision(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, JOB_WAIT_MS);
  });
  try {
    await Promise.race([Promise.all([phoneCore.notificationsDone(), phoneCore.uploadsDone()]), limit]);
  } finally {
    clearTimeout(timer);
  }
}

type GeofenceData = { eventType: Location.GeofencingEventType; region: Location.LocationRegion };
type UpdatesData = { locations: Location.LocationObject[] };

TaskManager.defineTask<GeofenceData>(GEOFENCE_TASK, async ({ data, error }) => {
  if (error) {
    // GEOFENCE_NOT_AVAILABLE and its kin (`GeofencingTaskConsumer.kt`): Android has dropped the
    // geofences, as when location is switched off.
    logUnhandled(error, 'geofence task');
    return phoneCore.handleRegionsLost();
  }
  const id = data?.region?.identifier;
  if (id === undefined) return;
  if (data.eventType === Location.GeofencingEventType.Enter) await phoneCore.handleRegion(id, 'enter');
  else if (data.eventType === Location.GeofencingEventType.Exit) await phoneCore.handleRegion(id, 'exit');
  // A runtime started for this event ends about 2 s after its last task (`TaskService.java`).
  await afterDecision();
});

TaskManager.defineTask<UpdatesData>(UPDATES_TASK, async ({ data, error }) => {
  if (error) return logUnhandled(error, 'location task');
  await phoneCore.handleReadings((data?.locations ?? []).map(readingOf));
  await afterDecision();
});

TaskManager.defineTask(UPLOAD_TASK, async () => {
  try {
    // In a process started for this task, opening the engine also re-applies its regions.
    await phoneCore.init();
    await phoneCore.workerRan();
    await phoneCore.sync();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch (error) {
    logUnhandled(error, 'upload task');
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

async function scheduleUploads(): Promise<void> {
  if (!(await TaskManager.isTaskRegisteredAsync(UPLOAD_TASK))) {
    await BackgroundTask.registerTaskAsync(UPLOAD_TASK, { minimumInterval: UPLOAD_EVERY_MIN });
  }
}

/** The channel the app talks to; `init` also schedules the periodic upload. */
export const phoneEngine: EngineChannel = {
  init: async () => {
    const path = await phoneCore.init();
    scheduleUploads().catch((error: unknown) => logUnhandled(error, 'upload schedule'));
    return path;
  },
  getAuth: () => phoneCore.getAuth(),
  setAuth: (auth) => phoneCore.setAuth(auth),
  getTokens: () => phoneCore.getTokens(),
  updateTokens: (tokens) => phoneCore.updateTokens(tokens),
  logout: () => phoneCore.logout(),
  importData: (data) => phoneCore.importData(data),
  status: () => phoneCore.status(),
  refresh: () => phoneCore.refresh(),
  syncNow: () => phoneCore.syncNow(),
  setMonitoring: (enabled) => phoneCore.setMonitoring(enabled),
  savePlace: (place) => phoneCore.savePlace(place),
  correctStay: (stay) => phoneCore.correctStay(stay),
  addStay: (stay) => phoneCore.addStay(stay),
  removeStay: (stay) => phoneCore.removeStay(stay),
  settleReviewItem: (mark) => phoneCore.settleReviewItem(mark),
  markDayReviewed: (day) => phoneCore.markDayReviewed(day),
  setTarget: (target) => phoneCore.setTarget(target),
  setDaysOff: (daysOff) => phoneCore.setDaysOff(daysOff),
  listen: (channel, listener) => phoneCore.listen(channel, listener),
};
