/**
 * The engine stand-in: what the native engine does for the app, built small, on
 * real SQLite (sql.js). It decides entries and exits from location readings,
 * keeps stays and unsent events, and uploads them to the account server.
 */
import type { Database, SqlJsStatic } from 'sql.js';

import {
  CHANGES_CHANNEL,
  type ChannelMap,
  type EngineChannel,
  type EventChannelName,
  LOCATION_CHANNEL,
  type StreamListener,
} from '../../src/platform/engine/types';
import { registerDatabase } from './database-registry';
import { isoWithOffset, localOffsetMinutes } from './iso';
import { distanceM, MAX_ACCURACY_M, nextState, type State } from './presence';
import { SCHEMA } from './schema';
import { sharedLocation } from './shared-location';
import { selectAll } from './sqljs-connection';

export const DB_PATH = '/data/lirva/engine.db';

export type Reading = { latitude: number; longitude: number; accuracy: number; time: number };

/** A running source of location readings; `stop` ends it. */
export type LocationSource = (onReading: (r: Reading) => void, onError: (e: Error) => void) => () => void;

export type StoredAuth = {
  baseUrl?: string;
  access?: string;
  refresh?: string;
  user?: string;
  loggedIn?: boolean;
  expired?: boolean;
};

export type StandInDeps = {
  loadSqlJs: () => Promise<SqlJsStatic>;
  /** The database file's bytes, kept across reloads. */
  files: {
    load(): Promise<Uint8Array | undefined>;
    save(bytes: Uint8Array): Promise<void>;
    remove(): Promise<void>;
  };
  /** The stored login. */
  auth: { load(): StoredAuth; save(auth: StoredAuth): void };
  location: LocationSource;
  locationGranted: () => Promise<boolean>;
  fetch: typeof fetch;
  now: () => number;
  /** Test switches: make `init` fail, or hold it back, so start-up's pages can be seen. */
  initSwitches: () => { failure?: string; delayMs?: number };
  randomId: () => string;
};

type PlaceRow = {
  id: string;
  latitude: number;
  longitude: number;
  target_radius: number;
  exit_radius: number;
};

