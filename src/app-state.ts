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

  /** Asks the engine, stores the answer and notifies, changed or not. A failure keeps the old status. */
  reload = async (): Promise<void> => {
    this.current = await Engine.status();
    for (const listener of [...this.listeners]) listener();
  };
}
