/*
 * Checks that `reload` takes in the engine's answer first and calls the listeners second, so a
 * failed answer reaches nobody and a failing listener costs only its own work.
 */
import { AppState } from './app-state';
import { fakeEngine } from './test-support/fake-engine';
import { aStatusMap } from './test-support/builders';

describe('AppState', () => {
  it('has no status before the first reload', () => {
    expect(new AppState().status).toBeUndefined();
  });

  it('notifies every listener on each reload, even with the same status', async () => {
    const state = new AppState();
    const first = jest.fn();
    const second = jest.fn();
    state.addListener(first);
    state.addListener(second);
    await state.reload();
    await state.reload();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(2);
    expect(state.status?.monitoringEnabled).toBe(true);
  });

  it('keeps the old status and notifies no one when a reload fails', async () => {
    const state = new AppState();
    await state.reload();
    const before = state.status;
    const listener = jest.fn();
    // Added after the successful reload, which would otherwise count as a call.
    state.addListener(listener);
    fakeEngine.status.mockRejectedValueOnce(new Error('engine down'));
    await expect(state.reload()).rejects.toThrow('engine down');
    // This time the engine answers, but with text for `pendingEvents`: the awaited
    // `Engine.status()` still rejects, so `reload` never gets to its assignment.
    fakeEngine.status.mockResolvedValueOnce(aStatusMap({ pendingEvents: 'x' }));
    await expect(state.reload()).rejects.toThrow(/"pendingEvents"/);
    // `toBe` compares identity, so even an equal copy would fail here.
    expect(state.status).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('notifies every listener even when some throw, then reports the first failure', async () => {
    const state = new AppState();
    const after = jest.fn();
    state.addListener(() => {
      throw new Error('primeira');
    });
    state.addListener(() => {
      throw new Error('segunda');
    });
    state.addListener(after);
    // Both errors are collected and `failures[0]` is thrown after the loop; the Set keeps
    // insertion order, which makes it 'primeira'.
    await expect(state.reload()).rejects.toThrow('primeira');
    expect(after).toHaveBeenCalledTimes(1);
    expect(state.status?.monitoringEnabled).toBe(true);
  });

  it('stops notifying a removed listener', async () => {
    const state = new AppState();
    const listener = jest.fn();
    const remove = state.addListener(listener);
    remove();
    await state.reload();
    expect(listener).not.toHaveBeenCalled();
  });
});
