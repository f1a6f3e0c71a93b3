/*
 * Checks which engine the seam hands out. index.ts chooses once, while it loads, so each case sets
 * up NativeModules first, then loads a fresh copy and compares the path init() returns.
 */
import { NativeModules } from 'react-native';

import type * as SeamModule from './index';

jest.mock('../../../engine/android/host', () => ({ phoneEngine: { init: async () => '/phone/engine.db' } }));

type Seam = typeof SeamModule;

function loadSeam(): Seam {
  let seam: Seam | undefined;
  jest.isolateModules(() => {
    seam = jest.requireActual<Seam>('./index');
  });
  return seam!;
}

// Otherwise the second case would still find the first one's module installed.
afterEach(() => {
  delete (NativeModules as Record<string, unknown>)['LirvaEngine'];
});

it.each([
  ['the native module when it is installed', { init: async () => '/native/engine.db' }, '/native/engine.db'],
  ['the TypeScript engine without it', undefined, '/phone/engine.db'],
])('serves the channel from %s', async (_, native, path) => {
  if (native !== undefined) {
    (NativeModules as Record<string, unknown>)['LirvaEngine'] = {
      ...native,
      addListener: () => {},
      removeListeners: () => {},
    };
  }
  expect(await loadSeam().engineChannel.init()).toBe(path);
});
