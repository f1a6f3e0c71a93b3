/* Seams and native modules that tests replace. */
jest.mock('./src/platform/engine', () => ({
  engineChannel: jest.requireActual('./src/test-support/fake-engine').fakeEngine,
}));
jest.mock('./src/platform/permissions', () => ({
  monitoringRights: jest.requireActual('./src/test-support/fake-rights').fakeRights,
}));
jest.mock('./src/platform/share', () => ({
  fileShare: jest.requireActual('./src/test-support/fake-share').fakeShare,
}));
// The registry is required inside the call, so it loads only when a test first opens a database.
jest.mock('./src/platform/sqlite', () => ({
  openDatabase: (path: string) =>
    jest.requireActual('./dev/engine/database-registry').openStandInDatabase(path),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Ids are truly random here, so a test cannot expect a fixed value.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { Text } = jest.requireActual('react-native');
  // Renders the icon as plain text, so a test can query it: the name "home" shows as "icon:home".
  const Icon = ({ name }: { name: string }) =>
    jest.requireActual('react').createElement(Text, null, `icon:${name}`);
  // With the `__esModule` mark, a default import receives `Icon` itself, not this wrapper object.
  return { __esModule: true, default: Icon };
});

// findBy and waitFor wait for a condition; a busy machine may need more than the default second.
jest.requireActual('@testing-library/react-native').configure({ asyncUtilTimeout: 15_000 });

// Registered before a test file's own hooks, so state that a file's `beforeEach` sets on these
// shared fakes survives the reset.
beforeEach(() => {
  jest.requireActual('./src/test-support/fake-engine').fakeEngine.reset();
  jest.requireActual('./src/test-support/fake-rights').fakeRights.reset();
  jest.requireActual('./src/test-support/fake-share').fakeShare.reset();
});
