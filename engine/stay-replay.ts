/**
 * Corrections replayed over the stays that entries and exits make, each version checked by the
 * rules of engine/stay-rules.ts: a version that breaks one is skipped (and counted), the previous
 * version stands. The restore writes what this gives; the server checks uploads with it, so what
 * it accepts replays the same way on every phone.
 *
 * Order: each stay follows its chain of superseding events; of two events superseding the same
 * one, the later `time` (ties: the larger id) wins and the other's chain is dropped. The chains'
 * versions then apply in one order across the account, by time (ties by id), each after the one it
 * supersedes; a version that collides with a stay as it stands at that point loses. So when two
 * phones each make a valid correction that together overlap, the later one by its own timestamp
 * is skipped.
 */
import { CORRECTION, type ImportedCorrection, REMOVAL } from './corrections';
import { type Stays, stayAt } from './records';
import {
  correctionRefusal,
  type CorrectionRefusal,
  meets,
  PHONE_CLOCK_TOLERANCE_MS,
  type PlacedStay,
  type StayTimes,
} from './stay-rules';

/** A stay as the whole history makes it, keyed like its row (`entry_event_id`). */
export type RestoredStay = {
  readonly key: string;
  readonly placeId: string;
  readonly enteredAt: number;
  readonly exitedAt: number | null;
  readonly edited: boolean;
  /** Its latest applied correction; null when it has none. */
  readonly revision: string | null;
  readonly removed: boolean;
  /** A correction set the exit; otherwise it is the one entries and exits give (the place's next exit). */
  readonly exitFixed: boolean;
};

export type SkippedVersion = { readonly correction: ImportedCorrection; readonly refusal: CorrectionRefusal };

/**
 * The stays after every correction. A history holds tens of thousands of stays and a handful of
 * corrections, so the stays given are kept as they are (not copied): `revised` holds what the
 * corrections made of some of them (by position), `added` the stays added by hand.
 */
export type Replay = {
  /** The stays given, in their order. */
  readonly stays: Stays;
  readonly revised: ReadonlyMap<number, RestoredStay>;
  readonly added: readonly RestoredStay[];
  readonly skipped: SkippedVersion[];
};

type State = {
  key: string;
  placeId: string;
  enteredAt: number;
  exitedAt: number | null;
  edited: boolean;
  revision: string | null;
  /** Whether the stay exists now: a removal ends it, a skipped addition never starts it. */
  live: boolean;
  exitFixed: boolean;
  /** Its position among the stays given; -1 for an addition. */
  readonly index: number;
};

const later = (a: ImportedCorrection, b: ImportedCorrection) =>
  a.time > b.time || (a.time === b.time && a.id > b.id);

/** A stay as it stands, for the writer. */
const restored = (s: State): RestoredStay => ({
  key: s.key,
  placeId: s.placeId,
  enteredAt: s.enteredAt,
  exitedAt: s.exitedAt,
  edited: s.edited,
  revision: s.revision,
  removed: !s.live,
  exitFixed: s.exitFixed,
});

/**
 * The stays after every correction. `deletedAt` gives each place's deletion (a place missing or
 * null: not deleted).
 */
