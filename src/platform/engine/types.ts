/**
 * The contract with the native engine: one method channel ("lirva/engine") and
 * two event channels. Values follow the standard method codec: null, booleans,
 * numbers, texts, lists and maps with text keys. Results are unchecked here;
 * `src/engine.ts` checks them on entry.
 */

export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export type ChannelMap = { readonly [key: string]: ChannelValue };

export const METHOD_CHANNEL = 'lirva/engine';
export const CHANGES_CHANNEL = 'lirva/changes';
export const LOCATION_CHANNEL = 'lirva/location';
export type EventChannelName = typeof CHANGES_CHANNEL | typeof LOCATION_CHANNEL;

/**
 * What a native implementer provides, method by method. Each returns a promise;
 * `unknown` results are read and checked by the app.
 */
export interface EngineMethods {
  /** Path of the engine's SQLite database, schema ready. */
  init(): Promise<unknown>;
  /** {loggedIn?, expired?, user? (JSON text), baseUrl?} */
  getAuth(): Promise<unknown>;
  setAuth(auth: { baseUrl: string; access: string; refresh: string; user: string }): Promise<unknown>;
  /** {access?, refresh?} */
  getTokens(): Promise<unknown>;
  updateTokens(tokens: { access: string; refresh: string }): Promise<unknown>;
  /** Stops monitoring and erases the phone's data, unsent events included. */
  logout(): Promise<unknown>;
  importData(data: { places: readonly ChannelMap[]; events: readonly ChannelMap[] }): Promise<unknown>;
  status(): Promise<unknown>;
  refresh(): Promise<unknown>;
  syncNow(): Promise<unknown>;
  setMonitoring(enabled: boolean): Promise<unknown>;
  /** Inserts or replaces the place by "id". */
  savePlace(place: ChannelMap): Promise<unknown>;
  /** New times for a stay: {stayId, enteredAt, exitedAt}; `exitedAt` null keeps the open stay running. */
  correctStay(stay: ChannelMap): Promise<unknown>;
  /** A forgotten stay of a place: {placeId, enteredAt, exitedAt}. */
  addStay(stay: ChannelMap): Promise<unknown>;
  /** {stayId}: the stay is gone from every total. */
  removeStay(stay: ChannelMap): Promise<unknown>;
  /** {day: "2027-01-03", item}: one item of a day's review settled; again is a no-op. */
  settleReviewItem(mark: ChannelMap): Promise<unknown>;
  /** {day}: the whole day reviewed; again is a no-op. */
  markDayReviewed(day: ChannelMap): Promise<unknown>;
  /** A place's hours target from a day on: {placeId, startsOn, weeklyMinutes (null: none), weekdays}. */
  setTarget(target: ChannelMap): Promise<unknown>;
  /** Days off of a place over a range: {placeId, from, to, kind (null: cleared)}. */
  setDaysOff(daysOff: ChannelMap): Promise<unknown>;
}

export type EngineMethod = keyof EngineMethods;

export type StreamListener = {
  readonly onEvent: (event: unknown) => void;
  readonly onError: (error: Error) => void;
};

export type Unsubscribe = () => void;

/**
 * The seam: the methods, plus a subscription to either event channel.
 * "lirva/changes": any payload; each event means data or status changed.
 * "lirva/location": {latitude, longitude, accuracy (numbers), time (integer ms)}.
 * A native module emits a stream's errors as "<channel>:error" with {message}.
 */
export interface EngineChannel extends EngineMethods {
  listen(channel: EventChannelName, listener: StreamListener): Unsubscribe;
  /** Whether the engine has `method`; absent, it has them all. */
  offers?(method: EngineMethod): boolean;
}
