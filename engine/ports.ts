/**
 * What the engine core needs from the platform it runs on. Each host (the phone,
 * the browser preview) is a thin file of adapters for these ports; the core knows
 * nothing else about its surroundings.
 */
import type { UnwatchedReason } from './coverage';

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, unknown>>;

/** One read-write connection to the engine's database. */
export interface SqlPort {
  /** Several statements, no arguments. */
  exec(sql: string): Promise<void>;
  run(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** One statement for many rows, prepared once (a restore writes tens of thousands). */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  all(sql: string, args?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
  /** All of `work`'s writes, or none of them when it throws. */
  transaction(work: () => Promise<void>): Promise<void>;
  /**
   * Makes every write so far durable: a host that keeps the file elsewhere saves it now, or (the
   * browser, which copies the whole file) makes sure it is saved within a moment and returns.
   */
  flush(): Promise<void>;
  /**
   * Logout has emptied and rebuilt the file: a host that keeps a copy of it elsewhere drops that
   * copy now (the next write saves afresh); one whose file is the database has nothing to do.
   */
  erased(): Promise<void>;
}

export type OpenedDatabase = {
  readonly sql: SqlPort;
  /** Where the app's reader opens it. */ readonly path: string;
  /** The file's `user_version`, when the host read it from the file's header; else the core asks SQLite. */
  readonly version?: number;
};

/** The stored login. Tokens are secrets: a host keeps this in its safest storage. */
export type StoredAuth = {
  readonly baseUrl?: string;
  readonly access?: string;
  readonly refresh?: string;
  readonly user?: string;
  readonly loggedIn?: boolean;
  readonly expired?: boolean;
};

export interface AuthStore {
  load(): Promise<StoredAuth>;
  save(auth: StoredAuth): Promise<void>;
}

export type Reading = {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly time: number;
};

/** A circle that wakes the engine when crossed: one per active place. */
export type Region = {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radius: number;
};

export interface LocationPort {
  /**
   * True when the platform reports region crossings (`EngineCore.handleRegion`), so precise
   * updates run only near a place; false when it cannot, and they run while any region is watched.
   */
  readonly geofencing: boolean;
  /**
   * True when the platform also watches each place's entry and exit radii, whose crossings are
   * entries and exits by themselves (the phone, where readings cannot run with the app closed).
   */
  readonly decidesAtRadii?: boolean;
  /** Why the platform cannot watch the places now, in Portuguese for the status; undefined when it can. */
  blocked?(): Promise<string | undefined>;
  /** The kind of a reason `blocked` gave, for the unwatched period it starts; absent, 'unavailable'. */
  reasonOf?(blocked: string): UnwatchedReason;
  /**
   * The platform's last known position when it is recent enough to date a crossing (a region's
   * report carries no time of its own); undefined when there is none.
   */
  lastFix?(): Promise<Reading | undefined>;
  /** Whether the platform still holds regions (asked at start-up and refresh, not per reading). */
  regionsActive?(): Promise<boolean>;
  /** Whether precise updates may start now; absent, always. Running ones may go on regardless. */
  canStartUpdates?(): boolean;
  /** Replaces the watched regions; an empty list stops watching. */
  watchRegions(regions: readonly Region[]): Promise<void>;
  /** Starts (or retitles) precise updates, which reach `EngineCore.handleReadings`. */
  startUpdates(near: string): Promise<void>;
  stopUpdates(): Promise<void>;
  /** A foreground stream of readings for the app's location channel; the result stops it. */
  watch(onReading: (reading: Reading) => void, onError: (error: Error) => void): () => void;
}

export type Rights = {
  readonly fineLocation: boolean;
  readonly backgroundLocation: boolean;
  readonly batteryUnrestricted: boolean;
};

export type HttpResponse = { readonly status: number; readonly ok: boolean; json(): Promise<unknown> };

/** A host's fetch. The core gives each request a `signal` where AbortController exists, and its own time limit. */
export type Http = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<HttpResponse>;

export interface Clock {
  now(): number;
  /** Minutes east of UTC at `ms` on this device. */
  offsetMinutes(ms: number): number;
}

export type Transition = {
  readonly type: 'entry' | 'exit';
  readonly placeName: string;
  readonly time: number;
};

export interface Notifier {
  transition(transition: Transition): Promise<void>;
}

export type EnginePorts = {
  readonly openDatabase: () => Promise<OpenedDatabase>;
  readonly auth: AuthStore;
  readonly location: LocationPort;
  readonly rights: () => Promise<Rights>;
  readonly http: Http;
  readonly clock: Clock;
  readonly notifier: Notifier;
  readonly randomId: () => string;
  /** Upload at once after each recorded entry or exit (the phone does; the preview waits for "Sincronizar agora"). */
  readonly syncAfterTransition: boolean;
  /**
   * Milliseconds since the device booted (the phone's uptime), so a reboot is seen as a smaller
   * number than the one stored; absent where the host cannot tell.
   */
  readonly uptime?: () => Promise<number>;
  /** How often the host's periodic worker should run (`EngineCore.workerRan`); absent, none runs. */
  readonly workerEveryMs?: number;
};
