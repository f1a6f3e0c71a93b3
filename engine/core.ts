/**
 * The recording engine: decides entries and exits from location readings, keeps stays
 * and unsent events in SQLite, uploads them, and serves the app's engine channel. It
 * reaches its platform only through the ports; `dev/engine` and `engine/android` host it.
 */
import {
  type ChannelMap,
  type EngineChannel,
  type EventChannelName,
  LOCATION_CHANNEL,
  type StreamListener,
} from '../src/platform/engine/types';
import { background } from '../src/log';
import { isoWithOffset } from './iso';
import type { EnginePorts, OpenedDatabase, Reading, SqlPort, SqlRow, Transition } from './ports';
import { markUnwatched, markWatched, regionsLost, setRegionsLost, unwatchedSince } from './coverage';
import {
  addStay,
  CORRECTION,
  type CorrectionContext,
  correctedStays,
  correctStay,
  importedCorrections,
  REMOVAL,
  removeStay,
  uploadDetails,
  writeRestored,
} from './corrections';
import { distanceM, isUsable, nextState, type State } from './presence';
import {
  byTimeThenId,
  IMPORT_PLACE,
  type ImportedEvent,
  importedEvent,
  placeValues,
  type Stay,
  staysOf,
  UPSERT_PLACE,
} from './records';
import { regionStep } from './region-decisions';
import { appliedRegions, regionOf, regionsFor, regionsKey, setAppliedRegions } from './regions';
import { prepareSchema, SCHEMA_VERSION } from './schema';
import { decides, needsPrecise, readSettling, settle, wake } from './settling';
import { entryTime, exitTime, readingVerdict } from './stay-rules';
import { LoginEnded, refusalMessage, Uploader, uploadItems, UploadLogin } from './sync';

type ActivePlace = {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  target_radius: number;
  exit_radius: number;
  monitoring_radius: number;
  state: string | null;
};

const ACTIVE_PLACES = `SELECT p.id, p.name, p.latitude, p.longitude, p.target_radius, p.exit_radius,
  p.monitoring_radius, s.state FROM places p LEFT JOIN place_state s ON s.place_id = p.id
  WHERE p.active = 1 AND p.deleted_at IS NULL ORDER BY p.created_at`;

/** Each place's open stay (its entry), and one place's last exit, for the states after a restore. */
const OPEN_SINCE = `SELECT place_id, MAX(entered_at) AS open_since FROM sessions WHERE exited_at IS NULL
  GROUP BY place_id`;
const LAST_EXIT = 'SELECT MAX(exited_at) AS t FROM sessions WHERE place_id = ?';

/**
 * A place's open stay, through the index of open stays (a handful of rows): by `place_id` the
 * planner would walk every stay the place ever had (`+` keeps it off that index).
 */
const OPEN_STAY = 'SELECT id, entered_at FROM sessions WHERE exited_at IS NULL AND +place_id = ?';

/**
 * Before an entry at a time: whether the place has a stay open, and its latest exit after that
 * time (an earlier one cannot move the entry). Both through small index ranges, whatever the
 * history. Arguments: place, time, place (plain `?`s, which every SQLite binding takes).
 */
const ENTRY_CHECK = `SELECT
  (SELECT COUNT(*) FROM sessions WHERE exited_at IS NULL AND +place_id = ?) AS open,
  (SELECT MAX(exited_at) FROM sessions WHERE exited_at > ? AND +place_id = ?) AS last`;

const SET_STATE = 'INSERT OR REPLACE INTO place_state (place_id, state, since) VALUES (?, ?, ?)';

const UPLOAD_BATCH = 5000;

/** Events checked between two pauses of an import. */
const IMPORT_STEP = 20_000;
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Shown after the platform reported its geofences unavailable, until a crossing arrives again. */
const GEOFENCING_UNAVAILABLE = 'o celular não está oferecendo o monitoramento por área agora';

