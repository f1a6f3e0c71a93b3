/*
 * Tests the app shell: the order of its engine calls at start and on resume, its reloads on events
 * and on a timer, and how visible and hidden tabs pick up a change. The engine and permission
 * fakes append a word to `calls`, and tests compare that list to check the order. Time is faked,
 * so periodic reloads and the work that hidden tabs postpone run only when a test advances the
 * timers. The last group checks the `Ticker` on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState as Lifecycle } from 'react-native';
import type { Database } from 'sql.js';

import { LocalDb } from '../local-db';
import { aStatusMap, local } from '../test-support/builders';
import { anEngineDb, insertPlace, insertSession } from '../test-support/engine-db';
import { fakeEngine } from '../test-support/fake-engine';
import { fakeRights } from '../test-support/fake-rights';
import { renderScreen } from '../test-support/render';
import * as common from '../widgets/common';
import { Ticker } from '../widgets/ticker';
import { HomeScreen, RELOAD_EVERY_MS } from './home';

/**
 * The mocks look this variable up when they are called, so a test can assign a new empty array
 * after the start and record only what follows.
 */
let calls: string[];
let db: Database;

beforeEach(async () => {
  const fresh = await anEngineDb();
  db = fresh.db;
  await LocalDb.open(fresh.path);
  // The shell's timers and the today tab's Ticker move only when a test moves them, inside act:
  // on real timers a slow test met their ticks outside it.
  jest.useFakeTimers({ now: local(5, 14, 10) });
  calls = [];
  // A "status" entry stands for one reload, since that is where a reload asks the engine.
  fakeEngine.status.mockImplementation(async () => {
    calls.push('status');
    return aStatusMap();
  });
  fakeEngine.refresh.mockImplementation(async () => {
    calls.push('refresh');
    return null;
  });
  // Answering "granted" lets the walk-through go on to its own refresh.
  fakeRights.requestForegroundLocation.mockImplementation(async () => {
    calls.push('walk-through');
    return 'granted';
  });
});
afterEach(async () => {
  // Real timers return before the close, so closing the database cannot get stuck on a timer
  // nobody advances.
  jest.useRealTimers();
  await LocalDb.instance?.close();
});

/**
 * Flushes promises but advances no timers, so work the shell puts on a timer is still pending when
 * this returns.
 */
async function showHome() {
  const view = renderScreen(<HomeScreen userName="Ana" userEmail="ana@example.com" />);
  await act(async () => {});
  return view;
}

describe('HomeScreen start', () => {
  // The first reload shows what the database already holds, and the second picks up what the
  // refresh changed.
  it('with both location rights reloads, refreshes, reloads, and opens no walk-through', async () => {
    await showHome();
    expect(calls).toEqual(['status', 'refresh', 'status']);
  });

  it('without background location runs the walk-through, then reloads', async () => {
    // Replaces the mock from `beforeEach`, so it has to record the call itself or the expected
    // order would have gaps.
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
    // Only the first call rejects. Later ones would succeed, so a start that carried on after the
    // failure would show up as a refresh.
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
    // Takes the handler from the most recent registration on the mocked `addEventListener`, which
    // has to be the one made by the shell.
    const listener = (Lifecycle.addEventListener as jest.Mock).mock.calls.at(-1)![1] as (s: string) => void;
    // Goes to the background and returns. The expected list has one refresh and one reload, so
    // leaving the app must trigger nothing by itself.
    await act(async () => {
      listener('background');
      listener('active');
    });
    expect(calls).toEqual(['refresh', 'status']);
  });

  it('on change events and every 30 seconds, and never after removal', async () => {
    const view = await showHome();
    calls = [];
    // A change event leads to a reload alone: the engine reported the change, so it is not asked
    // to refresh.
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
    // Sent outside `act` because nothing should be left to update. This event and three further
    // periods must leave the list as it was.
    fakeEngine.emit('lirva/changes', null);
    jest.advanceTimersByTime(3 * RELOAD_EVERY_MS);
    expect(calls).toEqual(['status', 'status']);
  });
});

describe('HomeScreen tabs', () => {
  it('builds all four tabs at once and keeps the dashboard alive across switches', async () => {
    await showHome();
    expect(screen.getByText('Olá, Ana')).toBeTruthy();
    // Tabs that are not selected are hidden from normal queries, so the option is needed to prove
    // that they were built.
    expect(screen.getByText('Sair da conta', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Meus locais', { includeHiddenElements: true })).toBeTruthy();
    // Set after the first load, so it counts only queries caused by switching tabs.
    const queries = jest.spyOn(LocalDb.instance!, 'sessions');
    // The test renderer does no layout, so the bar is given a size by hand before its tabs are
    // pressed.
    fireEvent(screen.getByTestId('bottom-navigation-bar-content'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 80 } },
    });
    fireEvent.press(screen.getByRole('tab', { name: /Locais/ }));
    fireEvent.press(screen.getByRole('tab', { name: /Hoje/ }));
    await act(async () => {});
    expect(screen.getByText('Olá, Ana')).toBeTruthy();
    // A dashboard that was mounted again or reloaded on return would have queried its stays.
    expect(queries).not.toHaveBeenCalled();
  });
});

