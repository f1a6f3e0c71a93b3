/**
 * The browser's engine: the engine core (`engine/`) hosted in the page. The adapters here are
 * all it adds: sql.js kept in IndexedDB, the page's geolocation, browser storage for the
 * login, the browser's permission query and fetch. The engine's rules live in the core only.
 */
import type { Database, SqlJsStatic } from 'sql.js';

import { EngineCore } from '../../engine/core';
import type { AuthStore, LocationPort, OpenedDatabase, Reading, SqlValue } from '../../engine/ports';
import { selectAll, type SqlJsPort, sqlJsPort } from '../../engine/sqljs-port';
import { background } from '../../src/log';
import type {
  ChannelMap,
  EngineChannel,
  EventChannelName,
  StreamListener,
} from '../../src/platform/engine/types';
import { registerDatabase } from './database-registry';
import { emptyEngineFile } from './empty-file';
import { type LocationSource, sharedLocation } from './shared-location';

export const DB_PATH = '/data/lirva/engine.db';

const WATCHING_COLUMNS = {
  unwatched_periods: ['id', 'started_at', 'ended_at', 'reason'],
  stay_end_evidence: ['event_id', 'place_id', 'kind', 'time', 'evidence', 'delivered_at'],
  dropped_stays: ['id', 'place_id', 'entered_at', 'exited_at'],
} as const;

export type StandInDeps = {
  loadSqlJs: () => Promise<SqlJsStatic>;
  /** The database file's bytes, kept across reloads. */
  files: {
    load(): Promise<Uint8Array | undefined>;
    save(bytes: Uint8Array): Promise<void>;
    remove(): Promise<void>;
  };
  /** The stored login. */
  auth: AuthStore;
  location: LocationSource;
  locationGranted: () => Promise<boolean>;
  fetch: typeof fetch;
  now: () => number;
  /** Test switches: make `init` fail, or hold it back, so start-up's pages can be seen. */
  initSwitches: () => { failure?: string; delayMs?: number };
  randomId: () => string;
};

/**
 * The page cannot watch regions, so the core runs "precise updates" while any place is watched;
 * they are one more listener on the shared watch, and they never start without the location
 * right, because `watchPosition` would prompt for it.
 */
function presenceLocation(
  source: LocationSource,
  granted: () => Promise<boolean>,
  deliver: (reading: Reading) => void,
): LocationPort {
  let stop: (() => void) | undefined;
  return {
    geofencing: false,
    watchRegions: async () => {},
    async startUpdates() {
      if (stop !== undefined) return;
      // Thrown, the core tries again on its next pass (a refresh after the right is granted).
      if (!(await granted())) throw new Error('Localização não permitida');
      // Errors of the stream are the app's to show; presence simply waits for readings.
      stop = source(deliver, () => {});
    },
    async stopUpdates() {
      stop?.();
      stop = undefined;
    },
    watch: source,
  };
}

/** `user_version` from a SQLite file's header (4 bytes, big-endian, at 60); none in a file too short to hold it. */
export function userVersion(file: Uint8Array): number | undefined {
  if (file.length < 100) return undefined;
  return new DataView(file.buffer, file.byteOffset, file.byteLength).getInt32(60);
}

/** How long a change waits for its save, gathering the writes that follow it. */
export const SAVE_DELAY_MS = 100;

/** The longest the engine's writes hold the page before it draws again. */
export const SLICE_MS = 12;

/**
 * The next task without a timer: the page clamps nested zero timers to 4 ms, which a restore's
 * hundred slices would each wait.
 */
export function messageTask(): () => Promise<void> {
  if (typeof MessageChannel === 'undefined') return () => new Promise((resolve) => setTimeout(resolve, 0));
  let channel: MessageChannel | undefined;
  const waiting: (() => void)[] = [];
  return () =>
    new Promise<void>((resolve) => {
      if (channel === undefined) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
        // Node's ports (the tests) would otherwise keep the process alive; a page's have no such call.
        (channel.port1 as { unref?: () => void }).unref?.();
      }
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}

/**
 * The engine file's port in the page: each save exports the whole file (megabytes after years of
 * stays), so a change reaches the app first and its save follows a moment later; the page's
 * going away saves at once. A restore's rows go in slices of time, so the page keeps drawing.
 */
export function pageFilePort(db: Database, files: StandInDeps['files']): SqlJsPort {
  const port = sqlJsPort(db, {
    save: (bytes) => files.save(bytes),
    // After logout the stored file goes too: nothing of the old account stays in IndexedDB.
    remove: () => files.remove(),
    lazyFlush: true,
    saveDelayMs: SAVE_DELAY_MS,
    sliceMs: SLICE_MS,
    nextTask: messageTask(),
    now: () => performance.now(),
  });
  if (typeof addEventListener === 'function') {
    const saveNow = () => background(port.saveNow(), 'engine file save');
    addEventListener('pagehide', saveNow);
    addEventListener('visibilitychange', () => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') saveNow();
    });
  }
  return port;
}

