/** Ports for the core's tests and benchmark: real sql.js, recorded location and notifier calls. */
import type { Database } from 'sql.js';

import { loadSqlJs } from '../../dev/engine/sqljs';
import { EngineCore } from '../core';
import type {
  EnginePorts,
  Http,
  LocationPort,
  Reading,
  Region,
  SqlPort,
  SqlRow,
  StoredAuth,
  Transition,
} from '../ports';
import { selectAll, sqlJsPort } from '../sqljs-port';

export const WORK = {
  id: 'p1',
  name: 'Trabalho',
  latitude: -23.5614,
  longitude: -46.6559,
  targetRadius: 100,
  exitRadius: 150,
  monitoringRadius: 200,
  active: true,
  createdAt: 1,
  updatedAt: 1,
  deletedAt: null,
};

/** Metres per degree of latitude on the engine's sphere. */
export const M_PER_DEG = 111_195;

/** A blank in-memory sql.js database; the wasm module loads once per test file. */
export async function aBlankDatabase(): Promise<Database> {
  return new (await loadSqlJs()).Database();
}

export class RecordingLocation implements LocationPort {
  regions: readonly Region[] = [];
  updatesNear: string | undefined;
  readonly calls: string[] = [];
  /** As on the phone: crossings of the entry and exit radii decide. */
  decidesAtRadii = false;
  /** What `blocked` answers: why the platform cannot watch now. */
  blockedBy: string | undefined;
  constructor(readonly geofencing: boolean) {}
  async blocked() {
    return this.blockedBy;
  }
  async watchRegions(regions: readonly Region[]) {
    this.regions = regions;
    this.calls.push(`regions ${regions.map((r) => r.id).join(',')}`);
  }
  async startUpdates(near: string) {
    this.updatesNear = near;
    this.calls.push(`start ${near}`);
  }
  async stopUpdates() {
    this.updatesNear = undefined;
    this.calls.push('stop');
  }
  watch(): () => void {
    return () => {};
  }
}

export type TestEngine = {
  core: EngineCore;
  db: Database;
  sql: SqlPort;
  location: RecordingLocation;
  transitions: Transition[];
  auth: () => StoredAuth;
  rows: (sql: string) => readonly SqlRow[];
  /** A reading `metres` north of the test place. */
  at: (time: number, metres: number, accuracy?: number) => Reading;
};

export async function aTestEngine(
  options: {
    http?: Http;
    geofencing?: boolean;
    sql?: (port: SqlPort) => SqlPort;
    now?: () => number;
    /** São Paulo's −180 unless given (the process's own zone, for tests that show local times). */
    offsetMinutes?: (ms: number) => number;
  } = {},
): Promise<TestEngine> {
  const db = await aBlankDatabase();
  const sql = (options.sql ?? ((p) => p))(sqlJsPort(db));
  let stored: StoredAuth = {};
  let id = 0;
  const location = new RecordingLocation(options.geofencing ?? false);
  const transitions: Transition[] = [];
  const ports: EnginePorts = {
    openDatabase: async () => ({ sql, path: '/test/engine.db' }),
    auth: { load: async () => stored, save: async (a) => void (stored = a) },
    location,
    rights: async () => ({ fineLocation: true, backgroundLocation: true, batteryUnrestricted: false }),
    http:
      options.http ??
      (async () => {
        throw new Error('no server in this test');
      }),
    clock: {
      now: options.now ?? (() => 1_750_000_000_000),
      offsetMinutes: options.offsetMinutes ?? (() => -180),
    },
    notifier: { transition: async (t) => void transitions.push(t) },
    randomId: () => `id-${++id}`,
    syncAfterTransition: false,
  };
  const core = new EngineCore(ports);
  const rows = (query: string) => selectAll(db, query);
  const at = (time: number, metres: number, accuracy = 5): Reading => ({
    latitude: WORK.latitude + metres / M_PER_DEG,
    longitude: WORK.longitude,
    accuracy,
    time,
  });
  return { core, db, sql, location, transitions, auth: () => stored, rows, at };
}

export async function loggedInWithWork(engine: TestEngine, baseUrl = 'http://127.0.0.1:9'): Promise<void> {
  await engine.core.init();
  await engine.core.setAuth({ baseUrl, access: 'a', refresh: 'r', user: '{}' });
  await engine.core.savePlace(WORK);
}
