/* The device SQLite seam over expo-sqlite: the engine's path, split as expo-sqlite wants it. */
import type * as Device from './index';

const mockDb = {
  execAsync: jest.fn(async (_sql: string) => {}),
  getAllAsync: jest.fn(async () => []),
  closeAsync: jest.fn(async () => {}),
};
const mockOpen = jest.fn(async (..._args: unknown[]) => mockDb);
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: (...args: unknown[]) => mockOpen(...args),
}));

/**
 * Required only after mockDb and mockOpen exist, so the seam meets the mocked expo-sqlite.
 */
const { openDatabase } = jest.requireActual<typeof Device>('./index');

describe('device SQLite', () => {
  // Path, expected name, expected directory. A file directly under the root keeps "/" as its
  // directory, while a bare name has none and passes undefined.
  it.each<[string, string, string | undefined]>([
    ['/data/user/0/app.lirva/files/engine.db', 'engine.db', '/data/user/0/app.lirva/files'],
    ['/engine.db', 'engine.db', '/'],
    ['engine.db', 'engine.db', undefined],
  ])(
    'opens %p as %p in %p, on a connection of its own that refuses writes',
    async (path, name, directory) => {
      await openDatabase(path);
      expect(mockOpen).toHaveBeenCalledWith(name, { useNewConnection: true }, directory);
      expect(mockDb.execAsync).toHaveBeenCalledWith('PRAGMA query_only = ON');
    },
  );

  it('closes the connection and fails when it cannot be made read-only', async () => {
    mockDb.execAsync.mockRejectedValueOnce(new Error('no pragma'));
    await expect(openDatabase('/data/engine.db')).rejects.toThrow('no pragma');
    expect(mockDb.closeAsync).toHaveBeenCalledTimes(1);
  });
});
