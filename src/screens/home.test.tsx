import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState as Lifecycle } from 'react-native';

import { LocalDb } from '../local-db';
import { aStatusMap, local } from '../test-support/builders';
import { anEngineDb } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { fakeRights } from '../test-support/fake-rights';
import { renderScreen } from '../test-support/render';
import { Ticker } from '../widgets/ticker';
import { HomeScreen, RELOAD_EVERY_MS } from './home';

let calls: string[];

beforeEach(async () => {
  const { path } = await anEngineDb();
  await LocalDb.open(path);
  // The shell's timers and the today tab's Ticker move only when a test moves them, inside act:
  // on real timers a slow test met their ticks outside it.
  jest.useFakeTimers({ now: local(5, 14, 10) });
  calls = [];
  fakeEngine.status.mockImplementation(async () => {
    calls.push('status');
    return aStatusMap();
  });
  fakeEngine.refresh.mockImplementation(async () => {
    calls.push('refresh');
    return null;
  });
  fakeRights.requestForegroundLocation.mockImplementation(async () => {
    calls.push('walk-through');
    return 'granted';
  });
});
afterEach(async () => {
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

async function showHome() {
  const view = renderScreen(<HomeScreen userName="Ana" userEmail="ana@example.com" />);
  await act(async () => {});
  return view;
}

describe('HomeScreen start', () => {
  it('with both location rights reloads, refreshes, reloads, and opens no walk-through', async () => {
    await showHome();
    expect(calls).toEqual(['status', 'refresh', 'status']);
  });

  it('without background location runs the walk-through, then reloads', async () => {
    fakeEngine.status.mockImplementation(async () => {
      calls.push('status');
      return aStatusMap({ backgroundLocation: false });
    });
    await showHome();
    // The walk-through's own refresh follows the granted foreground request.
    expect(calls).toEqual(['status', 'walk-through', 'refresh', 'status']);
  });

  it('stops after a failing first reload, logging it', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    fakeEngine.status.mockRejectedValueOnce(new Error('motor ocupado'));
    await showHome();
    expect(fakeEngine.refresh).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('shell start'), expect.any(Error));
    log.mockRestore();
  });
});

describe('HomeScreen reloads', () => {
  it('on resume refreshes first and reloads after it', async () => {
    await showHome();
    calls = [];
    const listener = (Lifecycle.addEventListener as jest.Mock).mock.calls.at(-1)![1] as (s: string) => void;
    await act(async () => {
      listener('background');
      listener('active');
    });
    expect(calls).toEqual(['refresh', 'status']);
  });

  it('on change events and every 30 seconds, and never after removal', async () => {
    const view = await showHome();
    calls = [];
    await act(async () => {
      fakeEngine.emit('lirva/changes', { anything: 1 });
    });
    expect(calls).toEqual(['status']);
    await act(async () => {
      jest.advanceTimersByTime(RELOAD_EVERY_MS);
    });
    expect(calls).toEqual(['status', 'status']);
    view.unmount();
    expect(fakeEngine.listenerCount('lirva/changes')).toBe(0);
    fakeEngine.emit('lirva/changes', null);
    jest.advanceTimersByTime(3 * RELOAD_EVERY_MS);
    expect(calls).toEqual(['status', 'status']);
  });
});

describe('HomeScreen tabs', () => {
  it('builds all four tabs at once and keeps the dashboard alive across switches', async () => {
    await showHome();
    expect(screen.getByText('Olá, Ana')).toBeTruthy();
    expect(screen.getByText('Sair da conta', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Meus locais', { includeHiddenElements: true })).toBeTruthy();
    const queries = jest.spyOn(LocalDb.instance!, 'sessions');
    fireEvent(screen.getByTestId('bottom-navigation-bar-content'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 80 } },
    });
    fireEvent.press(screen.getByRole('tab', { name: /Locais/ }));
    fireEvent.press(screen.getByRole('tab', { name: /Hoje/ }));
    await act(async () => {});
    expect(screen.getByText('Olá, Ana')).toBeTruthy();
    expect(queries).not.toHaveBeenCalled();
  });
});

describe('Ticker', () => {
  it('rebuilds every second with a later time, and never after removal', () => {
    const builder = jest.fn((_now: Date) => null);
    const view = render(<Ticker builder={builder} />);
    const before = builder.mock.calls.length;
    for (let second = 0; second < 3; second++) {
      act(() => {
        jest.advanceTimersByTime(1000);
      });
    }
    const times = builder.mock.calls.map(([t]) => t.getTime());
    expect(times.length - before).toBeGreaterThanOrEqual(3);
    expect(times.every((t, i) => i === 0 || t >= times[i - 1]!)).toBe(true);
    expect(times.at(-1)! - times[before - 1]!).toBeGreaterThanOrEqual(3000);
    view.unmount();
    const after = builder.mock.calls.length;
    jest.advanceTimersByTime(5000);
    expect(builder.mock.calls.length).toBe(after);
  });
});