export function replayCorrections(
  stays: Stays,
  corrections: readonly ImportedCorrection[],
  deletedAt: ReadonlyMap<string, number | null> = new Map(),
): Replay {
  const next = new Map<string, ImportedCorrection>();
  for (const c of corrections) {
    if (c.supersedes === undefined) continue;
    const seen = next.get(c.supersedes);
    if (seen === undefined || later(c, seen)) next.set(c.supersedes, c);
  }
  // Each stay's versions, in chain order; a state only for the stays a chain starts from.
  const chains: { state: State; versions: ImportedCorrection[] }[] = [];
  const touched: State[] = [];
  const added: State[] = [];
  const chainFrom = (state: State, first: ImportedCorrection[]) => {
    const versions = [...first];
    const visited = new Set<string>([state.key]);
    for (let c = next.get(state.key); c !== undefined && !visited.has(c.id); c = next.get(c.id)) {
      visited.add(c.id);
      versions.push(c);
    }
    if (versions.length > 0) chains.push({ state, versions });
  };
  if (next.size > 0) {
    for (let i = 0; i < stays.length; i++) {
      if (!next.has(stays.entryIds[i]!)) continue;
      const s = stayAt(stays, i);
      const state: State = {
        key: s.entryId,
        placeId: s.placeId,
        enteredAt: s.enteredAt,
        exitedAt: s.exitedAt,
        edited: false,
        revision: null,
        live: true,
        exitFixed: false,
        index: i,
      };
      touched.push(state);
      chainFrom(state, []);
    }
  }
  for (const c of corrections) {
    if (c.type !== CORRECTION || c.supersedes !== undefined) continue;
    const state: State = {
      key: c.id,
      placeId: c.placeId,
      enteredAt: c.enteredAt,
      exitedAt: c.exitedAt,
      edited: true,
      revision: null,
      live: false,
      exitFixed: true,
      index: -1,
    };
    added.push(state);
    chainFrom(state, [c]);
  }
  const skipped: SkippedVersion[] = [];
  if (chains.length > 0) applyInOrder(new StayIndex(stays), chains, deletedAt, skipped);
  const revised = new Map<number, RestoredStay>();
  for (const state of touched) revised.set(state.index, restored(state));
  return { stays, revised, added: added.map(restored), skipped };
}

/** Takes the chains' versions one at a time, the earliest ready one first, each checked then. */
function applyInOrder(
  states: StayIndex,
  chains: readonly { state: State; versions: readonly ImportedCorrection[] }[],
  deletedAt: ReadonlyMap<string, number | null>,
  skipped: SkippedVersion[],
): void {
  const cursors = chains.map(() => 0);
  // A version is ready once its chain's previous one has applied; it goes no earlier than that one.
  const readyAt = chains.map((chain) => chain.versions[0]!);
  // The chains by their ready version, earliest on top (a binary heap of chain positions).
  const heap = chains.map((_, i) => i);
  const before = (a: number, b: number) => later(readyAt[b]!, readyAt[a]!);
  const swap = (i: number, j: number) => ([heap[i], heap[j]] = [heap[j]!, heap[i]!]);
  const down = (from: number) => {
    for (let i = from; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < heap.length && before(heap[l]!, heap[top]!)) top = l;
      if (r < heap.length && before(heap[r]!, heap[top]!)) top = r;
      if (top === i) return;
      swap(i, top);
      i = top;
    }
  };
  for (let i = (heap.length >> 1) - 1; i >= 0; i--) down(i);
  while (heap.length > 0) {
    const pick = heap[0]!;
    const { state, versions } = chains[pick]!;
    const c = versions[cursors[pick]!]!;
    cursors[pick]!++;
    const following = versions[cursors[pick]!];
    if (following === undefined) {
      heap[0] = heap[heap.length - 1]!;
      heap.pop();
    } else if (later(following, readyAt[pick]!)) {
      readyAt[pick] = following;
    }
    // The top's key only grew (or the top left): it sinks to its place.
    down(0);
    const refusal = apply(states, state, c, deletedAt);
    if (refusal !== undefined) skipped.push({ correction: c, refusal });
  }
}

