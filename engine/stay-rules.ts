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

// --- corrections -------------------------------------------------------------------

/**
 * How far ahead of the checker's clock a phone's clock may run: a correction ending "now" on a
 * phone a few minutes fast is still not in the future for the server.
 */
export const PHONE_CLOCK_TOLERANCE_MS = 5 * 60_000;

/** A stay as the correction rules see it: its place and its times. */
export type PlacedStay = StayTimes & { readonly placeId: string };

/** What the rules need besides the stays: the checker's clock and how it writes times. */
export type RuleContext = {
  /** The moment the correction is made (the phone's clock, or the correction's own timestamp). */
  readonly now: number;
  /** How far past `now` a time may still be (0 on the phone that makes the correction). */
  readonly tolerance: number;
  /** Minutes east of UTC at an instant, for the texts and the three calendar years. */
  readonly offsetMinutes: (ms: number) => number;
  /** When the candidate's place was deleted, if it was. */
  readonly deletedAt?: number | null;
  /** A place's name, for rules that name a stay of another place. */
  readonly placeName?: (placeId: string) => string | undefined;
};

export type CorrectionRule =
  | 'time'
  | 'order'
  | 'future-entry'
  | 'future-exit'
  | 'too-old'
  | 'deleted-place'
  | 'overlap'
  /** An added stay without its exit (only the stay the presence rule opened may run on). */
  | 'no-exit'
  /** A stay of another place overlaps it. */
  | 'elsewhere';

export type CorrectionRefusal = {
  readonly rule: CorrectionRule;
  /** The Portuguese sentence the user reads. */
  readonly message: string;
  /** The stay it collides with, for the overlap rules. */
  readonly other?: PlacedStay;
};

/**
 * One rule: undefined when `candidate` keeps it. `others` holds at least every stay (of any place)
 * whose span meets the candidate's, the candidate's previous version excluded.
 */
export type StayRule = (
  candidate: PlacedStay,
  others: readonly PlacedStay[],
  context: RuleContext,
) => CorrectionRefusal | undefined;

