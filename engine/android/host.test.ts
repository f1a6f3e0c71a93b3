/**
 * The phone host with Expo's modules replaced at their JS boundary: geofences, updates,
 * the keystore and notifications are recorded; SQLite is real (sql.js) under expo-sqlite's API.
 */
import type { Database } from 'sql.js';

import { nodeFetch } from '../../src/test-support/node-fetch';
import { aServerStandIn, type Tokens } from '../../src/test-support/server-stand-in';
import type * as SqlJsPortModule from '../sqljs-port';
import { aBlankDatabase, M_PER_DEG, WORK as TEST_WORK } from '../test-ports';
import type * as HostModule from './host';

type Executor = (body: { data?: unknown; error?: { message: string } | null }) => Promise<unknown>;

const mockState = {
  db: undefined as Database | undefined,
  secure: new Map<string, string>(),
  tasks: new Map<string, Executor>(),
  geofencing: false,
  updating: false,
};

jest.mock('expo-sqlite', () => ({
  defaultDatabaseDirectory: 'file:///data/user/0/app.lirva/files/SQLite',
  // expo-sqlite's calls answered by the engine's own port over the test's sql.js database.
  openDatabaseAsync: async () => {
    const { sqlJsPort } = jest.requireActual<typeof SqlJsPortModule>('../sqljs-port');
    const port = sqlJsPort(mockState.db!);
    return {
      execAsync: port.exec,
      runAsync: port.run,
      getAllAsync: port.all,
      withTransactionAsync: port.transaction,
    };
  },
}));
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockState.secure.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockState.secure.set(key, value),
  deleteItemAsync: async (key: string) => void mockState.secure.delete(key),
}));
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: Executor) => mockState.tasks.set(name, executor),
  isTaskRegisteredAsync: async () => false,
}));
jest.mock('expo-background-task', () => ({
  registerTaskAsync: jest.fn(async () => {}),
  BackgroundTaskResult: { Success: 1, Failed: 2 },
}));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: async () => true }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'n'),
}));
jest.mock('expo-location', () => ({
  Accuracy: { High: 4, Highest: 6 },
  GeofencingEventType: { Enter: 1, Exit: 2 },
  startGeofencingAsync: jest.fn(async () => void (mockState.geofencing = true)),
  stopGeofencingAsync: jest.fn(async () => void (mockState.geofencing = false)),
  hasStartedGeofencingAsync: async () => mockState.geofencing,
  startLocationUpdatesAsync: jest.fn(async () => void (mockState.updating = true)),
  stopLocationUpdatesAsync: jest.fn(async () => void (mockState.updating = false)),
  hasStartedLocationUpdatesAsync: async () => mockState.updating,
  getForegroundPermissionsAsync: async () => ({ granted: true, android: { accuracy: 'fine' } }),
  getBackgroundPermissionsAsync: async () => ({ granted: true }),
  watchPositionAsync: jest.fn(),
}));

type Host = typeof HostModule;
type Mocked = Record<string, jest.Mock>;

const WORK = {
  ...TEST_WORK,
  id: '11111111-0000-4000-8000-000000000001',
  createdAt: 1_750_000_000_000,
  updatedAt: 1_750_000_000_000,
};
const GYM = {
  ...WORK,
  id: '22222222-0000-4000-8000-000000000002',
  name: 'Academia',
  latitude: -23.6,
  createdAt: 1_750_000_000_001,
};

const server = aServerStandIn();
let tokens: Tokens;

beforeAll(() => {
  global.fetch = nodeFetch;
});

beforeEach(async () => {
  mockState.db = await aBlankDatabase();
  mockState.secure.clear();
  mockState.tasks.clear();
  mockState.geofencing = false;
  mockState.updating = false;
  tokens = await server.account();
});