function str(map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function num(map: ChannelMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  return value;
}

const UPSERT_PLACE = `INSERT OR REPLACE INTO places (id, name, latitude, longitude, target_radius, exit_radius,
  monitoring_radius, active, created_at, updated_at, deleted_at, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// A restored place must not overwrite an edit the server has not seen yet.
const IMPORT_PLACE = `${UPSERT_PLACE.replace('INSERT OR REPLACE', 'INSERT')}
  ON CONFLICT (id) DO UPDATE SET name = excluded.name, latitude = excluded.latitude,
  longitude = excluded.longitude, target_radius = excluded.target_radius, exit_radius = excluded.exit_radius,
  monitoring_radius = excluded.monitoring_radius, active = excluded.active, created_at = excluded.created_at,
  updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, synced = excluded.synced
  WHERE places.synced = 1 OR places.updated_at < excluded.updated_at`;

/** A place map (savePlace's, or a restored one) as the row's values; `synced` when it came from the server. */
function placeValues(map: ChannelMap, synced: boolean): (string | number | null)[] {
  const deletedAt = map['deletedAt'];
  return [
    str(map, 'id'),
    str(map, 'name'),
    num(map, 'latitude'),
    num(map, 'longitude'),
    num(map, 'targetRadius'),
    num(map, 'exitRadius'),
    num(map, 'monitoringRadius'),
    map['active'] === true ? 1 : 0,
    num(map, 'createdAt'),
    num(map, 'updatedAt'),
    typeof deletedAt === 'number' ? deletedAt : null,
    synced ? 1 : 0,
  ];
}

export class StandInEngine implements EngineChannel {
  private db: Database | undefined;
  private readonly listeners = {
    [CHANGES_CHANNEL]: new Set<StreamListener>(),
    [LOCATION_CHANNEL]: new Set<StreamListener>(),
  };
  private stopPresence: (() => void) | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private syncing: Promise<void> | undefined;

  /** The one location watch, shared by the presence watch and the app's subscribers. */
  private readonly location: LocationSource;

  constructor(private readonly deps: StandInDeps) {
    this.location = sharedLocation(deps.location);
  }

  // --- channel methods -------------------------------------------------------

  async init(): Promise<unknown> {
    const { failure, delayMs } = this.deps.initSwitches();
    if (delayMs !== undefined) await new Promise((ok) => setTimeout(ok, delayMs));
    if (failure !== undefined) throw new Error(failure);
    if (this.db === undefined) {
      const SQL = await this.deps.loadSqlJs();
      const bytes = await this.deps.files.load();
      const db = bytes === undefined ? new SQL.Database() : new SQL.Database(bytes);
      db.exec(SCHEMA);
      this.db = db;
      registerDatabase(DB_PATH, db);
    }
    await this.updatePresenceWatch();
    return DB_PATH;
  }

  async getAuth(): Promise<unknown> {
    const auth = this.deps.auth.load();
    const map: Record<string, unknown> = {};
    if (auth.loggedIn === true) map['loggedIn'] = true;
    if (auth.expired === true) map['expired'] = true;
    if (auth.user !== undefined) map['user'] = auth.user;
    if (auth.baseUrl !== undefined) map['baseUrl'] = auth.baseUrl;
    return map;
  }

  async setAuth(auth: { baseUrl: string; access: string; refresh: string; user: string }): Promise<unknown> {
    this.deps.auth.save({ ...auth, loggedIn: true, expired: false });
    await this.updatePresenceWatch();
    return null;
  }

  async getTokens(): Promise<unknown> {
    const { access, refresh } = this.deps.auth.load();
    return { ...(access ? { access } : {}), ...(refresh ? { refresh } : {}) };
  }

  async updateTokens(tokens: { access: string; refresh: string }): Promise<unknown> {
    this.deps.auth.save({
      ...this.deps.auth.load(),
      access: tokens.access,
      refresh: tokens.refresh,
      expired: false,
    });
    return null;
  }

  async logout(): Promise<unknown> {
    this.stopPresence?.();
    this.stopPresence = undefined;
    const db = this.database();
    db.exec(
      'DELETE FROM sessions; DELETE FROM place_state; DELETE FROM pending_events; DELETE FROM places; DELETE FROM meta;',
    );
    // Deleted rows linger in free pages: rebuild the image in memory and drop the stored
    // file, so nothing of the old account can be read from either.
    db.exec('VACUUM');
    const { baseUrl } = this.deps.auth.load();
    this.deps.auth.save(baseUrl === undefined ? {} : { baseUrl });
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    await this.deps.files.remove();
    this.emitChange();
    return null;
  }

  async importData(data: { places: readonly ChannelMap[]; events: readonly ChannelMap[] }): Promise<unknown> {
    const db = this.database();
    const events = data.events
      .map((e) => ({
        id: str(e, 'id'),
        placeId: str(e, 'placeId'),
        type: str(e, 'type'),
        time: num(e, 'time'),
      }))
      .sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    db.exec('BEGIN');
    try {
      const place = db.prepare(IMPORT_PLACE);
      for (const p of data.places) place.run(placeValues(p, true));
      place.free();
      // A stay per entry with the place's next exit; a trailing entry stays open.
      const stay = db.prepare(
        `INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (entry_event_id) DO UPDATE SET exited_at = COALESCE(sessions.exited_at, excluded.exited_at)`,
      );
      const open = new Map<string, { id: string; time: number }>();
      for (const e of events) {
        const entry = open.get(e.placeId);
        if (e.type === 'entry') {
          if (entry !== undefined) stay.run([e.placeId, entry.time, e.time, entry.id]);
          open.set(e.placeId, { id: e.id, time: e.time });
        } else if (e.type === 'exit' && entry !== undefined) {
          stay.run([e.placeId, entry.time, e.time, entry.id]);
          open.delete(e.placeId);
        }
      }
      for (const [placeId, entry] of open) stay.run([placeId, entry.time, null, entry.id]);
      stay.free();
      const state = db.prepare(
        'INSERT OR REPLACE INTO place_state (place_id, state, since) VALUES (?, ?, ?)',
      );
      for (const [placeId, entry] of open) state.run([placeId, 'inside', entry.time]);
      state.free();
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
    await this.persistNow();
    await this.updatePresenceWatch();
    this.emitChange();
    return null;
  }

  async status(): Promise<unknown> {
    const n = this.count('pending_events');
    const lastSyncAt = this.meta('lastSyncAt');
    const lastSyncError = this.meta('lastSyncError');
    const fineLocation = await this.deps.locationGranted();
    return {
      monitoringEnabled: this.monitoringEnabled(),
      serviceRunning: this.stopPresence !== undefined,
      pendingEvents: n,
      ...(lastSyncAt === undefined ? {} : { lastSyncAt: Number(lastSyncAt) }),
      ...(lastSyncError === undefined ? {} : { lastSyncError }),
      fineLocation,
      // A browser has no separate right for it, and it never outranks the location right.
      backgroundLocation: fineLocation,
      batteryUnrestricted: true,
    };
  }

  async refresh(): Promise<unknown> {
    await this.updatePresenceWatch();
    this.emitChange();
    return null;
  }

  async syncNow(): Promise<unknown> {
    this.syncing ??= this.sync().finally(() => {
      this.syncing = undefined;
    });
    return null;
  }

  async setMonitoring(enabled: boolean): Promise<unknown> {
    this.setMeta('monitoring', enabled ? '1' : '0');
    this.schedulePersist();
    await this.updatePresenceWatch();
    this.emitChange();
    return null;
  }

  /** Replaces a place with the same id (its stays stay) and queues it for upload. */
  async savePlace(map: ChannelMap): Promise<unknown> {
    const values = placeValues(map, false);
    const db = this.database();
    db.run(UPSERT_PLACE, values);
    if (map['active'] !== true || values[10] !== null) {
      // A paused or deleted place is no longer watched: a stay in progress ends now,
      // and its presence is forgotten so a later resume starts from scratch.
      const placeId = values[0] as string;
      const open = selectAll(db, 'SELECT 1 FROM sessions WHERE exited_at IS NULL AND place_id = ?', [
        placeId,
      ]);
      if (open.length > 0) this.record(placeId, 'exit', this.deps.now());
      db.run('DELETE FROM place_state WHERE place_id = ?', [placeId]);
    }
    this.schedulePersist();
    await this.updatePresenceWatch();
    this.emitChange();
    return null;
  }

  listen(channel: EventChannelName, listener: StreamListener): () => void {
    if (channel === LOCATION_CHANNEL) {
      const stop = this.location(
        (r) =>
          listener.onEvent({
            latitude: r.latitude,
            longitude: r.longitude,
            accuracy: r.accuracy,
            time: r.time,
          }),
        listener.onError,
      );
      return stop;
    }
    this.listeners[channel].add(listener);
    return () => {
      this.listeners[channel].delete(listener);
    };
  }

  /** Row counts, for the browser journeys to see what the engine holds. */
  debugCounts(): Record<string, number> {
    return {
      places: this.count('places'),
      sessions: this.count('sessions'),
      openSessions: this.count('sessions WHERE exited_at IS NULL'),
      pendingEvents: this.count('pending_events'),
      placeStates: this.count('place_state'),
    };
  }

  /** Rows of a table (and condition) written here, never taken from outside. */
  private count(from: string): number {
    return selectAll(this.database(), `SELECT COUNT(*) AS n FROM ${from}`)[0]?.['n'] as number;
  }

  // --- presence ---------------------------------------------------------------

  private monitoringEnabled(): boolean {
    return this.meta('monitoring') !== '0';
  }

  /** Watches location only while someone is logged in, monitoring is on and a place is active. */
  private async updatePresenceWatch(): Promise<void> {
    if (this.db === undefined) return;
    const wanted =
      this.deps.auth.load().loggedIn === true &&
      this.monitoringEnabled() &&
      this.count('places WHERE active = 1 AND deleted_at IS NULL') > 0 &&
      (await this.deps.locationGranted());
    if (wanted && this.stopPresence === undefined) {
      this.stopPresence = this.location(
        (reading) => this.onReading(reading),
        () => {},
      );
    } else if (!wanted && this.stopPresence !== undefined) {
      this.stopPresence();
      this.stopPresence = undefined;
    }
  }

  private onReading(reading: Reading): void {
    if (this.db === undefined || reading.accuracy > MAX_ACCURACY_M) return;
    const db = this.db;
    const places = selectAll(
      db,
      `SELECT p.id, p.latitude, p.longitude, p.target_radius, p.exit_radius, s.state
       FROM places p LEFT JOIN place_state s ON s.place_id = p.id
       WHERE p.active = 1 AND p.deleted_at IS NULL`,
    ) as (PlaceRow & { state: string | null })[];
    let changed = false;
    for (const p of places) {
      const before = (p.state ?? 'unknown') as State;
      const d = distanceM(reading.latitude, reading.longitude, p.latitude, p.longitude);
      const step = nextState(before, d, { targetRadius: p.target_radius, exitRadius: p.exit_radius });
      if (step.state === before && step.event === undefined) continue;
      changed = true;
      db.run('INSERT OR REPLACE INTO place_state (place_id, state, since) VALUES (?, ?, ?)', [
        p.id,
        step.state,
        reading.time,
      ]);
      if (step.event !== undefined) this.record(p.id, step.event, reading.time);
    }
    if (changed) {
      this.schedulePersist();
      this.emitChange();
    }
  }

  private record(placeId: string, type: 'entry' | 'exit', time: number): void {
    const db = this.database();
    const id = this.deps.randomId();
    if (type === 'entry') {
      db.run(
        'INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id) VALUES (?, ?, NULL, ?)',
        [placeId, time, id],
      );
    } else {
      db.run('UPDATE sessions SET exited_at = ? WHERE place_id = ? AND exited_at IS NULL', [time, placeId]);
    }
    db.run(
      'INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes) VALUES (?, ?, ?, ?, ?)',
      [id, placeId, type, time, localOffsetMinutes(time)],
    );
  }

  // --- sync -------------------------------------------------------------------

  private async sync(): Promise<void> {
    const auth = this.deps.auth.load();
    if (auth.loggedIn !== true || auth.baseUrl === undefined) return;
    const db = this.database();
    const places = selectAll(db, 'SELECT * FROM places WHERE synced = 0');
    const events = selectAll(db, 'SELECT * FROM pending_events ORDER BY time');
    try {
      if (places.length > 0) {
        await this.upload('/sync/places', {
          places: places.map((p) => ({
            id: p['id'],
            name: p['name'],
            latitude: p['latitude'],
            longitude: p['longitude'],
            targetRadius: p['target_radius'],
            exitRadius: p['exit_radius'],
            monitoringRadius: p['monitoring_radius'],
            active: p['active'] === 1,
            createdAt: isoWithOffset(p['created_at'] as number),
            updatedAt: isoWithOffset(p['updated_at'] as number),
            deletedAt: p['deleted_at'] === null ? null : isoWithOffset(p['deleted_at'] as number),
          })),
        });
      }
      // The server takes at most 5000 items per upload; resent ones are ignored by id.
      for (let i = 0; i < events.length; i += 5000) {
        await this.upload('/sync/events', {
          events: events.slice(i, i + 5000).map((e) => ({
            id: e['id'],
            placeId: e['place_id'],
            type: e['type'],
            timestamp: isoWithOffset(e['time'] as number, e['tz_offset_minutes'] as number),
          })),
        });
      }
      // Only what was sent is marked: readings may have added more meanwhile.
      for (const p of places)
        db.run('UPDATE places SET synced = 1 WHERE id = ? AND updated_at = ?', [
          p['id'] as string,
          p['updated_at'] as number,
        ]);
      for (const e of events) db.run('DELETE FROM pending_events WHERE id = ?', [e['id'] as string]);
      this.setMeta('lastSyncAt', String(this.deps.now()));
      this.setMeta('lastSyncError', undefined);
    } catch (error) {
      this.setMeta('lastSyncError', error instanceof Error ? error.message : String(error));
    }
    this.schedulePersist();
    this.emitChange();
  }

  private async upload(path: string, body: unknown): Promise<void> {
    let response = await this.post(path, body, this.deps.auth.load().access);
    if (response.status === 401) {
      const auth = this.deps.auth.load();
      const renewed = await this.post('/auth/refresh', { refreshToken: auth.refresh ?? '' });
      if (!renewed.ok) {
        if (renewed.status === 401) this.deps.auth.save({ ...this.deps.auth.load(), expired: true });
        throw new Error(`Sessão expirada (${renewed.status})`);
      }
      const pair = (await renewed.json()) as { accessToken: string; refreshToken: string };
      this.deps.auth.save({ ...this.deps.auth.load(), access: pair.accessToken, refresh: pair.refreshToken });
      response = await this.post(path, body, pair.accessToken);
    }
    if (!response.ok) throw new Error(`Servidor respondeu ${response.status}`);
  }

  private async post(path: string, body: unknown, token?: string): Promise<Response> {
    const baseUrl = this.deps.auth.load().baseUrl ?? '';
    try {
      return await this.deps.fetch(baseUrl + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch {
      throw new Error('Servidor inacessível');
    }
  }

  // --- storage ----------------------------------------------------------------

  private database(): Database {
    if (this.db === undefined) throw new Error('engine not initialised');
    return this.db;
  }

  private meta(key: string): string | undefined {
    const rows = selectAll(this.database(), 'SELECT value FROM meta WHERE key = ?', [key]);
    const value = rows[0]?.['value'];
    return typeof value === 'string' ? value : undefined;
  }

  private setMeta(key: string, value: string | undefined): void {
    if (value === undefined) this.database().run('DELETE FROM meta WHERE key = ?', [key]);
    else this.database().run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
  }

  private schedulePersist(): void {
    if (this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.persistNow();
    }, 250);
  }

  private async persistNow(): Promise<void> {
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
    }
    await this.deps.files.save(this.database().export());
  }

  private emitChange(): void {
    for (const listener of [...this.listeners[CHANGES_CHANNEL]]) listener.onEvent(null);
  }
}
