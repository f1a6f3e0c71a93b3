/**
 * What every concern of the engine shares: the ports, the database (opened once), the queue
 * that runs database work one piece at a time, and the app's listeners.
 */
import { type EventChannelName, LOCATION_CHANNEL, type StreamListener } from '../src/platform/engine/types';
import type { EnginePorts, OpenedDatabase, SqlPort } from './ports';
import { prepareSchema, SCHEMA_VERSION } from './schema';

export class EngineContext {
  private opened: Promise<OpenedDatabase> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly changeListeners = new Set<StreamListener>();

  constructor(readonly ports: EnginePorts) {}

  /** Opens the database once; later callers share the opening. */
  open(): Promise<OpenedDatabase> {
    this.opened ??= (async () => {
      const db = await this.ports.openDatabase();
      // A file already at this schema opens without the statements, and without a write at each start.
      const version = db.version ?? (await db.sql.all('PRAGMA user_version'))[0]?.['user_version'];
      if (version !== SCHEMA_VERSION) await prepareSchema(db.sql);
      return db;
    })().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  async sql(): Promise<SqlPort> {
    return (await this.open()).sql;
  }

  /** Database work runs one piece at a time, so a transaction never interleaves with another write. */
  serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => {});
    return run;
  }

  listen(channel: EventChannelName, listener: StreamListener): () => void {
    if (channel === LOCATION_CHANNEL) {
      return this.ports.location.watch(
        (r) =>
          listener.onEvent({
            latitude: r.latitude,
            longitude: r.longitude,
            accuracy: r.accuracy,
            time: r.time,
          }),
        listener.onError,
      );
    }
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  emitChange(): void {
    for (const listener of [...this.changeListeners]) listener.onEvent(null);
  }

  emitError(error: unknown): void {
    for (const listener of [...this.changeListeners]) {
      listener.onError(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