/** A fresh load of the host, as when Android starts the app's JS for a task. */
function loadHost(): { host: Host; location: Mocked; notifications: Mocked } {
  let loaded: { host: Host; location: Mocked; notifications: Mocked } | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry per load */
    loaded = {
      host: require('./host') as Host,
      location: require('expo-location') as Mocked,
      notifications: require('expo-notifications') as Mocked,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

async function loggedIn(host: Host): Promise<void> {
  await host.phoneEngine.init();
  await host.phoneEngine.setAuth({
    baseUrl: server.url,
    access: tokens.accessToken,
    refresh: tokens.refreshToken,
    user: '{}',
  });
}

const task = (name: string) => mockState.tasks.get(name)!;
const crossing = (eventType: number, id = WORK.id) => ({ data: { eventType, region: { identifier: id } } });
const fix = (timestamp: number, metres = 0) => ({
  coords: { latitude: WORK.latitude + metres / M_PER_DEG, longitude: WORK.longitude, accuracy: 5 },
  timestamp,
});
const regionIds = (location: Mocked) =>
  (location['startGeofencingAsync']!.mock.lastCall![1] as { identifier: string; radius: number }[]).map(
    (r) => [r.identifier, r.radius],
  );

it('registers a geofence per active place at its monitoring radius and drops paused and deleted ones at once', async () => {
  const { host, location } = loadHost();
  await loggedIn(host);
  await host.phoneEngine.savePlace(WORK);
  expect(location['startGeofencingAsync']).toHaveBeenLastCalledWith('lirva-geofence', [
    expect.objectContaining({
      identifier: WORK.id,
      latitude: WORK.latitude,
      longitude: WORK.longitude,
      radius: 200,
      notifyOnEnter: true,
      notifyOnExit: true,
    }),
  ]);
  await host.phoneEngine.savePlace(GYM);
  expect(regionIds(location)).toEqual([
    [WORK.id, 200],
    [GYM.id, 200],
  ]);
  await host.phoneEngine.savePlace({ ...WORK, active: false });
  expect(regionIds(location)).toEqual([[GYM.id, 200]]);
  await host.phoneEngine.savePlace({ ...GYM, active: false, deletedAt: 1_750_000_100_000 });
  expect(location['stopGeofencingAsync']).toHaveBeenCalledWith('lirva-geofence');
  expect(mockState.geofencing).toBe(false);
});

it('runs precise updates with a foreground notification inside a region and stops them when it is left', async () => {
  const { host, location } = loadHost();
  await loggedIn(host);
  await host.phoneEngine.savePlace(WORK);
  expect(location['startLocationUpdatesAsync']).not.toHaveBeenCalled();
  await task('lirva-geofence')(crossing(1));
  expect(location['startLocationUpdatesAsync']).toHaveBeenCalledWith(
    'lirva-location-updates',
    expect.objectContaining({
      accuracy: 4,
      foregroundService: expect.objectContaining({
        notificationBody: 'Lirva está verificando sua localização perto de Trabalho',
      }),
    }),
  );
  expect(await host.phoneEngine.status()).toMatchObject({ serviceRunning: true, batteryUnrestricted: false });
  await task('lirva-geofence')(crossing(2));
  expect(location['stopLocationUpdatesAsync']).toHaveBeenCalledWith('lirva-location-updates');
  expect(await host.phoneEngine.status()).toMatchObject({ serviceRunning: false });
});

it('pausing monitoring stops geofences and updates', async () => {
  const { host } = loadHost();
  await loggedIn(host);
  await host.phoneEngine.savePlace(WORK);
  await task('lirva-geofence')(crossing(1));
  await host.phoneEngine.setMonitoring(false);
  expect([mockState.geofencing, mockState.updating]).toEqual([false, false]);
});

it('notifies each entry and exit with the place and time, and uploads after each', async () => {
  const { host, notifications } = loadHost();
  await loggedIn(host);
  await host.phoneEngine.savePlace(WORK);
  await task('lirva-geofence')(crossing(1));
  const at = (h: number, m: number) => new Date(2025, 4, 5, h, m).getTime();
  await task('lirva-location-updates')({ data: { locations: [fix(at(8, 4)), fix(at(8, 5))] } });
  await task('lirva-location-updates')({ data: { locations: [fix(at(17, 29), 500), fix(at(17, 30), 500)] } });
  const sent = notifications['scheduleNotificationAsync']!.mock.calls.map(
    (c) => (c[0] as { content: unknown }).content,
  );
  expect(sent).toEqual([
    { title: 'Chegada: Trabalho', body: 'Você chegou às 08:05.' },
    { title: 'Saída: Trabalho', body: 'Você saiu às 17:30.' },
  ]);
  // Uploads run behind the transitions; wait until the server holds both events.
  let events: unknown[] = [];
  while (events.length < 2) {
    events = (await server.events(tokens.accessToken)) as unknown[];
    await new Promise((ok) => setImmediate(ok));
  }
  expect(events).toMatchObject([{ type: 'entry' }, { type: 'exit' }]);
});

it('keeps the tokens in the keystore only, never in the database file', async () => {
  const { host } = loadHost();
  await loggedIn(host);
  await host.phoneEngine.savePlace(WORK);
  await host.phoneEngine.updateTokens({ access: 'acesso-novo-123', refresh: 'renovacao-nova-456' });
  expect(mockState.secure.get('lirva.access')).toBe('acesso-novo-123');
  expect(mockState.secure.get('lirva.refresh')).toBe('renovacao-nova-456');
  expect(mockState.secure.get('lirva.login')).not.toMatch(/acesso-novo|renovacao-nova/);
  const file = Buffer.from(mockState.db!.export()).toString('latin1');
  expect(file).not.toMatch(/acesso-novo|renovacao-nova/);
  // A fresh process reads them back from the keystore.
  expect(await loadHost().host.phoneEngine.getTokens()).toEqual({
    access: 'acesso-novo-123',
    refresh: 'renovacao-nova-456',
  });
  await host.phoneEngine.logout();
  expect([...mockState.secure.keys()].filter((k) => k !== 'lirva.login')).toEqual([]);
});

it('serves the tasks in a fresh process with no screen and no init', async () => {
  const first = loadHost();
  await loggedIn(first.host);
  await first.host.phoneEngine.savePlace(WORK);

  // Android starts the JS again for a crossing: the task opens the engine on its own.
  const headless = loadHost();
  headless.location['startLocationUpdatesAsync']!.mockClear();
  await task('lirva-geofence')(crossing(1));
  expect(headless.location['startLocationUpdatesAsync']).toHaveBeenCalledTimes(1);
  await task('lirva-location-updates')({
    data: { locations: [fix(1_750_000_000_000), fix(1_750_000_015_000)] },
  });

  const later = loadHost();
  expect(await task('lirva-upload')({})).toBe(1);
  expect(await later.host.phoneEngine.status()).toMatchObject({ pendingEvents: 0 });
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(await task('lirva-geofence')({ error: { message: 'GPS desligado' } })).toBeUndefined();
  expect(log).toHaveBeenCalledWith(expect.stringContaining('geofence task'), { message: 'GPS desligado' });
  log.mockRestore();
});