export class EngineCore implements EngineChannel {
  private opened: Promise<OpenedDatabase> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly changeListeners = new Set<StreamListener>();
  private readonly uploader: Uploader;
  private syncing: Promise<void> | undefined;
  private syncQueued: Promise<void> | undefined;
  /** The login uploads run under; a logout or a new login ends it. */
  private login = new UploadLogin();
  /** While a logout runs, no upload starts reading. */
  private loggingOut = 0;
  /** Last applied updates; undefined until first applied in this process (the regions are stored). */
  private updatesNear: string | null | undefined;
  /** What the platform said blocks watching at the last pass, so a change seen by `status` re-tracks. */
  private blockedSeen: string | undefined;
  private regionsStopped = false;
  /** Why the regions, or the precise updates, could not be applied last time. */
  private regionsError: string | undefined;
  private updatesError: string | undefined;
  /** The latest reading applied (the timeline decisions run on); null until read from the file. */
  private readingsUpTo: number | undefined | null = null;

  constructor(private readonly ports: EnginePorts) {
    this.uploader = new Uploader(ports.http, ports.auth);
  }

  // --- channel methods -------------------------------------------------------

  async init(): Promise<unknown> {
    const { path } = await this.open();
    await this.serial(async () => {
      await this.compactIfOwed();
      await this.track(true);
    });
    return path;
  }

  async getAuth(): Promise<unknown> {
    const auth = await this.ports.auth.load();
    const map: Record<string, string | boolean> = {};
    if (auth.loggedIn === true) map['loggedIn'] = true;
    if (auth.expired === true) map['expired'] = true;
    if (auth.user !== undefined) map['user'] = auth.user;
    if (auth.baseUrl !== undefined) map['baseUrl'] = auth.baseUrl;
    return map;
  }

  async setAuth(auth: { baseUrl: string; access: string; refresh: string; user: string }): Promise<unknown> {
    const { baseUrl, access, refresh, user } = auth;
    this.endLogin();
    await this.ports.auth.save({ baseUrl, access, refresh, user, loggedIn: true, expired: false });
    await this.serial(async () => {
      // Before a new account's data arrives, nothing of the old one may linger in the file.
      await this.compactIfOwed();
      await this.track();
    });
    return null;
  }

  async getTokens(): Promise<unknown> {
    const { access, refresh } = await this.ports.auth.load();
    const map: Record<string, string> = {};
    if (access) map['access'] = access;
    if (refresh) map['refresh'] = refresh;
    return map;
  }

  async updateTokens(tokens: { access: string; refresh: string }): Promise<unknown> {
    const auth = await this.ports.auth.load();
    // A pair renewed for a login that has ended meanwhile belongs to nobody: keeping it would leave
    // a live secret on a logged-out phone.
    if (!auth.loggedIn) return null;
    await this.ports.auth.save({ ...auth, access: tokens.access, refresh: tokens.refresh, expired: false });
    return null;
  }

  async logout(): Promise<unknown> {
    this.endLogin();
    this.loggingOut++;
    try {
      await Promise.allSettled([this.syncing, this.syncQueued]);
      await this.erase();
    } finally {
      this.loggingOut--;
    }
    this.emitChange();
    return null;
  }

  private async erase(): Promise<void> {
    await this.serial(async () => {
      const sql = await this.sql();
      // All rows or none: when this fails the phone stays as it was, logged in with its data.
      await sql.transaction(async () => {
        await sql.exec(
          'DELETE FROM sessions; DELETE FROM place_state; DELETE FROM pending_events; DELETE FROM places; DELETE FROM meta;',
        );
        await this.setMeta(sql, 'compactOwed', '1');
      });
      this.readingsUpTo = null;
      // The account's rows are gone: whatever fails from here on, nobody stays logged in.
      // The server's address stays so the next login starts from it.
      const { baseUrl } = await this.ports.auth.load();
      await this.ports.auth.save(baseUrl === undefined ? {} : { baseUrl });
      await this.track();
      await this.compact(sql);
    });
  }

  /**
   * Deleted rows linger in free pages and in the WAL: the file is rebuilt so nothing of an old
   * account stays readable. A failure (a full disk) is reported, and the next start or login tries again.
   */
  private async compact(sql: SqlPort): Promise<void> {
    try {
      await sql.exec('VACUUM');
      await this.setMeta(sql, 'compactOwed', undefined);
      await sql.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    } catch (error) {
      for (const listener of [...this.changeListeners]) {
        listener.onError(error instanceof Error ? error : new Error(String(error)));
      }
    } finally {
      await sql.erased();
    }
  }