/** Wall-clock fields of an instant at the offset then. */
function wall(ms: number, offsetMinutes: (ms: number) => number) {
  const t = new Date(ms + offsetMinutes(ms) * 60_000);
  return {
    y: t.getUTCFullYear(),
    mo: t.getUTCMonth(),
    d: t.getUTCDate(),
    h: t.getUTCHours(),
    mi: t.getUTCMinutes(),
  };
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "14/12 às 18:00", the day and time as the app shows them ("dd/MM", "HH:mm"). */
export function dayAndTime(ms: number, offsetMinutes: (ms: number) => number): string {
  const w = wall(ms, offsetMinutes);
  return `${two(w.d)}/${two(w.mo + 1)} às ${two(w.h)}:${two(w.mi)}`;
}

/** The same wall-clock time three calendar years before `now`. */
export function threeYearsBefore(now: number, offsetMinutes: (ms: number) => number): number {
  const t = new Date(now + offsetMinutes(now) * 60_000);
  t.setUTCFullYear(t.getUTCFullYear() - 3);
  const guess = t.getTime() - offsetMinutes(now) * 60_000;
  return t.getTime() - offsetMinutes(guess) * 60_000;
}

/** "14/12, 08:10–12:00"; an exit on another day carries its date, an open stay ends "agora". */
export function stayText(stay: StayTimes, offsetMinutes: (ms: number) => number): string {
  const a = wall(stay.enteredAt, offsetMinutes);
  const start = `${two(a.d)}/${two(a.mo + 1)}, ${two(a.h)}:${two(a.mi)}`;
  if (stay.exitedAt === null) return `${start}–agora`;
  const b = wall(stay.exitedAt, offsetMinutes);
  const sameDay = a.y === b.y && a.mo === b.mo && a.d === b.d;
  return `${start}–${sameDay ? '' : `${two(b.d)}/${two(b.mo + 1)}, `}${two(b.h)}:${two(b.mi)}`;
}

/** Instants, an exit after its entry, nothing past `now` (and its tolerance), at most three years back. */
export const timesRule: StayRule = ({ enteredAt, exitedAt }, _others, context) => {
  if (exitedAt !== null && exitedAt <= enteredAt)
    return { rule: 'order', message: 'A saída deve ser depois da entrada' };
  const latest = context.now + context.tolerance;
  if (enteredAt > latest) return { rule: 'future-entry', message: 'A entrada não pode ser no futuro' };
  if (exitedAt !== null && exitedAt > latest)
    return { rule: 'future-exit', message: 'A saída não pode ser no futuro' };
  if (enteredAt < threeYearsBefore(context.now, context.offsetMinutes))
    return { rule: 'too-old', message: 'O registro não pode ser de mais de três anos atrás' };
  // Past the checks above only a value that is no instant at all (NaN, a fraction) is left.
  if (!isInstant(enteredAt) || (exitedAt !== null && !isInstant(exitedAt)))
    return { rule: 'time', message: 'Data fora do intervalo aceito' };
  return undefined;
};

/** A place deleted before the correction keeps no time after its deletion (an open stay ends there). */
export const deletedPlaceRule: StayRule = ({ exitedAt }, _others, context) => {
  const deletedAt = context.deletedAt;
  if (deletedAt === undefined || deletedAt === null || deletedAt > context.now) return undefined;
  if (exitedAt !== null && exitedAt <= deletedAt) return undefined;
  return {
    rule: 'deleted-place',
    message: `O local foi excluído em ${dayAndTime(deletedAt, context.offsetMinutes)}`,
  };
};

/** No other stay of the same place overlaps (an open one runs on without end; touching ends are fine). */
export const samePlaceRule: StayRule = (candidate, others, context) => {
  for (const other of others) {
    if (other.placeId !== candidate.placeId) continue;
    const fault = stayFault([other, candidate])?.fault;
    if (fault === 'overlap' || fault === 'open') {
      return {
        rule: 'overlap',
        message: `Sobrepõe o registro de ${stayText(other, context.offsetMinutes)}`,
        other,
      };
    }
  }
  return undefined;
};

/**
 * A person is at one place at a time: no stay of another place overlaps (an open one runs on;
 * touching ends are fine), or a day would count the same hour twice.
 */
export const otherPlaceRule: StayRule = (candidate, others, context) => {
  for (const other of others) {
    if (other.placeId === candidate.placeId) continue;
    const fault = stayFault([other, candidate])?.fault;
    if (fault !== 'overlap' && fault !== 'open') continue;
    const name = context.placeName?.(other.placeId);
    const where = name === undefined ? 'outro local' : `"${name}"`;
    return {
      rule: 'elsewhere',
      message: `Sobrepõe o registro em ${where} de ${stayText(other, context.offsetMinutes)}`,
      other,
    };
  }
  return undefined;
};

/** Every correction's rules, in the order a refusal names the first one broken. */
export const CORRECTION_RULES: readonly StayRule[] = [
  timesRule,
  deletedPlaceRule,
  samePlaceRule,
  otherPlaceRule,
];

/** The first rule the candidate breaks; undefined when it keeps them all. */
export function correctionRefusal(
  candidate: PlacedStay,
  others: readonly PlacedStay[],
  context: RuleContext,
): CorrectionRefusal | undefined {
  for (const rule of CORRECTION_RULES) {
    const refusal = rule(candidate, others, context);
    if (refusal !== undefined) return refusal;
  }
  return undefined;
}

/** Whether a stay's span meets `candidate`'s (touching ends included): the `others` a rule looks at. */
export function meets(stay: StayTimes, candidate: StayTimes): boolean {
  const end = candidate.exitedAt ?? Infinity;
  return stay.enteredAt <= end && (stay.exitedAt === null || stay.exitedAt >= candidate.enteredAt);
}
