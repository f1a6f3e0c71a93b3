/**
 * The records every screen shares and their conversions from the engine's maps
 * and the database's rows. Records are frozen; a change makes a new record.
 */
import {
  asMap,
  bool,
  float,
  instant,
  instantToMs,
  integer,
  type OutsideMap,
  optionalInstant,
  optionalText,
  text,
} from './checks';

/** Durations are milliseconds. */
export type Duration = number;

/** Longest place name the app lets a person type (the account server accepts up to 200). */
export const PLACE_NAME_MAX = 80;

/** The exit and monitoring radii that follow from an entry radius. */
export function radiiFor(targetRadius: number): { exitRadius: number; monitoringRadius: number } {
  const exitRadius = targetRadius * 1.5;
  return { exitRadius, monitoringRadius: Math.max(150, exitRadius + 50) };
}

export type PlaceFields = {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly targetRadius: number;
  readonly exitRadius: number;
  readonly monitoringRadius: number;
  readonly active: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly deletedAt?: Date;
};

/** The map the engine's "savePlace" receives: always these eleven keys. */
export type PlaceMap = {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly targetRadius: number;
  readonly exitRadius: number;
  readonly monitoringRadius: number;
  readonly active: boolean;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly deletedAt: number | null;
};

export class Place implements PlaceFields {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly targetRadius: number;
  readonly exitRadius: number;
  readonly monitoringRadius: number;
  readonly active: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly deletedAt?: Date;

  constructor(fields: PlaceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.targetRadius = fields.targetRadius;
    this.exitRadius = fields.exitRadius;
    this.monitoringRadius = fields.monitoringRadius;
    this.active = fields.active;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    if (fields.deletedAt !== undefined) this.deletedAt = fields.deletedAt;
    Object.freeze(this);
  }

  /** One row of the `places` table. */
  static fromRow(value: unknown): Place {
    const what = 'places row';
    const row = asMap(value, what);
    return new Place({
      id: text(row, 'id', what),
      name: text(row, 'name', what),
      latitude: float(row, 'latitude', what),
      longitude: float(row, 'longitude', what),
      targetRadius: float(row, 'target_radius', what),
      exitRadius: float(row, 'exit_radius', what),
      monitoringRadius: float(row, 'monitoring_radius', what),
      active: row['active'] === 1,
      createdAt: instant(row, 'created_at', what),
      updatedAt: instant(row, 'updated_at', what),
      deletedAt: optionalInstant(row, 'deleted_at', what),
    });
  }

  toMap(): PlaceMap {
    return {
      id: this.id,
      name: this.name,
      latitude: this.latitude,
      longitude: this.longitude,
      targetRadius: this.targetRadius,
      exitRadius: this.exitRadius,
      monitoringRadius: this.monitoringRadius,
      active: this.active,
      createdAt: instantToMs(this.createdAt),
      updatedAt: instantToMs(this.updatedAt),
      deletedAt: this.deletedAt === undefined ? null : instantToMs(this.deletedAt),
    };
  }

  /**
   * A changed copy. A new `targetRadius` re-derives the other radii; `updatedAt`
   * moves to `now`, but never back (a phone clock set back): the account server keeps a
   * place's copy with the latest `updatedAt` and refuses one changed before it was created.
   * `deletedAt` can be set but never cleared.
   */
  copyWith(
    changes: {
      readonly name?: string;
      readonly targetRadius?: number;
      readonly active?: boolean;
      readonly deletedAt?: Date;
    },
    now: Date = new Date(),
  ): Place {
    const radii =
      changes.targetRadius === undefined
        ? { exitRadius: this.exitRadius, monitoringRadius: this.monitoringRadius }
        : radiiFor(changes.targetRadius);
    return new Place({
      ...this,
      name: changes.name ?? this.name,
      targetRadius: changes.targetRadius ?? this.targetRadius,
      ...radii,
      active: changes.active ?? this.active,
      updatedAt: new Date(Math.max(now.getTime(), this.updatedAt.getTime(), this.createdAt.getTime())),
      deletedAt: changes.deletedAt ?? this.deletedAt,
    });
  }
}

/** A stay's row in the engine's database: its handle for a correction, and whether one was made. */
export type StayRow = { readonly id?: number; readonly edited?: boolean; readonly placeId?: string };

// Shared by the stays made without one: the reader makes them by the ten thousand.
const NO_ROW: StayRow = Object.freeze({});

export class Session {
  readonly placeName: string;
  readonly enteredAt: Date;
  /** Absent while the stay is open. */
  readonly exitedAt?: Date;
  /** The engine's handle for correcting the stay; absent on a stay not read from the database. */
  readonly id?: number;
  /** Corrected or added by hand ("editado"). */
  readonly edited: boolean;
  /** The place's id, on a stay read from the database (undoing a removal adds it there again). */
  readonly placeId?: string;