export class StandInEngine implements EngineChannel {
  private readonly core: EngineCore;
  private db: Database | undefined;

  constructor(private readonly deps: StandInDeps) {
    // One `watchPosition` for the presence watch and every app listener.
    const location = sharedLocation(deps.location);
    this.core = new EngineCore({
      openDatabase: () => this.openDatabase(),
      auth: deps.auth,
      location: presenceLocation(location, deps.locationGranted, (reading) =>
        background(this.core.handleReadings([reading]), 'engine reading'),
      ),
      rights: async () => {
        const granted = await deps.locationGranted();
        // A browser has no separate right for the background, nor battery savers to exempt from.
        return { fineLocation: granted, backgroundLocation: granted, batteryUnrestricted: true };
      },
      http: (url, init) => deps.fetch(url, init),
      clock: { now: deps.now, offsetMinutes: (ms) => -new Date(ms).getTimezoneOffset() },
      // The preview shows transitions on its screens only.
      notifier: { transition: async () => {} },
      randomId: deps.randomId,
      // Uploads wait for "Sincronizar agora".
      syncAfterTransition: false,
    });
  }

  async init(): Promise<unknown> {
    const { failure, delayMs } = this.deps.initSwitches();
    if (delayMs !== undefined) await new Promise((ok) => setTimeout(ok, delayMs));
    if (failure !== undefined) throw new Error(failure);
    return this.core.init();
  }

  getAuth(): Promise<unknown> {
    return this.core.getAuth();
  }

  setAuth(auth: { baseUrl: string; access: string; refresh: string; user: string }): Promise<unknown> {
    return this.core.setAuth(auth);
  }

  getTokens(): Promise<unknown> {
    return this.core.getTokens();
  }

  updateTokens(tokens: { access: string; refresh: string }): Promise<unknown> {
    return this.core.updateTokens(tokens);
  }

  logout(): Promise<unknown> {
    return this.core.logout();
  }

  importData(data: { places: readonly ChannelMap[]; events: readonly ChannelMap[] }): Promise<unknown> {
    return this.core.importData(data);
  }

  status(): Promise<unknown> {
    return this.core.status();
  }

  refresh(): Promise<unknown> {
    return this.core.refresh();
  }

  syncNow(): Promise<unknown> {
    return this.core.syncNow();
  }

  setMonitoring(enabled: boolean): Promise<unknown> {
    return this.core.setMonitoring(enabled);
  }

  savePlace(place: ChannelMap): Promise<unknown> {
    return this.core.savePlace(place);
  }

  correctStay(stay: ChannelMap): Promise<unknown> {
    return this.core.correctStay(stay);
  }

  addStay(stay: ChannelMap): Promise<unknown> {
    return this.core.addStay(stay);
  }

  removeStay(stay: ChannelMap): Promise<unknown> {
    return this.core.removeStay(stay);
  }

  settleReviewItem(mark: ChannelMap): Promise<unknown> {
    return this.core.settleReviewItem(mark);
  }

  markDayReviewed(day: ChannelMap): Promise<unknown> {
    return this.core.markDayReviewed(day);
  }

  setTarget(target: ChannelMap): Promise<unknown> {
    return this.core.setTarget(target);
  }

  setDaysOff(daysOff: ChannelMap): Promise<unknown> {
    return this.core.setDaysOff(daysOff);
  }

  listen(channel: EventChannelName, listener: StreamListener): () => void {
    return this.core.listen(channel, listener);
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

  /**
   * What the phone's recording writes of how well it watched, for the browser journeys, which
   * cannot switch a browser's location off: table and columns are fixed here, values are bound.
   */
  async debugRecordWatching(
    table: keyof typeof WATCHING_COLUMNS,
    values: readonly SqlValue[],
  ): Promise<void> {
    if (this.db === undefined) throw new Error('engine not initialised');
    const columns = WATCHING_COLUMNS[table];
    if (columns === undefined || values.length !== columns.length)
      throw new Error(`no such record: ${table}`);
    this.db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      [...values],
    );
    await this.core.refresh();
  }

  /** Rows of a table (and condition) written here, never taken from outside. */
  private count(from: string): number {
    if (this.db === undefined) throw new Error('engine not initialised');
    return selectAll(this.db, `SELECT COUNT(*) AS n FROM ${from}`)[0]?.['n'] as number;
  }

  /** The stored file, or a new one; the app's reader finds it under `DB_PATH`. */
  private async openDatabase(): Promise<OpenedDatabase> {
    // The wasm and the stored file load side by side: start-up waits for the slower only.
    const [SQL, bytes] = await Promise.all([this.deps.loadSqlJs(), this.deps.files.load()]);
    // Nothing stored yet: a new file with its tables already made, so no statement runs before the first screen.
    const file = bytes ?? emptyEngineFile();
    const db = new SQL.Database(file);
    this.db = db;
    registerDatabase(DB_PATH, db);
    return { path: DB_PATH, version: userVersion(file), sql: pageFilePort(db, this.deps.files) };
  }
}
