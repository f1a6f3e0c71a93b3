/**
 * The home shell's holder of the latest engine status; every reload notifies.
 * Each tab follows it through its own view (`tab`): a hidden tab hears a reload
 * only after the shown one has drawn it, so what the user looks at never waits
 * for the queries of tabs nobody sees.
 */
import { afterPaint } from './after-paint';
import { Engine } from '../engine';
import { logUnhandled } from '../log';
import type { EngineStatus } from '../models';

export type Listener = () => void;

/** What every view of one holder shares. */
type Shared = {
  current: EngineStatus | undefined;
  /** The tab on screen, named by the shell. */
  shownTab: string | undefined;
  /** Each listener with its view's tab (none: always on screen). */
  readonly listeners: Map<Listener, string | undefined>;
  /** Listeners of hidden tabs, with how many reloads they have not heard yet. */
  readonly behind: Map<Listener, number>;
  /** A catch-up after the next paint is already asked for. */
  waiting: boolean;
};

export class AppState {
  private readonly shared: Shared;
  private readonly tabKey: string | undefined;

  /** A new holder; `tab` makes views of it. */
  constructor(of?: { readonly shared: Shared; readonly tabKey: string }) {
    this.shared = of?.shared ?? {
      current: undefined,
      shownTab: undefined,
      listeners: new Map(),
      behind: new Map(),
      waiting: false,
    };
    this.tabKey = of?.tabKey;
  }

  /**
   * The same status seen from the shell's tab `key`. Its listeners hear a reload at once while
   * that tab is shown (`show`); while hidden, after the next paint (each reload meanwhile, one
   * after the other), or as soon as the shell shows it.
   */
  tab(key: string): AppState {
    return new AppState({ shared: this.shared, tabKey: key });
  }

  /** The shell shows tab `key`: what that tab has not heard yet, it hears now. */
  show(key: string): void {
    this.shared.shownTab = key;
    this.catchUp((tab) => tab === key);
  }

  /** Absent until the first reload completes. */
  get status(): EngineStatus | undefined {
    return this.shared.current;
  }

  addListener(listener: Listener): () => void {
    this.shared.listeners.set(listener, this.tabKey);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.shared.listeners.delete(listener);
    this.shared.behind.delete(listener);
  }

  /**
   * Asks the engine, stores the answer and notifies, changed or not. A failure keeps the old status.
   * One failing listener does not stop the others; the first failure of a shown one is reported
   * after all ran (a hidden one's goes to the log, since nobody waits for it).
   */
  reload = async (): Promise<void> => {
    const shared = this.shared;
    shared.current = await Engine.status();
    const now: Listener[] = [];
    for (const [listener, tab] of shared.listeners) {
      if (tab === undefined || tab === shared.shownTab) {
        shared.behind.delete(listener);
        now.push(listener);
      } else shared.behind.set(listener, (shared.behind.get(listener) ?? 0) + 1);
    }
    if (shared.behind.size > 0 && !shared.waiting) {
      shared.waiting = true;
      void afterPaint().then(() => {
        shared.waiting = false;
        this.catchUp(() => true);
      });
    }
    const failures = notify(now);
    if (failures.length > 0) throw failures[0];
  };

  private catchUp(which: (tab: string | undefined) => boolean): void {
    const { behind, listeners } = this.shared;
    const due: Listener[] = [];
    for (const [listener, owed] of [...behind]) {
      if (!listeners.has(listener) || !which(listeners.get(listener))) continue;
      behind.delete(listener);
      // Every reload reaches every listener: a hidden one hears each, only later.
      for (let i = 0; i < owed; i++) due.push(listener);
    }
    for (const error of notify(due)) logUnhandled(error, 'tab reload');
  }
}

/** Calls each listener, gathering their failures. */
function notify(listeners: readonly Listener[]): unknown[] {
  const failures: unknown[] = [];
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}
