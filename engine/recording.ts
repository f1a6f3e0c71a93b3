/**
 * What changes the stays: readings and region crossings the host delivers, a place paused or
 * deleted, and corrections; each notifies its transitions and, where the host wants, uploads.
 */
import type { ChannelMap } from '../src/platform/engine/types';
import { background, logUnhandled } from '../src/log';
import type { CorrectionContext } from './corrections';
import { openPeriod, setRegionsLost, type UnwatchedReason } from './coverage';
import { crossingTime } from './crossing-time';
import { type Crossings, SET_STATE } from './crossings';
import type { EngineContext } from './engine-context';
import { writeMeta } from './meta';
import type { Reading, Transition } from './ports';
import { distanceM, isUsable, nextState, type State } from './presence';
import { placeValues, UPSERT_PLACE } from './records';
import { regionStep } from './region-decisions';
import { regionOf, setAppliedRegions } from './regions';
import { decides, settle, wake } from './settling';
import { readingVerdict } from './stay-rules';
import {
  ACTIVE_PLACES,
  type ActivePlace,
  monitoringEnabled,
  registrationConfirmed,
  type Tracking,
} from './tracking';
import type { Uploads } from './upload';

/** Periods during which a crossing report is a late one from before, not news. */
const BLOCKING: readonly UnwatchedReason[] = ['location-off', 'permission', 'approximate', 'paused'];

export class Recording {
  /** Notifications of transitions still being posted: a runtime started for one event waits for them. */
  private readonly notifying = new Set<Promise<void>>();

  constructor(
    private readonly context: EngineContext,
    private readonly crossings: Crossings,
    private readonly tracking: Tracking,
    private readonly uploads: Uploads,
  ) {}

  /** Readings from precise updates, possibly batched and out of order. */
  async handleReadings(readings: readonly Reading[]): Promise<void> {
    const { context, crossings } = this;
    const usable = readings.filter(isUsable).sort((a, b) => a.time - b.time);
    if (usable.length === 0) return;
    const transitions: Transition[] = [];
    const changed = await context.serial(async () => {
      const sql = await context.sql();
      let any = false;
      let settled = false;
      await sql.transaction(async () => {
        const places = (await sql.all(ACTIVE_PLACES)) as unknown as ActivePlace[];
        const now = context.ports.clock.now();
        const decided = new Set<string>();
        for (const reading of usable) {
          // A late batch of older readings would undo newer decisions: only the timeline counts.
          if (readingVerdict(reading.time, await crossings.timeline(sql), now) === 'late') continue;
          crossings.advance(reading.time);
          for (const p of places) {
            const before = (p.state ?? 'unknown') as State;
            const d = distanceM(reading.latitude, reading.longitude, p.latitude, p.longitude);
            const step = nextState(before, d, { targetRadius: p.target_radius, exitRadius: p.exit_radius });
            if (decides(step.state)) decided.add(p.id);
            else decided.delete(p.id);
            if (step.state === before && step.event === undefined) continue;
            any = true;
            p.state = step.state;
            await sql.run(SET_STATE, [p.id, step.state, reading.time]);
            if (step.event !== undefined) {
              const time = await crossings.record(sql, p.id, step.event, reading.time);
              if (time !== undefined) transitions.push({ type: step.event, placeName: p.name, time });
            }
          }
        }
        settled = await settle(sql, decided);
      });
      if (any || settled) await sql.flush();
      // A settled place, or one whose time for readings is up, lets precise updates stop.
      if (any || settled || this.tracking.updatesRunning) await this.tracking.track();
      return any;
    });
    this.afterTransitions(transitions);
    if (changed) context.emitChange();
  }

