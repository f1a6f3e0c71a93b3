/**
 * The moment on screen before a foreground service may start. Leaving the app must take it back
 * at once: a start from the background, or a late `startForeground` after leaving, crashes on
 * Android 14+.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { ACTIVE_MOMENT_MS, watchForeground } from './foreground';

type Listener = (state: AppStateStatus) => void;
/**
 * Filled by the `addEventListener` mock below, so `become` can reach whatever the watcher
 * registered.
 */
const listeners: Listener[] = [];

let current: AppStateStatus = 'active';
/**
 * The state changes before the listeners are told, so one that reads `AppState.currentState` sees
 * the same value it was handed.
 */
const become = (state: AppStateStatus) => {
  current = state;
  for (const listener of listeners) listener(state);
};

beforeEach(() => {
  // Must come before a test calls `watchForeground`, so that its timer is a fake one that the test
  // can advance.
  jest.useFakeTimers();
  // The mock's `remove` does nothing, so watchers of earlier tests would still be called without
  // this.
  listeners.length = 0;
  current = 'active';
  // jest-expo's AppState is a mock whose state the test sets.
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => current });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    listeners.push(listener as Listener);
    return { remove: () => {} };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('is ready only after the app has been active a moment, and tells it once', () => {
  const onReady = jest.fn();
  const foreground = watchForeground(onReady);
  // One millisecond short of the moment, then exactly on it: this pins the boundary itself.
  jest.advanceTimersByTime(ACTIVE_MOMENT_MS - 1);
  expect([foreground.isReady(), onReady.mock.calls.length]).toEqual([false, 0]);
  jest.advanceTimersByTime(1);
  expect([foreground.isReady(), onReady.mock.calls.length]).toEqual([true, 1]);
});

// Coming back starts the wait from zero. The count of 2 shows that `onReady` is called once for
// each completed moment, not once per watcher.
it.each<AppStateStatus>(['background', 'inactive'])('is no longer ready the moment the app goes %s, nor when it comes back', (state) => {
  const onReady = jest.fn();
  const foreground = watchForeground(onReady);
  jest.advanceTimersByTime(ACTIVE_MOMENT_MS);
  become(state);
  expect(foreground.isReady()).toBe(false);
  become('active');
  jest.advanceTimersByTime(ACTIVE_MOMENT_MS - 1);
  expect(foreground.isReady()).toBe(false);
  jest.advanceTimersByTime(1);
  expect([foreground.isReady(), onReady.mock.calls.length]).toEqual([true, 2]);
});

it('never becomes ready when the app leaves within the moment', () => {
  const onReady = jest.fn();
  const foreground = watchForeground(onReady);
  jest.advanceTimersByTime(ACTIVE_MOMENT_MS - 1000);
  become('background');
  // Far longer than the second that was left, so a timer not cancelled on leaving would fire here
  // and be counted.
  jest.advanceTimersByTime(10 * ACTIVE_MOMENT_MS);
  expect([foreground.isReady(), onReady.mock.calls.length]).toEqual([false, 0]);
});
