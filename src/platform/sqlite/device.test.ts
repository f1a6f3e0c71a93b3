/* The device SQLite seam over expo-sqlite: the engine's path, split as expo-sqlite wants it. */
import type * as Device from './index';

const mockOpen = jest.fn(async (..._args: unknown[]) => ({
  getAllAsync: jest.fn(async () => []),
  closeAsync: jest.fn(async () => {}),
}));
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: (...args: unknown[]) => mockOpen(...args),
}));

const { openDatabase } = jest.requireActual<typeof Device>('./index');

describe('device SQLite', () => {
  it.each<[string, string, string | undefined]>([
    ['/data/user/0/app.lirva/files/engine.db', 'engine.db', '/data/user/0/app.lirva/files'],
    ['/engine.db', 'engine.db', '/'],
    ['engine.db', 'engine.db', undefined],
  ])('opens %p as %p in %p', async (path, name, directory) => {
    await openDatabase(path);
    expect(mockOpen).toHaveBeenCalledWith(name, undefined, directory);
  });
});
