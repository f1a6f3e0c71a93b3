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
import type { Stay } from './records';
import { correctionRefusal, type CorrectionRefusal, meets, PHONE_CLOCK_TOLERANCE_MS } from './stay-rules';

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

export type Replay = { readonly stays: RestoredStay[]; readonly skipped: SkippedVersion[] };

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
};

const later = (a: ImportedCorrection, b: ImportedCorrection) =>
  a.time > b.time || (a.time === b.time && a.id > b.id);

/**
 * The stays after every correction. `deletedAt` gives each place's deletion (a place missing or
 * null: not deleted).
 */
export function replayCorrections(
  stays: readonly Stay[],
  corrections: readonly ImportedCorrection[],
  deletedAt: ReadonlyMap<string, number | null> = new Map(),
): Replay {
  const next = new Map<string, ImportedCorrection>();
  for (const c of corrections) {
    if (c.supersedes === undefined) continue;
    const seen = next.get(c.supersedes);
    if (seen === undefined || later(c, seen)) next.set(c.supersedes, c);
  }
  const states: State[] = stays.map((s) => ({
    key: s.entryId,
    placeId: s.placeId,
    enteredAt: s.enteredAt,
    exitedAt: s.exitedAt,
    edited: false,
    revision: null,
    live: true,
    exitFixed: false,
  }));
  // Each stay's versions, in chain order.
  const chains: { state: State; versions: ImportedCorrection[] }[] = [];
  const chainFrom = (state: State, first: ImportedCorrection[]) => {
    const versions = [...first];
    const visited = new Set<string>([state.key]);
    for (let c = next.get(state.key); c !== undefined && !visited.has(c.id); c = next.get(c.id)) {
      visited.add(c.id);
      versions.push(c);
    }
    if (versions.length > 0) chains.push({ state, versions });
  };
  for (const state of states) if (next.has(state.key)) chainFrom(state, []);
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
    };
    states.push(state);
    chainFrom(state, [c]);
  }
  const skipped: SkippedVersion[] = [];
  if (chains.length > 0) applyInOrder(states, chains, deletedAt, skipped);
  return {
    stays: states.map((s) => ({
      key: s.key,
      placeId: s.placeId,
      enteredAt: s.enteredAt,
      exitedAt: s.exitedAt,
      edited: s.edited,
      revision: s.revision,
      removed: !s.live,
      exitFixed: s.exitFixed,
    })),
    skipped,
  };
}

/** Takes the chains' versions one at a time, the earliest ready one first, each checked then. */
function applyInOrder(
  states: readonly State[],
  chains: readonly { state: State; versions: readonly ImportedCorrection[] }[],
  deletedAt: ReadonlyMap<string, number | null>,
  skipped: SkippedVersion[],
): void {
  const cursors = chains.map(() => 0);
  // A version is ready once its chain's previous one has applied; it goes no earlier than that one.
  const readyAt = chains.map((chain) => chain.versions[0]!);
  for (;;) {
    let pick = -1;
    for (let i = 0; i < chains.length; i++) {
      if (cursors[i]! >= chains[i]!.versions.length) continue;
      if (pick < 0 || later(readyAt[pick]!, readyAt[i]!)) pick = i;
    }
    if (pick < 0) return;
    const { state, versions } = chains[pick]!;
    const c = versions[cursors[pick]!]!;
    cursors[pick]!++;
    const following = versions[cursors[pick]!];
    if (following !== undefined)
      readyAt[pick] = later(following, readyAt[pick]!) ? following : readyAt[pick]!;
    const refusal = apply(states, state, c, deletedAt);
    if (refusal !== undefined) skipped.push({ correction: c, refusal });
  }
}

function apply(
  states: readonly State[],
  state: State,
  c: ImportedCorrection,
  deletedAt: ReadonlyMap<string, number | null>,
): CorrectionRefusal | undefined {
  if (c.type === REMOVAL) {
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
  const others = [];
  for (const other of states)
    if (other !== state && other.live && meets(other, candidate)) others.push(other);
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
  state.enteredAt = candidate.enteredAt;
  state.exitedAt = candidate.exitedAt;
  state.exitFixed = c.exitedAt !== null || state.exitFixed;
  state.edited = true;
  state.live = true;
  if (c.id !== state.key) state.revision = c.id;
  return undefined;
}
