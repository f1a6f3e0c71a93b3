/** What the engine needs from a browser: storage, location, permissions. */
import type { AuthStore, StoredAuth } from '../../engine/ports';
import { storedAuthOf } from '../../engine/records';
import type { LocationSource } from './shared-location';

const DB_NAME = 'lirva-engine';
const STORE = 'files';
const FILE_KEY = 'engine.db';
const AUTH_KEY = 'lirva.engine.auth';

function openIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
  });
}

function idbRequest<T>(run: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T> {
  return openIdb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const request = run(db.transaction(STORE, mode).objectStore(STORE));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      }),
  );
}

export const browserFiles = {
  async load(): Promise<Uint8Array | undefined> {
    const value = await idbRequest((s) => s.get(FILE_KEY) as IDBRequest<unknown>, 'readonly');
    // Files saved before they went as a Blob are the bytes themselves.
    if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
    return value instanceof Uint8Array ? value : undefined;
  },
  async save(bytes: Uint8Array): Promise<void> {
    // As a Blob, the browser copies the megabytes to storage away from the page's thread; the
    // bytes themselves would be cloned in one long task (50 ms for three years of stays).
    await idbRequest((s) => s.put(new Blob([bytes as Uint8Array<ArrayBuffer>]), FILE_KEY), 'readwrite');
  },
  async remove(): Promise<void> {
    await idbRequest((s) => s.delete(FILE_KEY), 'readwrite');
  },
};

export const browserAuth: AuthStore = {
  async load(): Promise<StoredAuth> {
    try {
      // Storage is outside data like any other.
      return storedAuthOf(localStorage.getItem(AUTH_KEY));
    } catch {
      return {};
    }
  },
  async save(auth: StoredAuth): Promise<void> {
    localStorage.setItem(AUTH_KEY, JSON.stringify(auth));
  },
};

// Chromium reports a position-unavailable error before each update; an error
// counts only when no reading follows it shortly.
const ERROR_GRACE_MS = 3000;

/**
 * The browser's geolocation failures in Portuguese, by their standard codes: the
 * browser's own message is English ("User denied Geolocation") and would reach the user.
 */
export function geolocationMessage(code: number): string {
  switch (code) {
    case 1:
      return 'Permissão de localização negada';
    case 3:
      return 'Tempo esgotado ao buscar a posição';
    default:
      return 'Localização indisponível';
  }
}

export const browserLocation: LocationSource = (onReading, onError) => {
  if (typeof navigator === 'undefined' || navigator.geolocation === undefined) {
    onError(new Error('Localização indisponível neste navegador'));
    return () => {};
  }
  let pendingError: ReturnType<typeof setTimeout> | undefined;
  const watch = navigator.geolocation.watchPosition(
    (position) => {
      if (pendingError !== undefined) clearTimeout(pendingError);
      pendingError = undefined;
      onReading({
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
        time: Math.floor(position.timestamp),
      });
    },
    (error) => {
      if (pendingError !== undefined) return;
      const message = geolocationMessage(error.code);
      pendingError = setTimeout(() => {
        pendingError = undefined;
        onError(new Error(message));
      }, ERROR_GRACE_MS);
    },
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return () => {
    if (pendingError !== undefined) clearTimeout(pendingError);
    navigator.geolocation.clearWatch(watch);
  };
};

/**
 * Whether the page may read the location. The browser keeps the status object it answers
 * current as the right changes (Chromium does, with or without listeners), so it is asked once
 * and then read: each query is a round trip to the browser (2 ms), and every engine status asks.
 */
export function locationGrantedFrom(permissions: () => Permissions | undefined): () => Promise<boolean> {
  let status: Promise<PermissionStatus> | undefined;
  return async () => {
    try {
      const api = permissions();
      // No Permissions API: nothing the app could ask for.
      if (api === undefined) return true;
      status ??= api.query({ name: 'geolocation' });
      return (await status).state === 'granted';
    } catch {
      // Asked again next time.
      status = undefined;
      return true;
    }
  };
}

export const browserLocationGranted = locationGrantedFrom(() =>
  typeof navigator === 'undefined' ? undefined : navigator.permissions,
);

/**
 * Test switches in the page address: `?engine-fail=…` makes `init` fail with that
 * text; `?engine-delay=ms` holds `init` back so start-up's first page can be seen.
 */
export function initSwitchesFromUrl(): { failure?: string; delayMs?: number } {
  if (typeof location === 'undefined') return {};
  const query = new URLSearchParams(location.search);
  const failure = query.get('engine-fail');
  const delay = Number(query.get('engine-delay'));
  return {
    ...(failure === null ? {} : { failure: failure || 'engine init failed' }),
    ...(Number.isFinite(delay) && delay > 0 ? { delayMs: delay } : {}),
  };
}