  constructor(placeName: string, enteredAt: Date, exitedAt?: Date, row: StayRow = NO_ROW) {
    this.placeName = placeName;
    this.enteredAt = enteredAt;
    if (exitedAt !== undefined) this.exitedAt = exitedAt;
    if (row.id !== undefined) this.id = row.id;
    this.edited = row.edited === true;
    if (row.placeId !== undefined) this.placeId = row.placeId;
    Object.freeze(this);
  }

  /** The part of the stay inside [from, to); an open stay runs until `now`. Never negative. */
  within(from: Date, to: Date, now: Date): Duration {
    return this.withinMs(from.getTime(), to.getTime(), now.getTime());
  }

  /** `within` on instants as numbers: a loop over many stays reads its bounds once. */
  withinMs(fromMs: number, toMs: number, nowMs: number): Duration {
    const start = Math.max(this.enteredAt.getTime(), fromMs);
    const end = Math.min(this.exitedAt?.getTime() ?? nowMs, toMs);
    return end > start ? end - start : 0;
  }
}

export type EngineStatusFields = {
  readonly monitoringEnabled: boolean;
  readonly serviceRunning: boolean;
  readonly pendingEvents: number;
  readonly lastSyncAt?: Date;
  readonly lastSyncError?: string;
  readonly geofenceError?: string;
  /** Since when nothing can watch the places (location off, a right withdrawn); absent while watched. */
  readonly unwatchedSince?: Date;
  /** What the server refused and waits to be sent again ("Local “Casa” e 12 eventos dele"). */
  readonly refusedUploads?: string;
  readonly fineLocation: boolean;
  readonly backgroundLocation: boolean;
  readonly batteryUnrestricted: boolean;
};

export type EngineStatus = Readonly<EngineStatusFields>;

export const EngineStatus = {
  fromMap(value: unknown): EngineStatus {
    const what = 'engine status';
    const map: OutsideMap = asMap(value, what);
    // Unlike the optional fields, this one must be text when the key is there at all.
    if (map['serviceError'] !== undefined) text(map, 'serviceError', what);
    const status: EngineStatusFields = {
      monitoringEnabled: bool(map, 'monitoringEnabled', what),
      serviceRunning: bool(map, 'serviceRunning', what),
      pendingEvents: integer(map, 'pendingEvents', what),
      ...defined('lastSyncAt', optionalInstant(map, 'lastSyncAt', what)),
      ...defined('lastSyncError', optionalText(map, 'lastSyncError', what)),
      ...defined('geofenceError', optionalText(map, 'geofenceError', what)),
      ...defined('unwatchedSince', lenientInstant(map, 'unwatchedSince', what)),
      ...defined(
        'refusedUploads',
        typeof map['refusedUploads'] === 'string' ? map['refusedUploads'] : undefined,
      ),
      fineLocation: bool(map, 'fineLocation', what),
      backgroundLocation: bool(map, 'backgroundLocation', what),
      batteryUnrestricted: bool(map, 'batteryUnrestricted', what),
    };
    return Object.freeze(status);
  },
};

/** Only extra information: a value of the wrong kind reads as absent instead of failing the status. */
function lenientInstant(map: OutsideMap, key: string, what: string): Date | undefined {
  try {
    return optionalInstant(map, key, what);
  } catch {
    return undefined;
  }
}

function defined<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

export type LocationFix = {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
};

export const LocationFix = {
  fromMap(value: unknown): LocationFix {
    const what = 'location fix';
    const map = asMap(value, what);
    const fix = {
      latitude: float(map, 'latitude', what),
      longitude: float(map, 'longitude', what),
      accuracy: float(map, 'accuracy', what),
    };
    // The time is not kept, but an unreadable one means a broken event.
    instant(map, 'time', what);
    return Object.freeze(fix);
  },
};

export const PRESENCE_STATES = ['unknown', 'outside', 'entering', 'inside', 'exiting'] as const;
export type PresenceState = (typeof PRESENCE_STATES)[number];

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** A state text in any letter case → its member; a text naming none is an ArgumentError. */
export function parsePresenceState(value: string): PresenceState {
  const lower = value.toLowerCase();
  const found = PRESENCE_STATES.find((state) => state === lower);
  if (found === undefined) throw new ArgumentError(`unknown presence state: "${value}"`);
  return found;
}

export const RANGES = ['today', 'week', 'days30', 'month', 'custom'] as const;
export type Range = (typeof RANGES)[number];

/** Readings weighted by 1 / max(1, accuracy²): a 10 m reading weighs 1/100 of a 1 m one. */
export function weightedCenter(fixes: readonly LocationFix[]): {
  latitude: number;
  longitude: number;
} {
  if (fixes.length === 0) throw new ArgumentError('weightedCenter needs at least one reading');
  let weights = 0;
  let latitude = 0;
  let longitude = 0;
  for (const fix of fixes) {
    const w = 1 / Math.max(1, fix.accuracy * fix.accuracy);
    weights += w;
    latitude += w * fix.latitude;
    longitude += w * fix.longitude;
  }
  return { latitude: latitude / weights, longitude: longitude / weights };
}
