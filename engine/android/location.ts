/**
 * Location on the phone: geofences (one per active place, at its monitoring radius) wake the
 * engine; near a place, high-accuracy updates run in a foreground service. Both deliver to
 * tasks defined at the host module's top level, so they also run with no screen alive.
 */
import * as Location from 'expo-location';

import type { LocationPort, Reading, Rights } from '../ports';

export const GEOFENCE_TASK = 'lirva-geofence';
export const UPDATES_TASK = 'lirva-location-updates';

const SEED_COLOUR = '#0B4FC8';

export function readingOf(location: Location.LocationObject): Reading {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    // No accuracy says nothing about the place: such a reading is ignored.
    accuracy: location.coords.accuracy ?? Number.POSITIVE_INFINITY,
    time: Math.floor(location.timestamp),
  };
}

export const phoneLocation: LocationPort = {
  geofencing: true,
  async watchRegions(regions) {
    if (regions.length === 0) {
      if (await Location.hasStartedGeofencingAsync(GEOFENCE_TASK))
        await Location.stopGeofencingAsync(GEOFENCE_TASK);
      return;
    }
    await Location.startGeofencingAsync(
      GEOFENCE_TASK,
      regions.map((r) => ({
        identifier: r.id,
        latitude: r.latitude,
        longitude: r.longitude,
        radius: r.radius,
        notifyOnEnter: true,
        notifyOnExit: true,
      })),
    );
  },
  async startUpdates(near) {
    await Location.startLocationUpdatesAsync(UPDATES_TASK, {
      accuracy: Location.Accuracy.High,
      timeInterval: 15_000,
      distanceInterval: 0,
      foregroundService: {
        notificationTitle: 'Lirva',
        notificationBody: `Lirva está verificando sua localização perto de ${near}`,
        notificationColor: SEED_COLOUR,
        killServiceOnDestroy: false,
      },
    });
  },
  async stopUpdates() {
    if (await Location.hasStartedLocationUpdatesAsync(UPDATES_TASK))
      await Location.stopLocationUpdatesAsync(UPDATES_TASK);
  },
  watch(onReading, onError) {
    let stopped = false;
    let subscription: Location.LocationSubscription | undefined;
    Location.watchPositionAsync(
      { accuracy: Location.Accuracy.Highest, timeInterval: 1000, distanceInterval: 0 },
      (location) => {
        if (!stopped) onReading(readingOf(location));
      },
      (reason) => {
        if (!stopped) onError(new Error(reason));
      },
    ).then(
      (s) => {
        if (stopped) s.remove();
        else subscription = s;
      },
      (error: unknown) => {
        if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      stopped = true;
      subscription?.remove();
    };
  },
};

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
