/**
 * What the platform watches: the regions of the active places, precise updates near a place
 * while its state is unsettled, and the unwatched periods when the platform cannot watch.
 */
import {
  markUnwatched,
  markWatched,
  openPeriod,
  regionsLost,
  setRegionsLost,
  type UnwatchedReason,
} from './coverage';
import type { Crossings } from './crossings';
import { OPEN_STAY } from './crossings';
import { type EngineContext, messageOf } from './engine-context';
import { findGap, noteAlive } from './gaps';
import { readMeta, writeMeta } from './meta';
import type { SqlPort } from './ports';
import { appliedRegions, regionsFor, regionsKey, setAppliedRegions } from './regions';
import { needsPrecise, readSettling, wake } from './settling';

export type ActivePlace = {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  target_radius: number;
  exit_radius: number;
  monitoring_radius: number;
  state: string | null;
};

export const ACTIVE_PLACES = `SELECT p.id, p.name, p.latitude, p.longitude, p.target_radius, p.exit_radius,
  p.monitoring_radius, s.state FROM places p LEFT JOIN place_state s ON s.place_id = p.id
  WHERE p.active = 1 AND p.deleted_at IS NULL ORDER BY p.created_at`;

/** Shown after the platform reported its geofences unavailable, until a crossing arrives again. */
const GEOFENCING_UNAVAILABLE = 'o celular não está oferecendo o monitoramento por área agora';

/**
 * Every registration brings an initial crossing per region (the phone's INITIAL_TRIGGER_ENTER |
 * EXIT), reported up to about 20 minutes late: none this long after one means the platform refused
 * the geofences without a word (approximate location, network location off).
 */
export const REGISTRATION_CONFIRM_MS = 30 * 60_000;
const REGISTERED_AT = 'registeredAt';

/** A crossing arrived: the regions registered last are held. */
export function registrationConfirmed(sql: SqlPort): Promise<void> {
  return writeMeta(sql, REGISTERED_AT, undefined);
}

export async function monitoringEnabled(sql: SqlPort): Promise<boolean> {
  return (await readMeta(sql, 'monitoring')) !== '0';
}

export class Tracking {
  /** Last applied updates; undefined until first applied in this process (the regions are stored). */
  private updatesNear: string | null | undefined;
  /** What the platform said blocks watching at the last pass, so a change seen by `status` re-tracks. */
  private blocked: string | undefined;
  private regionsStopped = false;
  /** Why the regions, or the precise updates, could not be applied last time. */
  private regionsFailure: string | undefined;
  private updatesFailure: string | undefined;

  constructor(
    private readonly context: EngineContext,
    private readonly crossings: Crossings,
  ) {}

  /** Precise updates run now (near the place they are titled after). */
  get updatesRunning(): boolean {
    return typeof this.updatesNear === 'string';
  }

  get blockedSeen(): string | undefined {
    return this.blocked;
  }

  get regionsError(): string | undefined {
    return this.regionsFailure;
  }

  get updatesError(): string | undefined {
    return this.updatesFailure;
  }

  async setMonitoring(enabled: boolean): Promise<void> {
    const { context } = this;
    await context.serial(async () => {
      const sql = await context.sql();
      await writeMeta(sql, 'monitoring', enabled ? '1' : '0');
      await sql.flush();
      await this.track();
    });
    context.emitChange();
  }