  private async compactIfOwed(): Promise<void> {
    const sql = await this.sql();
    if ((await this.meta(sql, 'compactOwed')) !== undefined) await this.compact(sql);
  }

  /** Uploads of the login that ends stop here: their data and tokens are no other login's business. */
  private endLogin(): void {
    this.login.end();
    this.login = new UploadLogin();
  }

  async importData(data: { places: readonly ChannelMap[]; events: readonly ChannelMap[] }): Promise<unknown> {
    // Everything is checked before the first write, and written in one transaction. A long
    // history is checked in steps with a pause between them: the screen draws meanwhile.
    const places = data.places.map((p) => placeValues(p, true));
    const long = data.events.length > IMPORT_STEP;
    const crossings: ImportedEvent[] = [];
    const correctionMaps: ChannelMap[] = [];
    for (let i = 0; i < data.events.length; i++) {
      if (i > 0 && i % IMPORT_STEP === 0) await pause();
      const map = data.events[i]!;
      const event = importedEvent(map);
      if (event.type === 'entry' || event.type === 'exit') crossings.push(event);
      else if (event.type === CORRECTION || event.type === REMOVAL) correctionMaps.push(map);
    }
    crossings.sort(byTimeThenId);
    if (long) await pause();
    const { stays, open } = staysOf(crossings);
    if (long) await pause();
    const restored = correctedStays(stays, importedCorrections(correctionMaps));
    if (long) await pause();
    await this.serial(async () => {
      const sql = await this.sql();
      await sql.transaction(async () => {
        await sql.runMany(
          IMPORT_PLACE,
          places.map((p) => p.row),
        );
        await writeRestored(sql, restored);
        await this.restoredStates(sql, new Set(stays.map((s) => s.placeId)), open);
      });
      await sql.flush();
      await this.track();
    });
    this.emitChange();
    return null;
  }

  /**
   * The state follows the stays as they now stand: where the phone recorded an exit the server
   * has not received (a session that expired meanwhile), its newer record wins.
   */
  private async restoredStates(
    sql: SqlPort,
    placeIds: ReadonlySet<string>,
    open: ReadonlyMap<string, Stay>,
  ): Promise<void> {
    // Open stays and states are a handful of rows (the open ones through their own index).
    const openSince = new Map<unknown, unknown>();
    for (const row of await sql.all(OPEN_SINCE)) openSince.set(row['place_id'], row['open_since']);
    const states = new Map<unknown, unknown>();
    for (const row of await sql.all('SELECT place_id, state FROM place_state')) {
      states.set(row['place_id'], row['state']);
    }
    for (const placeId of placeIds) {
      const state = states.get(placeId);
      const staying = state === 'inside' || state === 'exiting';
      const since = openSince.get(placeId);
      if (typeof since === 'number' && !staying) {
        await sql.run(SET_STATE, [placeId, 'inside', open.get(placeId)?.enteredAt ?? since]);
      } else if (since === undefined && staying) {
        const lastExit = (await sql.all(LAST_EXIT, [placeId]))[0]?.['t'];
        await sql.run(SET_STATE, [placeId, 'outside', typeof lastExit === 'number' ? lastExit : 0]);
      }
    }
  }

