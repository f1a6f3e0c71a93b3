/**
 * The stay "Adicionar registro" offers first: the latest whole hour before now that no stay
 * (of any place: a person is at one place at a time) covers, so a plain "Salvar" is accepted.
 */
export const SLOT_MS = 3_600_000;

type Busy = { readonly enteredAt: Date; readonly exitedAt?: Date };

/** [start, end) of the offered stay; `now` is already a whole minute. */
export function freeSlot(now: Date, stays: readonly Busy[]): { enteredAt: Date; exitedAt: Date } {
  // Busy spans up to now (an open stay runs to now), latest first.
  const spans = stays
    .map((s) => ({
      from: s.enteredAt.getTime(),
      to: Math.min(s.exitedAt?.getTime() ?? Infinity, now.getTime()),
    }))
    .filter((s) => s.to > s.from)
    .sort((a, b) => b.to - a.to);
  let end = now.getTime();
  for (const span of spans) {
    if (span.to <= end - SLOT_MS) break;
    end = Math.min(end, span.from);
  }
  // Whole minutes, rounded back so the slot stays clear of the stay after it.
  const minute = Math.floor(end / 60_000) * 60_000;
  return { enteredAt: new Date(minute - SLOT_MS), exitedAt: new Date(minute) };
}
