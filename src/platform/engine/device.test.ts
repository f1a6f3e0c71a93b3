/*
 * Checks which engine serves the channel and what it offers. The seam chooses once, while its
 * module loads, so each test first installs or omits a fake LirvaEngine and only then loads a
 * fresh copy.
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
  // isolateModules runs its callback synchronously, so the seam is already assigned here.
  return seam!;
}

afterEach(() => {
  // A leftover fake would make the next load choose the native channel, failing the case without
  // it.
  delete (NativeModules as Record<string, unknown>)['LirvaEngine'];
});

it.each([
  ['the native module when it is installed', { init: async () => '/native/engine.db' }, '/native/engine.db'],
  ['the TypeScript engine without it', undefined, '/phone/engine.db'],
])('serves the channel from %s', async (_, native, path) => {
  if (native !== undefined) {
    (NativeModules as Record<string, unknown>)['LirvaEngine'] = {
      ...native,
      // The first call through the native channel also builds a NativeEventEmitter, which expects
      // these two methods.
      addListener: () => {},
      removeListeners: () => {},
    };
  }
  expect(await loadSeam().engineChannel.init()).toBe(path);
});

it('says which methods a native module has, so the app leaves out what it lacks', () => {
  (NativeModules as Record<string, unknown>)['LirvaEngine'] = {
    init: async () => '/native/engine.db',
    correctStay: async () => null,
    addListener: () => {},
    removeListeners: () => {},
  };
  const { engineChannel } = loadSeam();
  expect(engineChannel.offers?.('correctStay')).toBe(true);
  // removeStay is absent from the fake, so its typeof is not 'function'.
  expect(engineChannel.offers?.('removeStay')).toBe(false);
});
