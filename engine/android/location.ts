/**
 * Location on the phone, within what Android and expo-location allow with the app closed:
 * - geofences (expo-location's geofencing task) at each active place's monitoring, entry and
 *   exit radii; the last two decide entries and exits by themselves, in a runtime Android
 *   starts with no screen, which may not start a foreground service;
 * - high-accuracy updates in a foreground service, started only once the app has been on
 *   screen a moment (`foreground.ts`), to confirm states quickly while the user looks.
 * The library's refusals are English texts: each is turned into a Portuguese reason here.
 */
import * as Location from 'expo-location';

import { logUnhandled } from '../../src/log';
import { FIX_MAX_AGE_MS } from '../crossing-time';
import type { UnwatchedReason } from '../coverage';
import type { LocationPort, Reading, Rights } from '../ports';
import type { Foreground } from './foreground';

export const GEOFENCE_TASK = 'lirva-geofence';
export const UPDATES_TASK = 'lirva-location-updates';

const SEED_COLOUR = '#0B4FC8';

export const LOCATION_OFF = 'a localização do celular está desligada';
export const NO_BACKGROUND_RIGHT = 'falta a permissão de localização "o tempo todo"';
/** Android 12+ lets the user give only an approximate location, and Play services then refuses every geofence. */
export const APPROXIMATE_ONLY = 'o Lirva só tem a localização aproximada; ative "Usar local exato" nas permissões';

const REASONS: Readonly<Record<string, UnwatchedReason>> = {
  [LOCATION_OFF]: 'location-off',
  [NO_BACKGROUND_RIGHT]: 'permission',
  [APPROXIMATE_ONLY]: 'approximate',
};
const REGIONS_REFUSED = 'o celular recusou o monitoramento dos locais';
const UPDATES_REFUSED = 'o celular recusou a localização precisa';

export function readingOf(location: Location.LocationObject): Reading {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    // No accuracy says nothing about the place: such a reading is ignored.
    accuracy: location.coords.accuracy ?? Number.POSITIVE_INFINITY,
    time: Math.floor(location.timestamp),
  };
}

/** The library's error, logged, becomes one the user can read. */
async function refusedAs<T>(reason: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    logUnhandled(error, 'location call');
    throw new Error(reason);
  }
}

async function hasBackgroundRight(): Promise<boolean> {
  return (await Location.getBackgroundPermissionsAsync()).granted;
}

export function phoneLocation(foreground: Foreground): LocationPort {
  return {
    geofencing: true,
    decidesAtRadii: true,
    async blocked() {
      // With location off both task consumers return without a word (`GeofencingTaskConsumer.kt`,
      // `LocationTaskConsumer.kt`) and the calls succeed: ask first.
      if (!(await Location.hasServicesEnabledAsync())) return LOCATION_OFF;
      const foreground = await Location.getForegroundPermissionsAsync();
      // Approximate only: the calls succeed, and Play services' refusal is only logged (`GeofencingTaskConsumer.kt`).
      if (foreground.granted && foreground.android?.accuracy === 'coarse') return APPROXIMATE_ONLY;
      // Every geofencing call throws without this right, even the question whether it runs.
      if (!(await hasBackgroundRight())) return NO_BACKGROUND_RIGHT;
      return undefined;
    },
    reasonOf: (blocked) => REASONS[blocked] ?? 'unavailable',
    async lastFix() {
      // `LocationModule.kt` getLastKnownPositionAsync: the fused provider's last location, or null.
      const location = await Location.getLastKnownPositionAsync({ maxAge: FIX_MAX_AGE_MS });
      return location === null ? undefined : readingOf(location);
    },
    async regionsActive() {
      try {
        return await Location.hasStartedGeofencingAsync(GEOFENCE_TASK);
      } catch {
        return false;
      }
    },
    canStartUpdates: () => foreground.isReady(),
    async watchRegions(regions) {
      if (regions.length === 0) {
        // Without the right no geofence can be held or fire: there is nothing to stop.
        if (!(await hasBackgroundRight())) return;
        await refusedAs(REGIONS_REFUSED, async () => {
          if (await Location.hasStartedGeofencingAsync(GEOFENCE_TASK))
            await Location.stopGeofencingAsync(GEOFENCE_TASK);
        });
        return;
      }
      await refusedAs(REGIONS_REFUSED, () =>
        Location.startGeofencingAsync(
          GEOFENCE_TASK,
          regions.map((r) => ({
            identifier: r.id,
            latitude: r.latitude,
            longitude: r.longitude,
            radius: r.radius,
            notifyOnEnter: true,
            notifyOnExit: true,
          })),
        ),
      );
    },
    async startUpdates(near) {
      await refusedAs(UPDATES_REFUSED, () =>
        Location.startLocationUpdatesAsync(UPDATES_TASK, {
          accuracy: Location.Accuracy.High,
          timeInterval: 15_000,
          distanceInterval: 0,
          foregroundService: {
            notificationTitle: 'Lirva',
            notificationBody: `Lirva está verificando sua localização perto de ${near}`,
            notificationColor: SEED_COLOUR,
            killServiceOnDestroy: false,
          },
        }),
      );
    },
    async stopUpdates() {
      await refusedAs(UPDATES_REFUSED, async () => {
        if (await Location.hasStartedLocationUpdatesAsync(UPDATES_TASK))
          await Location.stopLocationUpdatesAsync(UPDATES_TASK);
      });
    },
    watch(onReading, onError) {
      let stopped = false;
      let subscription: Location.LocationSubscription | undefined;
      // The screen shows the reason: the library's English stays in the log.
      const failed = (error: unknown) => {
        logUnhandled(error, 'location watch');
        Location.hasServicesEnabledAsync().then(
          (on) => onError(new Error(on ? UPDATES_REFUSED : LOCATION_OFF)),
          () => onError(new Error(UPDATES_REFUSED)),
        );
      };
      Location.watchPositionAsync(
        { accuracy: Location.Accuracy.Highest, timeInterval: 1000, distanceInterval: 0 },
        (location) => {
          if (!stopped) onReading(readingOf(location));
        },
        (reason) => {
          if (!stopped) failed(reason);
        },
      ).then(
        (s) => {
          if (stopped) s.remove();
          else subscription = s;
        },
        (error: unknown) => {
          if (!stopped) failed(error);
        },
      );
      return () => {
        stopped = true;
        subscription?.remove();
      };
    },
  };
}

export async function phoneRights(batteryOptimised: () => Promise<boolean>): Promise<Rights> {
  const [foreground, background, optimised] = await Promise.all([
    Location.getForegroundPermissionsAsync(),
    Location.getBackgroundPermissionsAsync(),
    batteryOptimised().catch(() => true),
  ]);
  return {
    fineLocation: foreground.granted && foreground.android?.accuracy !== 'coarse',
    backgroundLocation: background.granted,
    batteryUnrestricted: !optimised,
  };
}
