/**
 * The upload of everything unsent (places, then events in batches) under the login that read
 * it, and what it marks sent afterwards; the requests themselves are `engine/sync.ts`'s.
 */
import { background } from '../src/log';
import { type EngineContext, messageOf } from './engine-context';
import { isoWithOffset } from './iso';
import { writeMeta } from './meta';
import { holdBack, readRefusals, writeRefusals } from './refused-uploads';
import { HELD_EVENTS, MIN_ABSENCE_MS, MIN_STAY_MS } from './noise';
import type { SqlRow } from './ports';
import { LoginEnded, refusalMessage, Uploader, uploadItems, UploadLogin } from './sync';
import { wireEvent } from './watch-events';

const UPLOAD_BATCH = 5000;

export class Uploads {
  private readonly uploader: Uploader;
  private syncing: Promise<void> | undefined;
  private syncQueued: Promise<void> | undefined;
  /** The login uploads run under; a logout or a new login ends it. */
  private login = new UploadLogin();
  /** While a logout runs, no upload starts reading. */
  private loggingOut = 0;
  /** The upload that sends what waited out its noise window, while this runtime lives. */
  private heldTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly context: EngineContext) {
    this.uploader = new Uploader(context.ports.http, context.ports.auth);
  }

  /** One upload of everything unsent; a call during an upload gets one more run after it. */
  sync(): Promise<void> {
    if (this.syncing === undefined) {
      this.syncing = this.uploadAll().finally(() => {
        this.syncing = undefined;
      });
      return this.syncing;
    }
    this.syncQueued ??= this.syncing
      .catch(() => {})
      .then(() => {
        this.syncQueued = undefined;
        return this.sync();
      });
    return this.syncQueued;
  }

  /** Resolves once no upload runs or waits: a runtime started for one event may end right after it. */
  async uploadsDone(): Promise<void> {
    while (this.syncing !== undefined) await (this.syncQueued ?? this.syncing).catch(() => {});
  }

  /** Uploads of the login that ends stop here: their data and tokens are no other login's business. */
  endLogin(): void {
    this.login.end();
    this.login = new UploadLogin();
  }

  /** Ends the login, lets running uploads finish, and runs `work` while no upload may start reading. */
  async loggingOutWith(work: () => Promise<void>): Promise<void> {
    this.endLogin();
    this.loggingOut++;
    try {
      await Promise.allSettled([this.syncing, this.syncQueued]);
      await work();
    } finally {
      this.loggingOut--;
    }
  }

  private sendHeldLater(): void {
    if (this.heldTimer !== undefined) return;
    this.heldTimer = setTimeout(
      () => {
        this.heldTimer = undefined;
        background(this.sync(), 'engine sync');
      },
      Math.max(MIN_STAY_MS, MIN_ABSENCE_MS) + 1000,
    );
  }

  private async uploadAll(): Promise<void> {
    const { context } = this;
    const { ports } = context;
    // The login and the data it uploads are read together, so they belong to each other.
    const job = await context.serial(async () => {
      if (this.loggingOut > 0) return undefined;
      const auth = await ports.auth.load();
      if (auth.loggedIn !== true || auth.expired === true || auth.baseUrl === undefined) return undefined;
      const sql = await context.sql();
      const refusals = await readRefusals(sql);
      const placeUpdatedAt = new Map<string, number>();
      for (const row of await sql.all('SELECT id, updated_at FROM places')) {
        placeUpdatedAt.set(row['id'] as string, row['updated_at'] as number);
      }
      // What the server refused waits until it changes (or a day has passed).
      // Entries and exits young enough to turn out noise wait too (engine/noise.ts).
      const now = ports.clock.now();
      const noise = new Set(
        (await sql.all(HELD_EVENTS, [now - MIN_STAY_MS, now - MIN_ABSENCE_MS])).map((r) => r['id']),
      );
      if (noise.size > 0) this.sendHeldLater();
      const split = holdBack(
        refusals,
        await sql.all('SELECT * FROM places WHERE synced = 0'),
        (await sql.all('SELECT * FROM pending_events ORDER BY time, id')).filter((e) => !noise.has(e['id'])),
        placeUpdatedAt,
        now,
      );
      return { login: this.login, refusals, placeUpdatedAt, ...split };
    });
    if (job === undefined) return;
    const { login, places, events, heldPlaces, heldEvents } = job;
    const offset = (ms: number) => ports.clock.offsetMinutes(ms);
    let error: string | undefined;
    const refused = { places: new Set<SqlRow>(), events: new Set<SqlRow>() };
    try {
      if (places.length > 0) {
        const bad = await uploadItems(this.uploader, login, '/sync/places', 'places', places, (p) => ({
          id: p['id'],
          name: p['name'],
          latitude: p['latitude'],
          longitude: p['longitude'],
          targetRadius: p['target_radius'],
          exitRadius: p['exit_radius'],
          monitoringRadius: p['monitoring_radius'],
          active: p['active'] === 1,
          createdAt: iso(p['created_at'], offset),
          updatedAt: iso(p['updated_at'], offset),
          deletedAt: p['deleted_at'] === null ? null : iso(p['deleted_at'], offset),
        }));
        for (const p of bad) refused.places.add(p);
      }
      // The server takes at most 5000 items per upload; resent ones are ignored by id.
      for (let i = 0; i < events.length; i += UPLOAD_BATCH) {
        const batch = events.slice(i, i + UPLOAD_BATCH);
        const bad = await uploadItems(this.uploader, login, '/sync/events', 'events', batch, (e) =>
          wireEvent(e, offset),
        );
        for (const e of bad) refused.events.add(e);
      }
    } catch (failure) {
      // A logout or another login took over: what this upload knew is not theirs to record.
      if (failure instanceof LoginEnded) return;
      error = messageOf(failure);
    }
    await context.serial(async () => {
      if (!login.current) return;
      const sql = await context.sql();
      if (error === undefined) {
        // Only what was sent is marked: the place may have changed, readings may have added events.
        // Refused items stay unsent, and are named in the error.
        for (const p of places) {
          if (refused.places.has(p)) continue;
          await sql.run('UPDATE places SET synced = 1 WHERE id = ? AND updated_at = ?', [
            p['id'] as string,
            p['updated_at'] as number,
          ]);
        }
        for (const e of events) {
          if (!refused.events.has(e))
            await sql.run('DELETE FROM pending_events WHERE id = ?', [e['id'] as string]);
        }
        await writeMeta(sql, 'lastSyncAt', String(ports.clock.now()));
        await writeRefusals(
          sql,
          job.refusals,
          { refusedPlaces: refused.places, heldPlaces, refusedEvents: refused.events, heldEvents },
          job.placeUpdatedAt,
          ports.clock.now(),
        );
        error = refusalMessage(
          refused.places.size + heldPlaces.length,
          refused.events.size + heldEvents.length,
        );
      }
      await writeMeta(sql, 'lastSyncError', error);
      await sql.flush();
    });
    context.emitChange();
  }
}

function iso(value: unknown, offset: (ms: number) => number): string {
  const ms = value as number;
  return isoWithOffset(ms, offset(ms));
}
