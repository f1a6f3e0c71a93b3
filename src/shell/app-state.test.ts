/*
 * Checks the status holder alone and then through its tab views, with `fakeEngine` supplying each
 * answer. In the first group listeners sit on the holder itself, have no tab, and so are called
 * before `reload` settles. The second group makes views that share one holder: listeners of the
 * shown tab run within the reload, the others once `afterPaint` resolves. That wait runs on
 * timers, so these tests use a fake clock and move it by hand.
 */
import { AppState } from './app-state';
import { fakeEngine } from '../test-support/fake-engine';
import { aStatusMap } from '../test-support/builders';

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
    // `reload` never compares the new status with the old one, so two equal answers still make two
    // calls.
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(2);
    expect(state.status?.monitoringEnabled).toBe(true);
  });

  it('keeps the old status and notifies no one when a reload fails', async () => {
    const state = new AppState();
    await state.reload();
    const before = state.status;
    const listener = jest.fn();
    state.addListener(listener);
    // Two different failures follow: the engine rejects, then it answers with a `pendingEvents`
    // that is not accepted. Both reject inside the awaited `Engine.status()`, before the
    // assignment to `current` and before any listener is gathered.
    fakeEngine.status.mockRejectedValueOnce(new Error('engine down'));
    await expect(state.reload()).rejects.toThrow('engine down');
    fakeEngine.status.mockResolvedValueOnce(aStatusMap({ pendingEvents: 'x' }));
    await expect(state.reload()).rejects.toThrow(/"pendingEvents"/);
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
    // Listeners run in the order they were added and their errors are gathered, so 'primeira' is
    // the one thrown and 'segunda' is dropped. The status was stored before the calls, so it
    // stays.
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

describe('AppState seen from the tabs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Two tabs of one holder; `shown` picks the one on screen. */
  function twoTabs() {
    const state = new AppState();
    // Nothing is owed yet, so this only marks `a` as shown and leaves `b` hidden.
    state.show('a');
    const heard: string[] = [];
    const a = state.tab('a');
    const b = state.tab('b');
    a.addListener(() => heard.push('a'));
    // Writes the value read at the moment of the call, which tells a late call from one that saw
    // an older status.
    b.addListener(() => heard.push(`b:${String(b.status?.pendingEvents)}`));
    return { state, heard, a, b };
  }

  it('a hidden tab hears each reload after the shown one has painted', async () => {
    const { a, heard } = twoTabs();
    fakeEngine.status.mockResolvedValueOnce(aStatusMap({ pendingEvents: 1 }));
    fakeEngine.status.mockResolvedValueOnce(aStatusMap({ pendingEvents: 2 }));
    await a.reload();
    await a.reload();
    // Here `b` is owed two calls, but the fake clock has not moved. The second reload found a
    // catch-up already asked for and only raised the count from 1 to 2.
    expect(heard).toEqual(['a', 'a']);
    await jest.runAllTimersAsync();
    // Every reload reaches it, later; by then it reads the latest status.
    expect(heard).toEqual(['a', 'a', 'b:2', 'b:2']);
  });

  it('a tab shown before that paint hears at once; a removed one never', async () => {
    const { state, heard, a } = twoTabs();
    const removed = jest.fn();
    // The removal is called at once, so this listener is gone before the reload looks for
    // listeners.
    state.tab('c').addListener(removed)();
    const gone = jest.fn();
    const remove = state.tab('c').addListener(gone);
    await a.reload();
    // By now `gone` is owed one call; removing it must clear that debt too, or the catch-up would
    // still find it.
    remove();
    state.show('b');
    expect(heard).toEqual(['a', 'b:0']);
    await jest.runAllTimersAsync();
    // The catch-up asked for by the reload still runs, but `show` has already settled what `b` was
    // owed, so it is not called twice.
    expect(heard).toEqual(['a', 'b:0']);
    expect(removed).not.toHaveBeenCalled();
    expect(gone).not.toHaveBeenCalled();
    // Shown now, it hears the next reload at once, and the one hidden waits.
    await state.reload();
    expect(heard).toEqual(['a', 'b:0', 'b:0']);
    await jest.runAllTimersAsync();
    expect(heard).toEqual(['a', 'b:0', 'b:0', 'a']);
  });

  it('logs a hidden listener failure without holding back the others or the reload', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { state, heard } = twoTabs();
    state.tab('c').addListener(() => {
      throw new Error('aba escondida');
    });
    const later = jest.fn();
    state.tab('c').addListener(later);
    // Only failures of shown listeners reject the reload; the hidden one throws later, inside the
    // catch-up, which logs it.
    await expect(state.reload()).resolves.toBeUndefined();
    await jest.runAllTimersAsync();
    expect(heard).toEqual(['a', 'b:0']);
    expect(later).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('tab reload'), expect.any(Error));
    log.mockRestore();
  });
});
