/**
 * When precise readings may stop. A place is woken by a geofence crossing (or by being seen
 * unresolved for the first time); from then on it gets precise readings until one of them puts
 * it inside or until `SETTLE_MS` has passed, whichever comes first. A reading outside but near
 * settles nothing (the user may be arriving), so the bound is what ends the readings where the
 * phone rests between a place's exit and monitoring radii (a home next to a registered bakery):
 * there the region says "near" for hours.
 */
import { readMeta, readTimes, writeMeta } from './meta';
import type { SqlPort } from './ports';
import type { State } from './presence';

export const SETTLE_MS = 5 * 60_000;

const WOKE = 'settleWoke';
const SETTLED = 'settleDecided';

export type Settling = {
  /** When each place was last woken. */
  readonly woke: Readonly<Record<string, number>>;
  /** Places that a reading has decided since their last wake. */
  readonly settled: ReadonlySet<string>;
};

export async function readSettling(sql: SqlPort): Promise<Settling> {
  const woke = await readTimes(sql, WOKE);
  const raw = await readMeta(sql, SETTLED);
  let settled: string[] = [];
  try {
    const list: unknown = raw === undefined ? [] : JSON.parse(raw);
    if (Array.isArray(list)) settled = list.filter((id): id is string => typeof id === 'string');
  } catch {
    // Unreadable: nothing counts as settled, the bound still ends the readings.
  }
  return { woke, settled: new Set(settled) };
}

async function write(sql: SqlPort, s: Settling): Promise<void> {
  await writeMeta(sql, WOKE, JSON.stringify(s.woke));
  await writeMeta(sql, SETTLED, JSON.stringify([...s.settled]));
}

export async function wake(sql: SqlPort, placeIds: readonly string[], now: number): Promise<void> {
  if (placeIds.length === 0) return;
  const s = await readSettling(sql);
  const woke = { ...s.woke };
  const settled = new Set(s.settled);
  for (const id of placeIds) {
    woke[id] = now;
    settled.delete(id);
  }
  await write(sql, { woke, settled });
}

/** A reading put these places inside: they need no more readings until woken again. */
export async function settle(sql: SqlPort, placeIds: ReadonlySet<string>): Promise<boolean> {
  const s = await readSettling(sql);
  const fresh = [...placeIds].filter((id) => s.woke[id] !== undefined && !s.settled.has(id));
  if (fresh.length === 0) return false;
  await write(sql, { woke: s.woke, settled: new Set([...s.settled, ...fresh]) });
  return true;
}

export const decides = (state: State) => state === 'inside';

export function needsPrecise(s: Settling, placeId: string, now: number): boolean {
  const woke = s.woke[placeId];
  return woke !== undefined && !s.settled.has(placeId) && now - woke < SETTLE_MS;
}
