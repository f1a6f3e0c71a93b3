/** The engine's inputs checked on entry, and the rows they become. */
import { asMap, integer, float, text, type OutsideMap } from '../src/checks';
import type { ChannelMap } from '../src/platform/engine/types';
import type { SqlValue, StoredAuth } from './ports';
import { isInstant } from './stay-rules';

export const UPSERT_PLACE = `INSERT OR REPLACE INTO places (id, name, latitude, longitude, target_radius,
  exit_radius, monitoring_radius, active, created_at, updated_at, deleted_at, synced)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A restored place never overwrites an edit the server has not seen yet. */
export const IMPORT_PLACE = `${UPSERT_PLACE.replace('INSERT OR REPLACE', 'INSERT')}
  ON CONFLICT (id) DO UPDATE SET name = excluded.name, latitude = excluded.latitude,
  longitude = excluded.longitude, target_radius = excluded.target_radius, exit_radius = excluded.exit_radius,
  monitoring_radius = excluded.monitoring_radius, active = excluded.active, created_at = excluded.created_at,
  updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, synced = excluded.synced
  WHERE places.synced = 1 OR places.updated_at < excluded.updated_at`;

export type PlaceValues = {
  readonly id: string;
  readonly name: string;
  readonly active: boolean;
  readonly deleted: boolean;
  /** In UPSERT_PLACE's order. */
  readonly row: readonly SqlValue[];
};

/** A place map (savePlace's, or a restored one); `synced` when it came from the server. */
export function placeValues(value: unknown, synced: boolean): PlaceValues {
  const map = asMap(value, 'place');
  const deletedAt = map['deletedAt'];
  const deleted = deletedAt !== undefined && deletedAt !== null;
  const id = text(map, 'id', 'place');
  const name = text(map, 'name', 'place');
  const active = map['active'] === true;
  return {
    id,
    name,
    active,
    deleted,
    row: [
      id,
      name,
      float(map, 'latitude', 'place'),
      float(map, 'longitude', 'place'),
      positive(map, 'targetRadius'),
      positive(map, 'exitRadius'),
      positive(map, 'monitoringRadius'),
      active ? 1 : 0,
      instant(map, 'createdAt', 'place'),
      instant(map, 'updatedAt', 'place'),
      deleted ? instant(map, 'deletedAt', 'place') : null,
      synced ? 1 : 0,
    ],
  };
}

/** Whole milliseconds within the span every side can write (a time in microseconds is not one). */
function instant(map: OutsideMap, key: string, what: string): number {
  const value = integer(map, key, what);
  if (!isInstant(value)) throw new RangeError(`${what}: "${key}" is not a possible instant: ${value}`);
  return value;
}

function positive(map: OutsideMap, key: string): number {
  const value = float(map, key, 'place');
  if (value <= 0) throw new RangeError(`place: "${key}" must be above zero`);
  return value;
}

const { isArray } = Array;

export type ImportedEvent = {
  readonly id: string;
  readonly placeId: string;
  readonly type: string;
  readonly time: number;
};

/** One restored event, checked. */
export function importedEvent(value: unknown): ImportedEvent {
  // A well-formed event is checked by fixed names (a restore holds 100,000); anything else goes
  // through the checks below, which name what is wrong.
  if (typeof value === 'object' && value !== null && !isArray(value)) {
    const { id, placeId, type, time } = value as OutsideMap;
    if (
      typeof id === 'string' &&
      typeof placeId === 'string' &&
      typeof type === 'string' &&
      isInstant(time)
    ) {
      // The map itself, which the caller holds unchanged until the import settles: a copy of
      // the four would be 7 MB more at the import's peak for 100,000 events.
      return value as ImportedEvent;
    }
  }
  const e = asMap(value, 'event');
  return {
    id: text(e, 'id', 'event'),
    placeId: text(e, 'placeId', 'event'),
    type: text(e, 'type', 'event'),
    time: instant(e, 'time', 'event'),
  };
}

/** By time, ties by id, so the pairing does not depend on the server's order. */
export const byTimeThenId = (a: ImportedEvent, b: ImportedEvent): number =>
  a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Events by time, ties by id. */
export function importedEvents(events: readonly ChannelMap[]): ImportedEvent[] {
  return events.map(importedEvent).sort(byTimeThenId);
}

export type Stay = { placeId: string; enteredAt: number; exitedAt: number | null; entryId: string };

/**
 * Stays in entry order, column by column: a history holds 50,000, and an object each would be
 * megabytes more on the heap while a restore writes them.
 */
export type Stays = {
  readonly length: number;
  readonly placeIds: readonly string[];
  readonly entryIds: readonly string[];
  readonly enteredAt: Float64Array;
  /** NaN while open. */
  readonly exitedAt: Float64Array;
};

/** The stay at `i`, as an object of its own. */
export function stayAt(stays: Stays, i: number): Stay {
  const exit = stays.exitedAt[i]!;
  return {
    placeId: stays.placeIds[i]!,
    enteredAt: stays.enteredAt[i]!,
    exitedAt: Number.isNaN(exit) ? null : exit,
    entryId: stays.entryIds[i]!,
  };
}

/**
 * A stay per entry, ended by the place's next exit or next entry; a trailing entry stays open.
 * `open`: each place's open stay, by its entry time.
 */
export function staysOf(events: readonly ImportedEvent[]): { stays: Stays; open: Map<string, number> } {
  let length = 0;
  for (let i = 0; i < events.length; i++) if (events[i]!.type === 'entry') length++;
  // Made at their length: grown by pushes, each column would leave its smaller copies behind.
  const placeIds = new Array<string>(length);
  const entryIds = new Array<string>(length);
  let made = 0;
  const enteredAt = new Float64Array(length);
  const exitedAt = new Float64Array(length).fill(NaN);
  // Each place's open stay by position, -1 for none: a place's entry is replaced, never deleted
  // (a map that loses and gains a key per stay rebuilds its table every few stays).
  const openNow = new Map<string, number>();
  for (let i = 0; i < events.length; i++) {
    const e = events[i]!;
    const at = openNow.get(e.placeId) ?? -1;
    if (e.type === 'entry') {
      if (at >= 0) exitedAt[at] = e.time;
      openNow.set(e.placeId, made);
      enteredAt[made] = e.time;
      placeIds[made] = e.placeId;
      entryIds[made++] = e.id;
    } else if (e.type === 'exit' && at >= 0) {
      exitedAt[at] = e.time;
      openNow.set(e.placeId, -1);
    }
  }
  const open = new Map<string, number>();
  for (const [placeId, at] of openNow) if (at >= 0) open.set(placeId, enteredAt[at]!);
  return { stays: { length, placeIds, entryIds, enteredAt, exitedAt }, open };
}

/** A stored login read back from its JSON text: only the fields of their kind; unreadable text is no login. */
export function storedAuthOf(json: string | null): StoredAuth {
  if (json === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const map = value as Record<string, unknown>;
  const auth: { -readonly [K in keyof StoredAuth]: StoredAuth[K] } = {};
  for (const key of ['baseUrl', 'access', 'refresh', 'user'] as const) {
    const field = map[key];
    if (typeof field === 'string') auth[key] = field;
  }
  if (map['loggedIn'] === true) auth.loggedIn = true;
  if (map['expired'] === true) auth.expired = true;
  return auth;
}