  async status(): Promise<unknown> {
    const [counts, rights, blocked] = await Promise.all([
      this.serial(async () => {
        const sql = await this.sql();
        return {
          pending: await this.countOf(sql, 'pending_events'),
          monitoring: await this.monitoringEnabled(sql),
          lastSyncAt: await this.meta(sql, 'lastSyncAt'),
          lastSyncError: await this.meta(sql, 'lastSyncError'),
          unwatchedSince: await unwatchedSince(sql),
        };
      }),
      this.ports.rights(),
      this.ports.location.blocked?.(),
    ]);
    // Location switched off while the app is on screen: the next pass closes what nobody watches.
    if (blocked !== this.blockedSeen) {
      background(
        this.serial(() => this.track()).then(() => this.emitChange()),
        'engine tracking',
      );
    }
    const map: Record<string, string | number | boolean> = {
      monitoringEnabled: counts.monitoring,
      serviceRunning: typeof this.updatesNear === 'string',
      pendingEvents: counts.pending,
      fineLocation: rights.fineLocation,
      backgroundLocation: rights.backgroundLocation,
      batteryUnrestricted: rights.batteryUnrestricted,
    };
    if (counts.lastSyncAt !== undefined) map['lastSyncAt'] = Number(counts.lastSyncAt);
    if (counts.lastSyncError !== undefined) map['lastSyncError'] = counts.lastSyncError;
    // Where the geofences decide, precise updates only refine: their failure blocks nothing.
    const updatesError = this.ports.location.decidesAtRadii === true ? undefined : this.updatesError;
    const geofenceError = (counts.monitoring ? blocked : undefined) ?? this.regionsError ?? updatesError;
    if (geofenceError !== undefined) map['geofenceError'] = geofenceError;
    if (counts.unwatchedSince !== undefined) map['unwatchedSince'] = counts.unwatchedSince;
    return map;
  }

  async refresh(): Promise<unknown> {
    await this.serial(() => this.track(true));
    this.emitChange();
    return null;
  }

  async syncNow(): Promise<unknown> {
    background(this.sync(), 'engine sync');
    return null;
  }

  async setMonitoring(enabled: boolean): Promise<unknown> {
    await this.serial(async () => {
      const sql = await this.sql();
      await this.setMeta(sql, 'monitoring', enabled ? '1' : '0');
      await sql.flush();
      await this.track();
    });
    this.emitChange();
    return null;
  }

  async savePlace(map: ChannelMap): Promise<unknown> {
    const place = placeValues(map, false);
    const transitions: Transition[] = [];
    await this.serial(async () => {
      const sql = await this.sql();
      await sql.transaction(async () => {
        await sql.run(UPSERT_PLACE, place.row);
        if (!place.active || place.deleted) {
          // A paused or deleted place is no longer watched: its open stay ends now.
          const open = await sql.all('SELECT id FROM sessions WHERE place_id = ? AND exited_at IS NULL', [
            place.id,
          ]);
          if (open.length > 0) {
            // The phone's clock, raised to the timeline: it may run behind the readings' time.
            const upTo = await this.timeline(sql);
            const now = Math.max(this.ports.clock.now(), upTo ?? Number.NEGATIVE_INFINITY);
            const time = await this.record(sql, place.id, 'exit', now);
            if (time !== undefined) transitions.push({ type: 'exit', placeName: place.name, time });
          }
          await sql.run('DELETE FROM place_state WHERE place_id = ?', [place.id]);
        }
      });
      await sql.flush();
      await this.track();
    });
    this.afterTransitions(transitions);
    this.emitChange();
    return null;
  }

  correctStay(stay: ChannelMap): Promise<unknown> {
    return this.correct((context) => correctStay(context, stay));
  }

  addStay(stay: ChannelMap): Promise<unknown> {
    return this.correct((context) => addStay(context, stay));
  }

  removeStay(stay: ChannelMap): Promise<unknown> {
    return this.correct((context) => removeStay(context, stay));
  }

