/**
 * What the server refused, so it is not sent again and again: a refused place waits until it
 * changes, a refused event until its place changes; either is tried again once a day anyway (the
 * server's rules may have changed). Kept in `meta` under one key, rewritten after every upload.
 */
import { readMeta, writeMeta } from './meta';
import type { SqlPort, SqlRow } from './ports';

/** How long a refused item waits before it is sent again unchanged. */
export const RESEND_REFUSED_AFTER_MS = 24 * 3_600_000;

const KEY = 'refusedUploads';

type PlaceRefusal = { readonly updatedAt: number; readonly at: number };
type EventRefusal = { readonly placeId: string; readonly placeUpdatedAt: number | null; readonly at: number };
export type Refusals = {
  readonly places: Readonly<Record<string, PlaceRefusal>>;
  readonly events: Readonly<Record<string, EventRefusal>>;
};

const NONE: Refusals = { places: {}, events: {} };

const isTime = (v: unknown): v is number => Number.isSafeInteger(v);

/** The stored refusals; anything unreadable counts as none (everything is sent again). */
export async function readRefusals(sql: SqlPort): Promise<Refusals> {
  const raw = await readMeta(sql, KEY);
  if (raw === undefined) return NONE;
  try {
    const parsed = JSON.parse(raw) as { places?: unknown; events?: unknown };
    const places: Record<string, PlaceRefusal> = {};
    const events: Record<string, EventRefusal> = {};
    for (const [id, r] of Object.entries((parsed.places ?? {}) as Record<string, Record<string, unknown>>)) {
      if (isTime(r['updatedAt']) && isTime(r['at'])) places[id] = { updatedAt: r['updatedAt'], at: r['at'] };
    }
    for (const [id, r] of Object.entries((parsed.events ?? {}) as Record<string, Record<string, unknown>>)) {
      const placeUpdatedAt = r['placeUpdatedAt'];
      if (
        typeof r['placeId'] === 'string' &&
        isTime(r['at']) &&
        (placeUpdatedAt === null || isTime(placeUpdatedAt))
      )
        events[id] = { placeId: r['placeId'], placeUpdatedAt, at: r['at'] };
    }
    return { places, events };
  } catch {
    return NONE;
  }
}

/** The unsent items split into those to send now and those still waiting after a refusal. */
export function holdBack(
  refusals: Refusals,
  places: readonly SqlRow[],
  events: readonly SqlRow[],
  placeUpdatedAt: ReadonlyMap<string, number>,
  now: number,
): { places: SqlRow[]; events: SqlRow[]; heldPlaces: SqlRow[]; heldEvents: SqlRow[] } {
  const fresh = (at: number) => now - at < RESEND_REFUSED_AFTER_MS && at <= now;
  const split = {
    places: [] as SqlRow[],
    events: [] as SqlRow[],
    heldPlaces: [] as SqlRow[],
    heldEvents: [] as SqlRow[],
  };
  for (const p of places) {
    const r = refusals.places[p['id'] as string];
    const held = r !== undefined && r.updatedAt === p['updated_at'] && fresh(r.at);
    (held ? split.heldPlaces : split.places).push(p);
  }
  for (const e of events) {
    const r = refusals.events[e['id'] as string];
    const held =
      r !== undefined &&
      fresh(r.at) &&
      r.placeUpdatedAt === (placeUpdatedAt.get(e['place_id'] as string) ?? null);
    (held ? split.heldEvents : split.events).push(e);
  }
  return split;
}

/** Records what this upload saw refused (newly, or still waiting); everything else is forgotten. */
export async function writeRefusals(
  sql: SqlPort,
  before: Refusals,
  upload: {
    readonly refusedPlaces: Iterable<SqlRow>;
    readonly heldPlaces: readonly SqlRow[];
    readonly refusedEvents: Iterable<SqlRow>;
    readonly heldEvents: readonly SqlRow[];
  },
  placeUpdatedAt: ReadonlyMap<string, number>,
  now: number,
): Promise<void> {
  const places: Record<string, PlaceRefusal> = {};
  const events: Record<string, EventRefusal> = {};
  for (const p of upload.heldPlaces) places[p['id'] as string] = before.places[p['id'] as string]!;
  for (const p of upload.refusedPlaces)
    places[p['id'] as string] = { updatedAt: p['updated_at'] as number, at: now };
  for (const e of upload.heldEvents) events[e['id'] as string] = before.events[e['id'] as string]!;
  for (const e of upload.refusedEvents) {
    const placeId = e['place_id'] as string;
    events[e['id'] as string] = { placeId, placeUpdatedAt: placeUpdatedAt.get(placeId) ?? null, at: now };
  }
  const empty = Object.keys(places).length === 0 && Object.keys(events).length === 0;
  await writeMeta(sql, KEY, empty ? undefined : JSON.stringify({ places, events }));
}

const count = (n: number) => (n === 1 ? '1 evento' : `${n} eventos`);

/**
 * "Local “Casa” e 3990 eventos dele; 2 outros eventos": what waits refused, for "Ajustes";
 * undefined when nothing does.
 */
export async function refusedText(sql: SqlPort): Promise<string | undefined> {
  const refusals = await readRefusals(sql);
  const placeIds = Object.keys(refusals.places);
  const eventIds = Object.keys(refusals.events);
  if (placeIds.length === 0 && eventIds.length === 0) return undefined;
  const names = new Map<string, string>();
  for (const row of await sql.all('SELECT id, name FROM places'))
    names.set(row['id'] as string, row['name'] as string);
  const perPlace = new Map<string, number>();
  let others = 0;
  for (const id of eventIds) {
    const placeId = refusals.events[id]!.placeId;
    if (refusals.places[placeId] !== undefined) perPlace.set(placeId, (perPlace.get(placeId) ?? 0) + 1);
    else others++;
  }
  const parts = placeIds.map((id) => {
    const n = perPlace.get(id) ?? 0;
    const place = `Local “${names.get(id) ?? id}”`;
    return n === 0 ? place : `${place} e ${count(n)} dele`;
  });
  if (others > 0)
    parts.push(
      placeIds.length === 0
        ? count(others)
        : `${others === 1 ? '1 outro evento' : `${others} outros eventos`}`,
    );
  return parts.join('; ');
}
