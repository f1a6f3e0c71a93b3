/*
 * Checks the two ways an uncaught failure reaches the log: the global handler that
 * `installUnhandledErrorLog` sets, and the rejection that `background` catches. Both tests replace
 * `console.error` with a silent spy and restore it at the end.
 */
import { background } from '../log';
import { installUnhandledErrorLog } from './unhandled';

describe('unhandled failures', () => {
  it('go to the one log and never reach the platform handler that would end the app', () => {
    const previous = jest.fn();
    let handler: (error: unknown, isFatal?: boolean) => void = () => {};
    // Must be in place before the install call, which looks up `ErrorUtils` at that moment. The
    // setter captures the installed handler so the test can call it directly.
    (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
      getGlobalHandler: () => previous,
      setGlobalHandler: (h: typeof handler) => (handler = h),
    };
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    installUnhandledErrorLog();
    handler(new Error('carga falhou'), false);
    expect(log).toHaveBeenCalledWith('[lirva] unhandled:', new Error('carga falhou'));
    expect(previous).not.toHaveBeenCalled();
    // The fatal flag must make no difference: the error is logged and `previous` stays uncalled.
    handler(new Error('no manipulador'), true);
    expect(log).toHaveBeenCalledTimes(2);
    expect(previous).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('of background work are logged with where they happened', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    background(Promise.reject(new Error('x')), 'dashboard load');
    // The rejection is handled in a microtask, so a timer turn lets it run before the log is
    // checked.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(log).toHaveBeenCalledWith('[lirva] unhandled in dashboard load:', new Error('x'));
    log.mockRestore();
  });
});