function apply(
  states: StayIndex,
  state: State,
  c: ImportedCorrection,
  deletedAt: ReadonlyMap<string, number | null>,
): CorrectionRefusal | undefined {
  if (c.type === REMOVAL) {
    states.remove(state);
    state.live = false;
    state.revision = c.id;
    return undefined;
  }
  if (c.id === state.key && c.exitedAt === null) return { rule: 'no-exit', message: 'Informe a saída' };
  const candidate = {
    placeId: state.placeId,
    enteredAt: c.enteredAt,
    exitedAt: c.exitedAt ?? (state.live ? state.exitedAt : null),
  };
  const others = states.meeting(candidate, state);
  const offset = c.offsetMinutes ?? 0;
  // An open correction keeps the exit the place's crossings give: recorded when it happened, maybe
  // after the correction was made.
  const crossingExit = c.exitedAt === null && candidate.exitedAt !== null;
  const refusal = correctionRefusal(candidate, others, {
    now: crossingExit ? Math.max(c.time, candidate.exitedAt!) : c.time,
    tolerance: PHONE_CLOCK_TOLERANCE_MS,
    offsetMinutes: () => offset,
    deletedAt: deletedAt.get(state.placeId) ?? null,
  });
  if (refusal !== undefined) return refusal;
  states.remove(state);
  state.enteredAt = candidate.enteredAt;
  state.exitedAt = candidate.exitedAt;
  state.exitFixed = c.exitedAt !== null || state.exitFixed;
  state.edited = true;
  state.live = true;
  states.add(state);
  if (c.id !== state.key) state.revision = c.id;
  return undefined;
}

/**
 * The live stays, for finding the ones a candidate meets without reading them all: the stays as
 * the crossings left them, by entry (a closed one lies within the longest one's length before the
 * candidate's entry), and the few that corrections have moved, added or left open since.
 */
class StayIndex {
  /** Positions of the stays given, by entry; null when they are in that order already. */
  private readonly order: Int32Array | null = null;
  /** 1 where a stay given is no longer where the crossings left it (open, moved or removed). */
  private readonly out: Uint8Array;
  private readonly moved = new Set<PlacedStay>();
  /** The open stays given, each in `moved` as itself until a correction takes it over. */
  private readonly open = new Map<number, PlacedStay>();
  private readonly longest: number = 0;

  constructor(private readonly stays: Stays) {
    this.out = new Uint8Array(stays.length);
    const { enteredAt, exitedAt } = stays;
    let sorted = true;
    for (let i = 0; i < stays.length; i++) {
      if (i > 0 && enteredAt[i]! < enteredAt[i - 1]!) sorted = false;
      if (Number.isNaN(exitedAt[i])) {
        const stay = stayAt(stays, i);
        this.out[i] = 1;
        this.moved.add(stay);
        this.open.set(i, stay);
      } else {
        this.longest = Math.max(this.longest, exitedAt[i]! - enteredAt[i]!);
      }
    }
    if (!sorted) {
      const order = Int32Array.from({ length: stays.length }, (_, i) => i);
      order.sort((a, b) => enteredAt[a]! - enteredAt[b]!);
      this.order = order;
    }
  }

  private at(k: number): number {
    return this.order === null ? k : this.order[k]!;
  }

  /** The first position in entry order whose entry is at or after `ms`. */
  private from(ms: number): number {
    let lo = 0;
    let hi = this.stays.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.stays.enteredAt[this.at(mid)]! < ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Every live stay but `self` whose span meets `candidate`'s. */
  meeting(candidate: StayTimes, self: State): PlacedStay[] {
    const found: PlacedStay[] = [];
    const end = candidate.exitedAt ?? Infinity;
    for (let k = this.from(candidate.enteredAt - this.longest); k < this.stays.length; k++) {
      const i = this.at(k);
      if (this.stays.enteredAt[i]! > end) break;
      if (i === self.index || this.out[i] === 1) continue;
      const other = stayAt(this.stays, i);
      if (meets(other, candidate)) found.push(other);
    }
    const own = this.open.get(self.index);
    for (const other of this.moved) {
      if (other !== self && other !== own && meets(other, candidate)) found.push(other);
    }
    return found;
  }

  /** Leaves `state` out (while its times change, or for good). */
  remove(state: State): void {
    if (state.index >= 0 && this.out[state.index] === 0) {
      this.out[state.index] = 1;
      return;
    }
    if (this.moved.delete(state)) return;
    const own = this.open.get(state.index);
    if (own !== undefined) this.moved.delete(own);
  }

  /** Takes `state` in with its times as they now are. */
  add(state: State): void {
    this.moved.add(state);
  }
}
