/** expo-location as its Android code behaves (`LocationModule.kt` and its task consumers), on the fake phone. */
import {
  BACKGROUND_UNAUTHORIZED,
  type FakePhone,
  type GeofenceRegion,
  LOCATION_UNAUTHORIZED,
  SERVICE_NOT_ALLOWED,
  type UpdatesOptions,
} from './fake-phone';

export function fakeLocation(phone: FakePhone) {
  const unauthorized = () => new Error(BACKGROUND_UNAUTHORIZED);
  const missingBackground = () => !phone.backgroundRight;
  const taskNotFound = (task: string) => new Error(`Task '${task}' not found for app ID 'app.lirva'.`);
  return {
    Accuracy: { Balanced: 3, High: 4, Highest: 5 },
    GeofencingEventType: { Enter: 1, Exit: 2 },
    hasServicesEnabledAsync: async () => phone.servicesEnabled,
    getForegroundPermissionsAsync: async () => ({
      granted: phone.foregroundRight,
      android: { accuracy: !phone.foregroundRight ? 'none' : phone.approximateOnly ? 'coarse' : 'fine' },
    }),
    getBackgroundPermissionsAsync: async () => ({ granted: phone.backgroundRight }),
    // `LocationModule.kt` startGeofencingAsync / hasStartedGeofencingAsync / stopGeofencingAsync:
    // each throws without the background right.
    startGeofencingAsync: async (task: string, regions: GeofenceRegion[]) => {
      if (regions.length === 0) throw new Error('Regions array cannot be empty.');
      if (missingBackground()) throw unauthorized();
      phone.registrations++;
      phone.geofencing = { regions: regions.map((r) => ({ ...r })) };
      phone.log.push(`register ${task} ${regions.length}`);
      // `GeofencingTaskConsumer.kt` startGeofencing (also on setOptions for a task that exists):
      // nothing at all with no location provider; otherwise every geofence is added anew with
      // INITIAL_TRIGGER_ENTER | INITIAL_TRIGGER_EXIT.
      phone.geofences.clear();
      if (phone.servicesEnabled) phone.addGeofences(phone.geofencing.regions);
    },
    hasStartedGeofencingAsync: async () => {
      if (missingBackground()) throw unauthorized();
      return phone.geofencing !== undefined;
    },
    stopGeofencingAsync: async (task: string) => {
      if (missingBackground()) throw unauthorized();
      // `TaskService.java` unregisterTask
      if (phone.geofencing === undefined) throw taskNotFound(task);
      phone.geofencing = undefined;
      phone.geofences.clear();
      phone.log.push(`stop ${task}`);
    },
    startLocationUpdatesAsync: async (task: string, options: UpdatesOptions) => {
      // `LocationModule.kt` startLocationUpdatesAsync, in its order.
      const service = options.foregroundService !== undefined;
      if (!phone.foregroundRight) throw unauthorized();
      if (!service && missingBackground()) throw unauthorized();
      if (!phone.activityInFront && service) throw new Error(SERVICE_NOT_ALLOWED);
      const now = Date.now();
      phone.updates = { options, nextFixAt: phone.updates?.nextFixAt ?? now };
      phone.log.push(`updates ${task}${service ? ' in service' : ''}`);
      // `LocationTaskConsumer.kt` maybeStartForegroundService: only with an activity in front.
      if (phone.activityInFront) {
        phone.serviceRunning = service;
        phone.serviceText = options.foregroundService?.notificationBody;
      }
    },
    hasStartedLocationUpdatesAsync: async () => phone.updates !== undefined,
    stopLocationUpdatesAsync: async (task: string) => {
      if (phone.updates === undefined) throw taskNotFound(task);
      phone.updates = undefined;
      phone.serviceRunning = false;
      phone.serviceText = undefined;
      phone.log.push(`stop ${task}`);
    },
    // `LocationModule.kt` getLastKnownPositionAsync: the fused provider's last location, if valid
    // for the options; refused without the foreground right.
    getLastKnownPositionAsync: async (options: { maxAge?: number; requiredAccuracy?: number } = {}) => {
      if (!phone.foregroundRight) throw new Error(LOCATION_UNAUTHORIZED);
      const fix = phone.lastKnown(options);
      if (fix === undefined) return null;
      return {
        coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy },
        timestamp: fix.time,
      };
    },
    // `LocationModule.kt` watchPositionImplAsync: refused without the foreground right.
    watchPositionAsync: async () => {
      if (!phone.foregroundRight) throw new Error(LOCATION_UNAUTHORIZED);
      return { remove: () => {} };
    },
  };
}
