/** A scriptable engine seam for tests: every method is a jest mock, streams are emitted by hand. */
import type {
  EngineChannel,
  EngineMethod,
  EngineMethods,
  EventChannelName,
  StreamListener,
} from '../platform/engine/types';
import { aStatusMap } from './builders';

/**
 * Keeps each mock's argument and result types from the engine's own method table, so a method
 * added there is mocked in the type too.
 */
type Mocked = {
  [K in keyof EngineMethods]: jest.Mock<ReturnType<EngineMethods[K]>, Parameters<EngineMethods[K]>>;
} & { offers: jest.Mock<boolean, [EngineMethod]> };

/**
 * Lives at module level, so subscriptions outlast a test until `reset` clears them. A set holds a
 * listener once: subscribing the same object twice still counts as 1.
 */
const listeners = new Map<EventChannelName, Set<StreamListener>>();

/**
 * Makes new mocks on each call, so neither recorded calls nor scripted results carry over when
 * `reset` swaps them in. `none` is a factory too, because methods sharing one mock would mix their
 * calls.
 */
function defaults(): Mocked {
  const none = () => jest.fn(async () => null as unknown);
  return {
    init: jest.fn(async () => '/data/test/engine.db'),
    getAuth: jest.fn(async () => ({}) as unknown),
    setAuth: none(),
    getTokens: jest.fn(async () => ({}) as unknown),
    updateTokens: none(),
    logout: none(),
    importData: none(),
    status: jest.fn(async () => aStatusMap() as unknown),
    refresh: none(),
    syncNow: none(),
    setMonitoring: none(),
    savePlace: none(),
    correctStay: none(),
    addStay: none(),
    removeStay: none(),
    settleReviewItem: none(),
    markDayReviewed: none(),
    setTarget: none(),
    setDaysOff: none(),
    offers: jest.fn(() => true),
  } as unknown as Mocked;
}

export const fakeEngine: EngineChannel &
  Mocked & {
    emit(channel: EventChannelName, event: unknown): void;
    fail(channel: EventChannelName, error: Error): void;
    listenerCount(channel: EventChannelName): number;
    reset(): void;
  } = {
  ...defaults(),
  listen(channel, listener) {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return () => set.delete(listener);
  },
  emit(channel, event) {
    // Loops over a copy, so a listener that subscribes or unsubscribes while handling the event
    // does not change who receives this one.
    for (const l of [...(listeners.get(channel) ?? [])]) l.onEvent(event);
  },
  fail(channel, error) {
    for (const l of [...(listeners.get(channel) ?? [])]) l.onError(error);
  },
  listenerCount(channel) {
    return listeners.get(channel)?.size ?? 0;
  },
  reset() {
    // Swaps the mocks on the same object, so importers keep their reference, but a mock function
    // saved before the reset is no longer the one called.
    Object.assign(fakeEngine, defaults());
    listeners.clear();
  },
};