describe('HomeScreen reloads for the tabs', () => {
  const WAITING = 'Aguardando localização · raio 100 m';
  const INSIDE = 'Dentro · raio 100 m';
  const hidden = { includeHiddenElements: true };

  /** On "Hoje", a place the engine has no state for; then the engine records an entry there. */
  async function anEntryWhileOnToday() {
    // The radius matches the "raio 100 m" in both expected texts. With no state row yet, the place
    // reads as waiting.
    insertPlace(db, { target_radius: 100 });
    await showHome();
    fireEvent(screen.getByTestId('bottom-navigation-bar-content'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 80 } },
    });
    expect(screen.getByText(WAITING, hidden)).toBeTruthy();
    // The place was inserted without naming an id, so the id is read back for the two rows that
    // refer to it.
    const id = String(db.exec('SELECT id FROM places')[0]!.values[0]![0]);
    db.run("INSERT INTO place_state (place_id, state, since) VALUES (?, 'inside', 1)", [id]);
    insertSession(db, id, local(5, 14, 9));
    // Runs the reload and the visible tab's load, while anything waiting on a fake timer stays
    // pending. Both tests below start from that point.
    await act(async () => {
      fakeEngine.emit('lirva/changes', null);
    });
  }

  it('the shown tab reads a change at once; a hidden one shown before the next paint reads it as it shows', async () => {
    await anEntryWhileOnToday();
    expect(screen.getByText('Local atual')).toBeTruthy();
    // "Locais" waits for the paint of "Hoje".
    expect(screen.getByText(WAITING, hidden)).toBeTruthy();
    // Awaited because showing the tab starts the postponed read, which must finish before the new
    // text can be found.
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: /Locais/ }));
    });
    expect(screen.getByText(INSIDE)).toBeTruthy();
    // Hidden elements are included to make sure the old text is gone from the whole tree and not
    // just out of sight.
    expect(screen.queryByText(WAITING, hidden)).toBeNull();
  });

  it('a hidden tab reads the change after the paint, and shows it when chosen later', async () => {
    await anEntryWhileOnToday();
    await act(async () => {
      // Runs only the timers already waiting. Running them until none were left would not end, as
      // the ticker and the periodic reload keep repeating.
      await jest.runOnlyPendingTimersAsync();
    });
    expect(screen.getByText(INSIDE, hidden)).toBeTruthy();
    // No waiting after this press: the tab already holds the new data and only has to show it.
    fireEvent.press(screen.getByRole('tab', { name: /Locais/ }));
    expect(screen.getByText(INSIDE)).toBeTruthy();
  });
});

describe('HomeScreen hidden tabs', () => {
  it('a hidden tab loads on every change but draws what it read only when shown', async () => {
    insertPlace(db, { target_radius: 100 });
    await showHome();
    fireEvent(screen.getByTestId('bottom-navigation-bar-content'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 80 } },
    });
    // The start settles: every tab has drawn its first load.
    await act(() => jest.runOnlyPendingTimersAsync());
    // A second round for timers that the first one scheduled.
    await act(() => jest.runOnlyPendingTimersAsync());
    await act(() => jest.advanceTimersByTimeAsync(250));
    const id = String(db.exec('SELECT id FROM places')[0]!.values[0]![0]);
    const reads = jest.spyOn(LocalDb.instance!, 'states');
    // Counts draws of the place row. There is a single place, so one call means the list was drawn
    // once.
    const drawn = jest.spyOn(common, 'stateColor');
    // Taken after the start has settled, so the difference below counts only the reloads caused by
    // the two events.
    const reloads = calls.length;

    db.run("INSERT INTO place_state (place_id, state, since) VALUES (?, 'inside', 1)", [id]);
    for (let change = 0; change < 2; change++) {
      await act(async () => {
        fakeEngine.emit('lirva/changes', null);
      });
      // Past the paint that a hidden tab's load waits for.
      await act(() => jest.advanceTimersByTimeAsync(250));
    }
    // A periodic reload falling in between would make this three.
    expect(calls.length - reloads).toBe(2);
    expect(reads).toHaveBeenCalledTimes(2);
    // Both loads have read the new state by now, yet the row has not been drawn with it.
    expect(drawn).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('tab', { name: /Locais/ }));
    expect(screen.getByText('Dentro · raio 100 m')).toBeTruthy();
    // Two changes lead to one draw: the tab shows the latest data once, not one draw for each load
    // it made while hidden.
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});

describe('Ticker', () => {
  it('rebuilds every second with a later time, and never after removal', () => {
    const builder = jest.fn((_now: Date) => null);
    const view = render(<Ticker builder={builder} />);
    // Calls made while mounting. The last of them is the starting time for the checks below.
    const before = builder.mock.calls.length;
    // One `act` for each second, so every tick is rendered before the next one fires.
    for (let second = 0; second < 3; second++) {
      act(() => {
        jest.advanceTimersByTime(1000);
      });
    }
    const times = builder.mock.calls.map(([t]) => t.getTime());
    // A lower bound, since extra renders are harmless.
    expect(times.length - before).toBeGreaterThanOrEqual(3);
    expect(times.every((t, i) => i === 0 || t >= times[i - 1]!)).toBe(true);
    // Fake timers move the date along with the ticks, so the last time must be at least three
    // seconds after the one from mounting.
    expect(times.at(-1)! - times[before - 1]!).toBeGreaterThanOrEqual(3000);
    view.unmount();
    const after = builder.mock.calls.length;
    // Five more seconds would bring about five more calls if the interval survived the unmount.
    jest.advanceTimersByTime(5000);
    expect(builder.mock.calls.length).toBe(after);
  });
});
