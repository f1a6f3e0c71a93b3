/** The home shell's holder of the latest engine status; every reload notifies. */
import { Engine } from './engine';
import type { EngineStatus } from './models';

export type Listener = () => void;

export class AppState {
  private current: EngineStatus | undefined;
  private readonly listeners = new Set<Listener>();

  /** Absent until the first reload completes. */
  get status(): EngineStatus | undefined {
    return this.current;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /**
   * Asks the engine, stores the answer and notifies, changed or not. A failure keeps the old status.
   * One failing listener does not stop the others; the first failure is reported after all ran.
   */
  reload = async (): Promise<void> => {
    this.current = await Engine.status();
    const failures: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  };
}
