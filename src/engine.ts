/**
 * The app's operations on the native engine, one per channel method, and its
 * two streams. Results are checked here; engine errors reach callers unchanged.
 */
import { asMap, instantToMs, type OutsideMap, optionalText } from './checks';
import { EngineStatus, LocationFix, type Place } from './models';
import { engineChannel } from './platform/engine';
import {
  CHANGES_CHANNEL,
  type ChannelMap,
  type EngineMethod,
  LOCATION_CHANNEL,
  type Unsubscribe,
} from './platform/engine/types';
import type { DaysOffChange, TargetChange } from './targets/records';

/** The stored login as "getAuth" gives it: "loggedIn", "expired", "user", "baseUrl", each optional. */
export type AuthMap = OutsideMap;

export type Tokens = { readonly access?: string; readonly refresh?: string };

function required(value: unknown, method: string): unknown {
  if (value === null || value === undefined) {
    throw new Error(`engine "${method}" answered nothing`);
  }
  return value;
}

export const Engine = {
  async init(): Promise<string> {
    const path = required(await engineChannel.init(), 'init');
    if (typeof path !== 'string' || path === '') {
      throw new TypeError('engine "init" must answer the database path as text');
    }
    return path;
  },

  async getAuth(): Promise<AuthMap> {
    return asMap(required(await engineChannel.getAuth(), 'getAuth'), 'engine "getAuth" answer');
  },

  async setAuth(auth: { baseUrl: string; access: string; refresh: string; user: string }): Promise<void> {
    await engineChannel.setAuth(auth);
  },

  async getTokens(): Promise<Tokens> {
    const what = 'engine "getTokens" answer';
    const map = asMap(required(await engineChannel.getTokens(), 'getTokens'), what);
    const access = optionalText(map, 'access', what);
    const refresh = optionalText(map, 'refresh', what);
    return Object.freeze({
      ...(access === undefined ? {} : { access }),
      ...(refresh === undefined ? {} : { refresh }),
    });
  },

  async updateTokens(access: string, refresh: string): Promise<void> {
    await engineChannel.updateTokens({ access, refresh });
  },

  async logout(): Promise<void> {
    await engineChannel.logout();
  },

  async importData(places: readonly ChannelMap[], events: readonly ChannelMap[]): Promise<void> {
    await engineChannel.importData({ places, events });
  },

  async status(): Promise<EngineStatus> {
    return EngineStatus.fromMap(required(await engineChannel.status(), 'status'));
  },

  async refresh(): Promise<void> {
    await engineChannel.refresh();
  },

  async syncNow(): Promise<void> {
    await engineChannel.syncNow();
  },

  async setMonitoring(enabled: boolean): Promise<void> {
    await engineChannel.setMonitoring(enabled);
  },

  async savePlace(place: Place): Promise<void> {
    await engineChannel.savePlace(place.toMap());
  },

  /** New times for a stay; no exit keeps the open stay running. A refusal's message is for the user. */
  async correctStay(stayId: number, enteredAt: Date, exitedAt: Date | undefined): Promise<void> {
    await engineChannel.correctStay({
      stayId,
      enteredAt: instantToMs(enteredAt),
      exitedAt: exitedAt === undefined ? null : instantToMs(exitedAt),
    });
  },

  /** A forgotten stay of a place. */
  async addStay(placeId: string, enteredAt: Date, exitedAt: Date): Promise<void> {
    await engineChannel.addStay({
      placeId,
      enteredAt: instantToMs(enteredAt),
      exitedAt: instantToMs(exitedAt),
    });
  },

  async removeStay(stayId: number): Promise<void> {
    await engineChannel.removeStay({ stayId });
  },

  /** One item of a day's review settled (`day` as "2027-01-03"). */
  async settleReviewItem(day: string, item: string): Promise<void> {
    await engineChannel.settleReviewItem({ day, item });
  },

  /** The whole day reviewed: its card goes, on every phone of the account. */
  async markDayReviewed(day: string): Promise<void> {
    await engineChannel.markDayReviewed({ day });
  },

  /** A place's hours target from `startsOn` on; `weeklyMinutes` null ends it. A refusal's message is for the user. */
  async setTarget(target: TargetChange): Promise<void> {
    await engineChannel.setTarget({
      placeId: target.placeId,
      startsOn: target.startsOn,
      weeklyMinutes: target.weeklyMinutes,
      weekdays: [...target.weekdays],
    });
  },

  /** Days off of a place over [from, to]; `kind` null clears them. */
  async setDaysOff(change: DaysOffChange): Promise<void> {
    await engineChannel.setDaysOff({
      placeId: change.placeId,
      from: change.from,
      to: change.to,
      kind: change.kind,
    });
  },

  /** Whether the engine answers `method`: a native engine may not have the later ones. */
  offers(method: EngineMethod): boolean {
    return engineChannel.offers?.(method) ?? true;
  },

  /** Every event means the engine's data or status changed; error events do not end it. */
  changes(onChange: () => void, onError: (error: Error) => void = () => {}): Unsubscribe {
    return engineChannel.listen(CHANGES_CHANNEL, { onEvent: () => onChange(), onError });
  },

  /** GPS readings while subscribed; an unreadable event arrives as an error. */
  location(onFix: (fix: LocationFix) => void, onError: (error: Error) => void): Unsubscribe {
    return engineChannel.listen(LOCATION_CHANNEL, {
      onEvent: (event) => {
        let fix: LocationFix;
        try {
          fix = LocationFix.fromMap(event);
        } catch (error) {
          onError(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onFix(fix);
      },
      onError,
    });
  },
};