  /**
   * A region crossing reported by the platform's geofencing, late and without a time of its own
   * (engine/crossing-time.ts dates it). A crossing of a place's entry or exit radius decides by
   * itself unless the last known position contradicts it; any crossing wakes the place for
   * precise readings where they may run.
   */
  async handleRegion(regionId: string, crossing: 'enter' | 'exit'): Promise<void> {
    const { context, crossings } = this;
    const { placeId, kind } = regionOf(regionId);
    const transitions: Transition[] = [];
    const fix =
      kind === 'monitoring' ? undefined : await context.ports.location.lastFix?.().catch(() => undefined);
    await context.serial(async () => {
      const sql = await context.sql();
      // The crossing's time is its arrival, raised to the timeline the readings have reached.
      const now = Math.max(
        context.ports.clock.now(),
        (await crossings.timeline(sql)) ?? Number.NEGATIVE_INFINITY,
      );
      // A report that comes late into a pause, or while the phone says it cannot watch, decides nothing.
      const period = await openPeriod(sql);
      const deaf =
        !(await monitoringEnabled(sql)) || (period !== undefined && BLOCKING.includes(period.reason));
      await sql.transaction(async () => {
        if (kind === 'monitoring') {
          const inside = new Set(await this.tracking.regionsInside(sql));
          if (crossing === 'enter') inside.add(placeId);
          else inside.delete(placeId);
          await writeMeta(sql, 'regionsInside', JSON.stringify([...inside]));
        } else if (!deaf) {
          const place = ((await sql.all(ACTIVE_PLACES)) as unknown as ActivePlace[]).find(
            (p) => p.id === placeId,
          );
          const step = place && regionStep((place.state ?? 'unknown') as State, kind, crossing);
          const when =
            place === undefined
              ? 'contradicted'
              : crossingTime(
                  fix,
                  place,
                  kind === 'entry' ? place.target_radius : place.exit_radius,
                  crossing,
                  now,
                );
          if (place !== undefined && step !== undefined && when !== 'contradicted') {
            await sql.run(SET_STATE, [placeId, step.state, when.time]);
            const time =
              step.event === undefined
                ? undefined
                : await crossings.record(sql, placeId, step.event, when.time, {
                    evidence: when.evidence,
                    deliveredAt: now,
                  });
            if (step.event !== undefined && time !== undefined) {
              transitions.push({ type: step.event, placeName: place.name, time });
            }
          }
        }
        // A crossing shows the platform's geofences work.
        await setRegionsLost(sql, false);
        await registrationConfirmed(sql);
        await wake(sql, [placeId], now);
      });
      await sql.flush();
      await this.tracking.track();
    });
    this.afterTransitions(transitions);
    context.emitChange();
  }

  /** The platform reported its geofences unusable (Android drops them when location goes off). */
  async handleRegionsLost(): Promise<void> {
    const { context } = this;
    await context.serial(async () => {
      const sql = await context.sql();
      await setRegionsLost(sql, true);
      await setAppliedRegions(sql, undefined);
      await sql.flush();
      await this.tracking.track();
    });
    context.emitChange();
  }

  async savePlace(map: ChannelMap): Promise<void> {
    const { context, crossings } = this;
    const place = placeValues(map, false);
    const transitions: Transition[] = [];
    await context.serial(async () => {
      const sql = await context.sql();
      await sql.transaction(async () => {
        await sql.run(UPSERT_PLACE, place.row);
        if (!place.active || place.deleted) {
          // A paused or deleted place is no longer watched: its open stay ends now.
          const open = await sql.all('SELECT id FROM sessions WHERE place_id = ? AND exited_at IS NULL', [
            place.id,
          ]);
          if (open.length > 0) {
            // The phone's clock, raised to the timeline: it may run behind the readings' time.
            const upTo = await crossings.timeline(sql);
            const now = Math.max(context.ports.clock.now(), upTo ?? Number.NEGATIVE_INFINITY);
            const time = await crossings.record(sql, place.id, 'exit', now, { evidence: 'unwatched' });
            if (time !== undefined) transitions.push({ type: 'exit', placeName: place.name, time });
          }
          await sql.run('DELETE FROM place_state WHERE place_id = ?', [place.id]);
        }
      });
      await sql.flush();
      await this.tracking.track();
    });
    this.afterTransitions(transitions);
    context.emitChange();
  }

  /** A correction (engine/corrections.ts) in one transaction; it uploads like a transition. */
  async correct(work: (context: CorrectionContext) => Promise<void>): Promise<void> {
    const { context } = this;
    await context.serial(async () => {
      const sql = await context.sql();
      const { clock, randomId } = context.ports;
      await sql.transaction(() =>
        work({ sql, now: clock.now(), offsetMinutes: (ms) => clock.offsetMinutes(ms), randomId }),
      );
      await sql.flush();
    });
    if (context.ports.syncAfterTransition) background(this.uploads.sync(), 'engine sync');
    context.emitChange();
  }

  /** Resolves once every notification posted so far is out (or has failed, which is logged). */
  async notificationsDone(): Promise<void> {
    await Promise.all([...this.notifying]);
  }

  private afterTransitions(transitions: readonly Transition[]): void {
    if (transitions.length === 0) return;
    const { ports } = this.context;
    for (const t of transitions) {
      const posting: Promise<void> = ports.notifier
        .transition(t)
        .catch((error: unknown) => logUnhandled(error, 'engine notification'))
        .finally(() => this.notifying.delete(posting));
      this.notifying.add(posting);
    }
    if (ports.syncAfterTransition) background(this.uploads.sync(), 'engine sync');
  }
}