  /**
   * Watches the regions of every active place while someone is logged in and monitoring is on;
   * with geofencing, precise updates run only near a place until its state is settled (or its
   * time for readings is up). `verify` asks the platform whether it still holds the stored set.
   */
  async track(verify = false): Promise<void> {
    const { ports } = this.context;
    const sql = await this.context.sql();
    const auth = await ports.auth.load();
    // Logged out, nothing is watched: no row needs reading (at start-up, none before the login screen).
    const places = auth.loggedIn === true ? ((await sql.all(ACTIVE_PLACES)) as unknown as ActivePlace[]) : [];
    const monitoring = await monitoringEnabled(sql);
    const wanted = places.length > 0 && monitoring;
    const paused = places.length > 0 && !monitoring;
    const location = ports.location;
    const now = ports.clock.now();
    const uptime = wanted ? await ports.uptime?.().catch(() => undefined) : undefined;
    // Asked whether or not watching is wanted, so `status` compares like with like.
    this.blocked = await location.blocked?.();
    const blocked = wanted ? this.blocked : undefined;
    let applied = await appliedRegions(sql);
    let dirty = false;
    /** Why and since when nothing watched, when this pass finds it. */
    let lost: { since: number; reason: UnwatchedReason } | undefined;
    if (wanted && verify && (await openPeriod(sql)) === undefined) {
      const gap = await findGap(sql, now, uptime, ports.workerEveryMs);
      if (gap !== undefined) {
        // Whatever the platform says it holds, register afresh.
        dirty = (await this.unwatched(sql, places, gap.startedAt, gap.reason)) || dirty;
        await setAppliedRegions(sql, undefined);
        applied = undefined;
      }
    }
    const setApplied = async (key: string | undefined) => {
      if (key === applied) return;
      await setAppliedRegions(sql, key);
      dirty = true;
    };
    if (blocked !== undefined) {
      // Nothing the platform holds now can be trusted: register afresh once it can watch again.
      this.regionsFailure = blocked;
      lost = { since: now, reason: location.reasonOf?.(blocked) ?? 'unavailable' };
      await setApplied(undefined);
    } else {
      const registeredAt = Number((await readMeta(sql, REGISTERED_AT)) ?? NaN);
      if (wanted && applied !== undefined && now - registeredAt > REGISTRATION_CONFIRM_MS) {
        // No initial crossing came: the platform holds nothing. Register again now.
        await setRegionsLost(sql, true);
        await setApplied(undefined);
        lost = { since: registeredAt, reason: 'regions-lost' };
      }
      const regions = wanted ? regionsFor(places, location.decidesAtRadii === true) : [];
      // No regions are stored as no key; this process stops them once, whatever the file says.
      const key = regions.length === 0 ? undefined : regionsKey(regions);
      const held =
        key === undefined
          ? applied === undefined && this.regionsStopped
          : key === applied && !(verify && (await location.regionsActive?.()) === false);
      if (!held) {
        try {
          await location.watchRegions(regions);
          await setApplied(key);
          await writeMeta(sql, REGISTERED_AT, key === undefined ? undefined : String(now));
          this.regionsStopped = key === undefined;
          this.regionsFailure = undefined;
        } catch (error) {
          await setApplied(undefined);
          this.regionsFailure = messageOf(error);
        }
      } else {
        this.regionsFailure = undefined;
      }
      if (wanted && this.regionsFailure === undefined && (await regionsLost(sql))) {
        this.regionsFailure = GEOFENCING_UNAVAILABLE;
        lost ??= { since: now, reason: 'regions-lost' };
      }
      if (this.regionsFailure !== undefined) lost ??= { since: now, reason: 'unavailable' };
    }
    const { offsetMinutes } = ports.clock;
    if (wanted && lost !== undefined)
      dirty = (await this.unwatched(sql, places, lost.since, lost.reason)) || dirty;
    else if (paused && auth.loggedIn === true)
      dirty = (await this.unwatched(sql, places, now, 'paused')) || dirty;
    else dirty = (await markWatched(sql, now, (ms) => offsetMinutes(ms))) || dirty;
    if (wanted) await noteAlive(sql, now, uptime);

    let target: string | null = null;
    if (wanted && blocked === undefined) {
      if (!location.geofencing) target = places[0]?.name ?? null;
      else {
        const insideIds = new Set(await this.regionsInside(sql));
        // Precise readings are the battery's cost: only while a place's state and its region
        // disagree, or a transition is being confirmed, and for a bounded time after a wake.
        const unresolved = places.filter((p) => {
          const state = p.state ?? 'unknown';
          if (state === 'entering' || state === 'exiting') return true;
          return state === 'inside' ? !insideIds.has(p.id) : insideIds.has(p.id);
        });
        let settling = await readSettling(sql);
        const unwoken = unresolved.filter((p) => settling.woke[p.id] === undefined).map((p) => p.id);
        if (unwoken.length > 0) {
          await wake(sql, unwoken, now);
          settling = await readSettling(sql);
          dirty = true;
        }
        target = unresolved.find((p) => needsPrecise(settling, p.id, now))?.name ?? null;
      }
    }
    if (dirty) await sql.flush();
    if (target !== null && target !== this.updatesNear && location.canStartUpdates?.() === false) {
      // Not allowed to start (or retitle) now: running updates go on under their old title.
      target = typeof this.updatesNear === 'string' ? this.updatesNear : null;
    }
    if (target === this.updatesNear) return;
    try {
      if (target === null) await location.stopUpdates();
      else await location.startUpdates(target);
      this.updatesNear = target;
      this.updatesFailure = undefined;
    } catch (error) {
      // Left unset, so the next pass tries again.
      this.updatesNear = undefined;
      this.updatesFailure = messageOf(error);
    }
  }

  /** The places whose monitoring region the platform last reported the phone inside. */
  async regionsInside(sql: SqlPort): Promise<string[]> {
    const raw = await readMeta(sql, 'regionsInside');
    if (raw === undefined) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Nothing watches the places since `since`: open stays end then, and their states are no longer known. */
  private async unwatched(
    sql: SqlPort,
    places: readonly ActivePlace[],
    since: number,
    reason: UnwatchedReason,
  ): Promise<boolean> {
    const { clock, randomId } = this.context.ports;
    let started = false;
    await sql.transaction(async () => {
      started = await markUnwatched(sql, since, reason, randomId, (ms) => clock.offsetMinutes(ms));
      if (!started) return;
      for (const p of places) {
        const open = await sql.all(OPEN_STAY, [p.id]);
        if (open.length > 0) await this.crossings.record(sql, p.id, 'exit', since, { evidence: 'unwatched' });
        await sql.run('DELETE FROM place_state WHERE place_id = ?', [p.id]);
      }
    });
    return started;
  }
}
