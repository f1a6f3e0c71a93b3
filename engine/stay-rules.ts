/**
 * The rules every stay of one place obeys, whoever writes it (readings, a pause, a restore, a
 * correction): times are instants both sides of the wire can write; an exit comes after its
 * entry; the stays of a place follow one another without overlapping; only the last may be open.
 *
 * Decisions run on one clock, the engine's timeline: the times of the readings, in the order
 * they were taken. A decision without a reading (a pause, a deletion) takes the phone's clock,
 * raised to the timeline, so a phone clock behind GPS time cannot put an exit before its entry.
 */

/** 1970-01-01: nothing the engine records comes earlier. */
export const EARLIEST_INSTANT = 0;
/** 9999-12-30 UTC: the last day an ISO-8601 text with any offset still writes with four year digits. */
export const LATEST_INSTANT = Date.UTC(9999, 11, 30);

/**
 * A reading older than the timeline is late (a batch delivered after newer ones) and says
 * nothing new, unless the phone's clock is this far behind the timeline: then the clock was set
 * back (or the timeline ran on a clock set ahead), and the timeline follows the readings again.
 */
export const CLOCK_SET_BACK_MS = 15 * 60_000;

// Bound once: a restore asks 100,000 times, and under Jest's vm each global lookup is a host call.
const { isSafeInteger } = Number;

/** Whole milliseconds within the span the engine, the app and the server can all write. */
export function isInstant(ms: unknown): ms is number {
  return isSafeInteger(ms) && (ms as number) >= EARLIEST_INSTANT && (ms as number) <= LATEST_INSTANT;
}

/**
 * What a reading at `time` does to the timeline that has reached `upTo` (undefined before the
 * first reading), with the phone's clock at `now`: `apply` it, or drop it as `late`.
 */
export function readingVerdict(time: number, upTo: number | undefined, now: number): 'apply' | 'late' {
  if (upTo === undefined || time > upTo) return 'apply';
  return now < upTo - CLOCK_SET_BACK_MS ? 'apply' : 'late';
}

/** When an entry is recorded: never before the place's last stay ended. */
export function entryTime(candidate: number, lastExit: number | undefined): number {
  return lastExit === undefined ? candidate : Math.max(candidate, lastExit);
}

/** When an exit is recorded: after its entry, by at least a millisecond. */
export function exitTime(candidate: number, enteredAt: number): number {
  return Math.max(candidate, enteredAt + 1);
}

export type StayTimes = { readonly enteredAt: number; readonly exitedAt: number | null };

export type StayFault =
  /** A time that is not an instant (see `isInstant`). */
  | 'time'
  /** An exit not after its entry. */
  | 'order'
  /** A stay that begins before the previous one ended. */
  | 'overlap'
  /** An open stay that is not the last one. */
  | 'open';

/** The first rule that the stays of one place break, in entry order; undefined when they keep all. */
export function stayFault(stays: readonly StayTimes[]): { fault: StayFault; index: number } | undefined {
  const sorted = stays
    .map((stay, index) => ({ stay, index }))
    .sort((a, b) => a.stay.enteredAt - b.stay.enteredAt || a.index - b.index);
  let previous: StayTimes | undefined;
  for (const { stay, index } of sorted) {
    if (!isInstant(stay.enteredAt) || (stay.exitedAt !== null && !isInstant(stay.exitedAt))) {
      return { fault: 'time', index };
    }
    if (stay.exitedAt !== null && stay.exitedAt <= stay.enteredAt) return { fault: 'order', index };
    if (previous !== undefined) {
      if (previous.exitedAt === null) return { fault: 'open', index };
      if (stay.enteredAt < previous.exitedAt) return { fault: 'overlap', index };
    }
    previous = stay;
  }
  return undefined;
}
