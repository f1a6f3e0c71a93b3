/*
 * Drives the native channel's listen() against a fake module whose startLocation and stopLocation
 * are mocks, so the calls made as subscribers come and go can be counted. nativeSeam installs the
 * fake before it loads index.ts, which picks its engine while loading. The subscriber count lives
 * in that module's scope, so each fresh copy starts from zero and a subscription left open by one
 * test does not reach the next.
 */
import { NativeModules } from 'react-native';

import type * as SeamModule from './index';
import { CHANGES_CHANNEL, LOCATION_CHANNEL } from './types';

jest.mock('../../../engine/android/host', () => ({ phoneEngine: {} }));

type Seam = typeof SeamModule;

function nativeSeam(startLocation: () => Promise<unknown> = async () => null) {
  const native = {
    init: async () => '/native/engine.db',
    startLocation: jest.fn(startLocation),
    stopLocation: jest.fn(async () => null),
    addListener: () => {},
    removeListeners: () => {},
  };
  (NativeModules as Record<string, unknown>)['LirvaEngine'] = native;
  let seam: Seam | undefined;
  jest.isolateModules(() => {
    seam = jest.requireActual<Seam>('./index');
  });
  return { native, channel: seam!.engineChannel };
}

const quiet = { onEvent: () => {}, onError: () => {} };

afterEach(() => {
  delete (NativeModules as Record<string, unknown>)['LirvaEngine'];
});

describe('the native location stream', () => {
  it('starts with its first subscriber and stops after its last, once each', () => {
    const { native, channel } = nativeSeam();
    const first = channel.listen(LOCATION_CHANNEL, quiet);
    const second = channel.listen(LOCATION_CHANNEL, quiet);
    expect(native.startLocation).toHaveBeenCalledTimes(1);

    first();
    first(); // a repeated unsubscribe must not count as the other subscriber leaving
    expect(native.stopLocation).not.toHaveBeenCalled();
    second();
    expect(native.stopLocation).toHaveBeenCalledTimes(1);

    // The count has gone 1, 2, 1, 0; this subscriber brings it back to 1, which must start the
    // readings again.
    channel.listen(LOCATION_CHANNEL, quiet);
    expect(native.startLocation).toHaveBeenCalledTimes(2);
  });

  it('is not started by the change stream', () => {
    const { native, channel } = nativeSeam();
    channel.listen(CHANGES_CHANNEL, quiet)();
    expect(native.startLocation).not.toHaveBeenCalled();
    expect(native.stopLocation).not.toHaveBeenCalled();
  });

  it('hands a refused start to the subscriber as an error', async () => {
    const { channel } = nativeSeam(async () => {
      throw Object.assign(new Error('Sem permissão de localização'), { code: 'E_PERMISSION' });
    });
    const errors: Error[] = [];
    channel.listen(LOCATION_CHANNEL, { onEvent: () => {}, onError: (e) => errors.push(e) });
    // listen() returns before the rejection is caught, so pending promise callbacks must run
    // before the check.
    await new Promise(setImmediate);
    expect(errors.map((e) => e.message)).toEqual(['Sem permissão de localização']);
  });
});
