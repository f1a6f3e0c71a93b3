/**
 * Device engine: the native module "LirvaEngine", which serves the method
 * channel, and its event emitter for the two event channels. Error events of a
 * stream arrive under the channel's name followed by ":error", as {message}.
 * Without that module, the TypeScript engine on Expo's modules (engine/android).
 * The module's contract is written in docs/engine.md.
 */
import { NativeEventEmitter, NativeModules } from 'react-native';

import { phoneEngine } from '../../../engine/android/host';
import {
  type EngineChannel,
  type EngineMethods,
  type EventChannelName,
  LOCATION_CHANNEL,
  type StreamListener,
} from './types';

type NativeEngineModule = EngineMethods & {
  /** Begins the GPS readings of "lirva/location"; called when its first subscriber comes. */
  startLocation(): Promise<unknown>;
  /** Ends them; called when its last subscriber leaves. */
  stopLocation(): Promise<unknown>;
  // NativeEventEmitter's bookkeeping; it does not say which event, so nothing hangs on it.
  addListener(eventName: string): void;
  removeListeners(count: number): void;
};

let native: NativeEngineModule | undefined;
let emitter: NativeEventEmitter | undefined;

function module(): NativeEngineModule {
  if (native === undefined) {
    const found = (NativeModules as Record<string, NativeEngineModule | undefined>)['LirvaEngine'];
    if (found === undefined) throw new Error('native engine module "LirvaEngine" is not installed');
    native = found;
    emitter = new NativeEventEmitter(found);
  }
  return native;
}

let locationSubscribers = 0;

function errorFrom(payload: unknown): Error {
  const message =
    typeof payload === 'object' && payload !== null && 'message' in payload
      ? String((payload as { message: unknown }).message)
      : String(payload);
  return new Error(message);
}

const nativeChannel: EngineChannel = {
  init: () => module().init(),
  getAuth: () => module().getAuth(),
  setAuth: (auth) => module().setAuth(auth),
  getTokens: () => module().getTokens(),
  updateTokens: (tokens) => module().updateTokens(tokens),
  logout: () => module().logout(),
  importData: (data) => module().importData(data),
  status: () => module().status(),
  refresh: () => module().refresh(),
  syncNow: () => module().syncNow(),
  setMonitoring: (enabled) => module().setMonitoring(enabled),
  savePlace: (place) => module().savePlace(place),
  correctStay: (stay) => module().correctStay(stay),
  addStay: (stay) => module().addStay(stay),
  removeStay: (stay) => module().removeStay(stay),
  settleReviewItem: (mark) => module().settleReviewItem(mark),
  markDayReviewed: (day) => module().markDayReviewed(day),
  setTarget: (target) => module().setTarget(target),
  setDaysOff: (daysOff) => module().setDaysOff(daysOff),
  offers: (method) => typeof (module() as Partial<EngineMethods>)[method] === 'function',
  listen(channel: EventChannelName, listener: StreamListener) {
    module();
    const events = emitter!.addListener(channel, listener.onEvent);
    const errors = emitter!.addListener(`${channel}:error`, (p: unknown) => listener.onError(errorFrom(p)));
    if (channel === LOCATION_CHANNEL && ++locationSubscribers === 1) {
      native!.startLocation().catch((e: unknown) => listener.onError(errorFrom(e)));
    }
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      events.remove();
      errors.remove();
      if (channel === LOCATION_CHANNEL && --locationSubscribers === 0) {
        native!.stopLocation().catch(() => {});
      }
    };
  },
};

export const engineChannel: EngineChannel =
  (NativeModules as Record<string, unknown>)['LirvaEngine'] === undefined ? phoneEngine : nativeChannel;