  listen(channel: EventChannelName, listener: StreamListener): () => void {
    if (channel === LOCATION_CHANNEL) {
      return this.ports.location.watch(
        (r) =>
          listener.onEvent({
            latitude: r.latitude,
            longitude: r.longitude,
            accuracy: r.accuracy,
            time: r.time,
          }),
        listener.onError,
      );
    }
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  // --- what the host delivers --------------------------------------------------

  /** Readings from precise updates, possibly batched and out of order. */
  async handleReadings(readings: readonly Reading[]): Promise<void> {
    const usable = readings.filter(isUsable).sort((a, b) => a.time - b.time);
    if (usable.length === 0) return;
    const transitions: Transition[] = [];
    const changed = await this.serial(async () => {
      const sql = await this.sql();
      let any = false;
      let settled = false;
      await sql.transaction(async () => {
        const places = (await sql.all(ACTIVE_PLACES)) as unknown as ActivePlace[];
        const now = this.ports.clock.now();
        const decided = new Set<string>();
        for (const reading of usable) {
          // A late batch of older readings would undo newer decisions: only the timeline counts.
          if (readingVerdict(reading.time, await this.timeline(sql), now) === 'late') continue;
          this.readingsUpTo = reading.time;
          for (const p of places) {
            const before = (p.state ?? 'unknown') as State;
            const d = distanceM(reading.latitude, reading.longitude, p.latitude, p.longitude);
            const step = nextState(before, d, { targetRadius: p.target_radius, exitRadius: p.exit_radius });
            if (decides(step.state)) decided.add(p.id);
            else decided.delete(p.id);
            if (step.state === before && step.event === undefined) continue;
            any = true;
            p.state = step.state;
            await sql.run(SET_STATE, [p.id, step.state, reading.time]);
            if (step.event !== undefined) {
              const time = await this.record(sql, p.id, step.event, reading.time);
              if (time !== undefined) transitions.push({ type: step.event, placeName: p.name, time });
            }
          }
        }
        settled = await settle(sql, decided);
      });
      if (any || settled) await sql.flush();
      // A settled place, or one whose time for readings is up, lets precise updates stop.
      if (any || settled || typeof this.updatesNear === 'string') await this.track();
      return any;
    });
    this.afterTransitions(transitions);
    if (changed) this.emitChange();
  }

  /**
   * A region crossing reported by the platform's geofencing, at the time it arrives (the
   * platform's event carries none). A crossing of a place's entry or exit radius decides by
   * itself; any crossing wakes the place for precise readings where they may run.
   */
  async handleRegion(regionId: string, crossing: 'enter' | 'exit'): Promise<void> {
    const { placeId, kind } = regionOf(regionId);
    const transitions: Transition[] = [];
    await this.serial(async () => {
      const sql = await this.sql();
      // The crossing's time is its arrival, raised to the timeline the readings have reached.
      const now = Math.max(this.ports.clock.now(), (await this.timeline(sql)) ?? Number.NEGATIVE_INFINITY);
      await sql.transaction(async () => {
        if (kind === 'monitoring') {
          const inside = new Set(await this.regionsInside(sql));
          if (crossing === 'enter') inside.add(placeId);
          else inside.delete(placeId);
          await this.setMeta(sql, 'regionsInside', JSON.stringify([...inside]));
        } else {
          const place = ((await sql.all(ACTIVE_PLACES)) as unknown as ActivePlace[]).find(
            (p) => p.id === placeId,
          );
          const step = place && regionStep((place.state ?? 'unknown') as State, kind, crossing);
          if (place !== undefined && step !== undefined) {
            await sql.run(SET_STATE, [placeId, step.state, now]);
            const time =
              step.event === undefined ? undefined : await this.record(sql, placeId, step.event, now);
            if (step.event !== undefined && time !== undefined) {
              transitions.push({ type: step.event, placeName: place.name, time });
            }
          }
        }
        // A crossing shows the platform's geofences work.
        await setRegionsLost(sql, false);
        await wake(sql, [placeId], now);
      });
      await sql.flush();
      await this.track();
    });
    this.afterTransitions(transitions);
    this.emitChange();
  }

  /** The platform reported its geofences unusable (Android drops them when location goes off). */
  async handleRegionsLost(): Promise<void> {
    await this.serial(async () => {
      const sql = await this.sql();
      await setRegionsLost(sql, true);
      await setAppliedRegions(sql, undefined);
      await sql.flush();
      await this.track();
    });
    this.emitChange();
  }

  /** One upload of everything unsent; a call during an upload gets one more run after it. */
  sync(): Promise<void> {
    if (this.syncing === undefined) {
      this.syncing = this.uploadAll().finally(() => {
        this.syncing = undefined;
      });
      return this.syncing;
    }
    this.syncQueued ??= this.syncing
      .catch(() => {})
      .then(() => {
        this.syncQueued = undefined;
        return this.sync();
      });
    return this.syncQueued;
  }

  /** Resolves once no upload runs or waits: a runtime started for one event may end right after it. */
  async uploadsDone(): Promise<void> {
    while (this.syncing !== undefined) await (this.syncQueued ?? this.syncing).catch(() => {});
  }

  // --- tracking ----------------------------------------------------------------

  /**
   * Watches the regions of every active place while someone is logged in and monitoring is on;
   * with geofencing, precise updates run only near a place until its state is settled (or its
   * time for readings is up). `verify` asks the platform whether it still holds the stored set.
   */
  private async track(verify = false): Promise<void> {
    const sql = await this.sql();
    const auth = await this.ports.auth.load();
    // Logged out, nothing is watched: no row needs reading (at start-up, none before the login screen).
    const places = auth.loggedIn === true ? ((await sql.all(ACTIVE_PLACES)) as unknown as ActivePlace[]) : [];
    const wanted = places.length > 0 && (await this.monitoringEnabled(sql));
    const location = this.ports.location;
    const now = this.ports.clock.now();
    // Asked whether or not watching is wanted, so `status` compares like with like.
    this.blockedSeen = await location.blocked?.();
    const blocked = wanted ? this.blockedSeen : undefined;
    const applied = await appliedRegions(sql);
    let dirty = false;
    const setApplied = async (key: string | undefined) => {
      if (key === applied) return;
      await setAppliedRegions(sql, key);
      dirty = true;
    };
    if (blocked !== undefined) {
      // Nothing the platform holds now can be trusted: register afresh once it can watch again.
      this.regionsError = blocked;
      await setApplied(undefined);
    } else {
      const regions = wanted ? regionsFor(places, location.decidesAtRadii === true) : [];
      // No regions are stored as no key; this process stops them once, whatever the file says.
      const key = regions.length === 0 ? undefined : regionsKey(regions);
      const held =
        key === undefined
          ? applied === undefined && this.regionsStopped
          : key === applied && !(verify && (await location.regionsActive?.()) === false);
      if (!held) {
        try {
          await location.watchRegions(regions);
          await setApplied(key);
          this.regionsStopped = key === undefined;
          this.regionsError = undefined;
        } catch (error) {
          await setApplied(undefined);
          this.regionsError = messageOf(error);
        }
      } else {
        this.regionsError = undefined;
      }
      if (wanted && this.regionsError === undefined && (await regionsLost(sql))) {
        this.regionsError = GEOFENCING_UNAVAILABLE;
      }
    }
    if (wanted && this.regionsError !== undefined) dirty = (await this.unwatched(sql, places, now)) || dirty;
    else dirty = (await markWatched(sql)) || dirty;

    let target: string | null = null;
    if (wanted && blocked === undefined) {
      if (!location.geofencing) target = places[0]?.name ?? null;
      else {
        const insideIds = new Set(await this.regionsInside(sql));
        // Precise readings are the battery's cost: only while a place's state and its region
        // disagree, or a transition is being confirmed, and for a bounded time after a wake.
        const unresolved = places.filter((p) => {
          const state = p.state ?? 'unknown';
          if (state === 'entering' || state === 'exiting') return true;
          return state === 'inside' ? !insideIds.has(p.id) : insideIds.has(p.id);
        });
        let settling = await readSettling(sql);
        const unwoken = unresolved.filter((p) => settling.woke[p.id] === undefined).map((p) => p.id);
        if (unwoken.length > 0) {
          await wake(sql, unwoken, now);
          settling = await readSettling(sql);
          dirty = true;
        }
        target = unresolved.find((p) => needsPrecise(settling, p.id, now))?.name ?? null;
      }
    }
    if (dirty) await sql.flush();
    if (target !== null && target !== this.updatesNear && location.canStartUpdates?.() === false) {
      // Not allowed to start (or retitle) now: running updates go on under their old title.
      target = typeof this.updatesNear === 'string' ? this.updatesNear : null;
    }
    if (target === this.updatesNear) return;
    try {
      if (target === null) await location.stopUpdates();
      else await location.startUpdates(target);
      this.updatesNear = target;
      this.updatesError = undefined;
    } catch (error) {
      // Left unset, so the next pass tries again.
      this.updatesNear = undefined;
      this.updatesError = messageOf(error);
    }
  }

  /** Nothing watches the places: open stays end now, and their states are no longer known. */
  private async unwatched(sql: SqlPort, places: readonly ActivePlace[], now: number): Promise<boolean> {
    if (!(await markUnwatched(sql, now))) return false;
    await sql.transaction(async () => {
      for (const p of places) {
        const open = await sql.all(OPEN_STAY, [p.id]);
        if (open.length > 0) await this.record(sql, p.id, 'exit', now);
        await sql.run('DELETE FROM place_state WHERE place_id = ?', [p.id]);
      }
    });
    return true;
  }

  private async regionsInside(sql: SqlPort): Promise<string[]> {
    const raw = await this.meta(sql, 'regionsInside');
    if (raw === undefined) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /**
   * Records an entry or exit at `candidate` or, where the stay rules ask, a little later, and
   * answers the time recorded; nothing (undefined) for an entry while a stay is open or an exit
   * with none, so a state out of step with the stays never doubles an event.
   */
  private async record(
    sql: SqlPort,
    placeId: string,
    type: 'entry' | 'exit',
    candidate: number,
  ): Promise<number | undefined> {
    const id = this.ports.randomId();
    let time: number;
    if (type === 'entry') {
      const rows = await sql.all(ENTRY_CHECK, [placeId, candidate, placeId]);
      if (Number(rows[0]?.['open'] ?? 0) > 0) return undefined;
      const last = rows[0]?.['last'];
      time = entryTime(candidate, typeof last === 'number' ? last : undefined);
      await sql.run(
        'INSERT INTO sessions (place_id, entered_at, exited_at, entry_event_id) VALUES (?, ?, NULL, ?)',
        [placeId, time, id],
      );
    } else {
      const open = await sql.all(OPEN_STAY, [placeId]);
      const stay = open[0];
      if (stay === undefined) return undefined;
      time = exitTime(candidate, stay['entered_at'] as number);
      await sql.run('UPDATE sessions SET exited_at = ? WHERE id = ?', [time, stay['id'] as number]);
    }
    await sql.run(
      'INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes) VALUES (?, ?, ?, ?, ?)',
      [id, placeId, type, time, this.ports.clock.offsetMinutes(time)],
    );
    return time;
  }

  /** The timeline: the latest reading applied, or after a restart the latest state change. */
  private async timeline(sql: SqlPort): Promise<number | undefined> {
    if (this.readingsUpTo === null) {
      const since = (await sql.all('SELECT MAX(since) AS t FROM place_state'))[0]?.['t'];
      this.readingsUpTo = typeof since === 'number' ? since : undefined;
    }
    return this.readingsUpTo;
  }

  /** A correction (engine/corrections.ts) in one transaction; it uploads like a transition. */
  private async correct(work: (context: CorrectionContext) => Promise<void>): Promise<unknown> {
    await this.serial(async () => {
      const sql = await this.sql();
      const { clock, randomId } = this.ports;
      await sql.transaction(() =>
        work({ sql, now: clock.now(), offsetMinutes: (ms) => clock.offsetMinutes(ms), randomId }),
      );
      await sql.flush();
    });
    if (this.ports.syncAfterTransition) background(this.sync(), 'engine sync');
    this.emitChange();
    return null;
  }

  private afterTransitions(transitions: readonly Transition[]): void {
    if (transitions.length === 0) return;
    for (const t of transitions) background(this.ports.notifier.transition(t), 'engine notification');
    if (this.ports.syncAfterTransition) background(this.sync(), 'engine sync');
  }

  // --- sync ----------------------------------------------------------------------

  private async uploadAll(): Promise<void> {
    // The login and the data it uploads are read together, so they belong to each other.
    const job = await this.serial(async () => {
      if (this.loggingOut > 0) return undefined;
      const auth = await this.ports.auth.load();
      if (auth.loggedIn !== true || auth.expired === true || auth.baseUrl === undefined) return undefined;
      const sql = await this.sql();
      return {
        login: this.login,
        places: await sql.all('SELECT * FROM places WHERE synced = 0'),
        events: await sql.all('SELECT * FROM pending_events ORDER BY time, id'),
      };
    });
    if (job === undefined) return;
    const { login, places, events } = job;
    const offset = (ms: number) => this.ports.clock.offsetMinutes(ms);
    let error: string | undefined;
    const refused = { places: new Set<SqlRow>(), events: new Set<SqlRow>() };
    try {
      if (places.length > 0) {
        const bad = await uploadItems(this.uploader, login, '/sync/places', 'places', places, (p) => ({
          id: p['id'],
          name: p['name'],
          latitude: p['latitude'],
          longitude: p['longitude'],
          targetRadius: p['target_radius'],
          exitRadius: p['exit_radius'],
          monitoringRadius: p['monitoring_radius'],
          active: p['active'] === 1,
          createdAt: iso(p['created_at'], offset),
          updatedAt: iso(p['updated_at'], offset),
          deletedAt: p['deleted_at'] === null ? null : iso(p['deleted_at'], offset),
        }));
        for (const p of bad) refused.places.add(p);
      }
      // The server takes at most 5000 items per upload; resent ones are ignored by id.
      for (let i = 0; i < events.length; i += UPLOAD_BATCH) {
        const batch = events.slice(i, i + UPLOAD_BATCH);
        const bad = await uploadItems(this.uploader, login, '/sync/events', 'events', batch, (e) =>
          Object.assign(uploadDetails(e), {
            id: e['id'],
            placeId: e['place_id'],
            type: e['type'],
            timestamp: isoWithOffset(e['time'] as number, e['tz_offset_minutes'] as number),
          }),
        );
        for (const e of bad) refused.events.add(e);
      }
    } catch (failure) {
      // A logout or another login took over: what this upload knew is not theirs to record.
      if (failure instanceof LoginEnded) return;
      error = messageOf(failure);
    }
    await this.serial(async () => {
      if (!login.current) return;
      const sql = await this.sql();
      if (error === undefined) {
        // Only what was sent is marked: the place may have changed, readings may have added events.
        // Refused items stay unsent, and are named in the error.
        for (const p of places) {
          if (refused.places.has(p)) continue;
          await sql.run('UPDATE places SET synced = 1 WHERE id = ? AND updated_at = ?', [
            p['id'] as string,
            p['updated_at'] as number,
          ]);
        }
        for (const e of events) {
          if (!refused.events.has(e))
            await sql.run('DELETE FROM pending_events WHERE id = ?', [e['id'] as string]);
        }
        await this.setMeta(sql, 'lastSyncAt', String(this.ports.clock.now()));
        error = refusalMessage(refused.places.size, refused.events.size);
      }
      await this.setMeta(sql, 'lastSyncError', error);
      await sql.flush();
    });
    this.emitChange();
  }

  // --- storage -----------------------------------------------------------------

  /** Opens the database once; later callers share the opening. */
  private open(): Promise<OpenedDatabase> {
    this.opened ??= (async () => {
      const db = await this.ports.openDatabase();
      // A file already at this schema opens without the statements, and without a write at each start.
      const version = db.version ?? (await db.sql.all('PRAGMA user_version'))[0]?.['user_version'];
      if (version !== SCHEMA_VERSION) await prepareSchema(db.sql);
      return db;
    })().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  private async sql(): Promise<SqlPort> {
    return (await this.open()).sql;
  }

  /** Database work runs one piece at a time, so a transaction never interleaves with another write. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => {});
    return run;
  }

  private async countOf(sql: SqlPort, table: 'pending_events'): Promise<number> {
    const rows = await sql.all(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number((rows[0] as SqlRow | undefined)?.['n'] ?? 0);
  }

  private async monitoringEnabled(sql: SqlPort): Promise<boolean> {
    return (await this.meta(sql, 'monitoring')) !== '0';
  }

  private async meta(sql: SqlPort, key: string): Promise<string | undefined> {
    const rows = await sql.all('SELECT value FROM meta WHERE key = ?', [key]);
    const value = rows[0]?.['value'];
    return typeof value === 'string' ? value : undefined;
  }

  private async setMeta(sql: SqlPort, key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await sql.run('DELETE FROM meta WHERE key = ?', [key]);
    else await sql.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
  }

  private emitChange(): void {
    for (const listener of [...this.changeListeners]) listener.onEvent(null);
  }
}

function iso(value: unknown, offset: (ms: number) => number): string {
  const ms = value as number;
  return isoWithOffset(ms, offset(ms));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
