/**
 * What a day's review asks about: the periods nothing watched, the stay ends whose time is only
 * when Android delivered the crossing, the very short stays (kept or dropped as noise) and the
 * open stay that has run too long. Pure: the day's records and `now` in, the items out.
 * Reviewing never changes a total; an answer that changes a stay goes through the engine.
 */

/** Gaps shorter than this are left out: a blip of a few minutes misses no stay. */
export const MIN_GAP_MS = 5 * 60_000;
/** A stay shorter than this looks like a drive-by. */
export const SHORT_STAY_MS = 5 * 60_000;
/** An open stay running longer than this probably missed its exit. */
export const LONG_OPEN_MS = 14 * 3_600_000;
/** The days before today a card may point to. */
export const REVIEW_DAYS = 7;

export type ReviewStay = {
  readonly id: number;
  readonly placeId: string;
  readonly placeName: string;
  readonly enteredAt: number;
  readonly exitedAt: number | null;
  /** Corrected by hand: its times are the user's, not the recording's. */
  readonly edited: boolean;
};

export type EndEvidence = {
  readonly placeId: string;
  readonly kind: 'entry' | 'exit';
  readonly time: number;
  readonly evidence: 'fix' | 'recent-fix' | 'late-fix' | 'delivery';
};

export type UnwatchedPeriod = {
  readonly id: string;
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly reason: string;
};

export type DroppedStay = {
  readonly id: string;
  readonly placeId: string;
  readonly placeName: string;
  readonly enteredAt: number;
  readonly exitedAt: number;
};

export type DayRecords = {
  /** [start, end) of the day on the phone's calendar. */
  readonly start: number;
  readonly end: number;
  /** Stays overlapping the day, by entry. */
  readonly stays: readonly ReviewStay[];
  readonly evidence: readonly EndEvidence[];
  readonly unwatched: readonly UnwatchedPeriod[];
  readonly dropped: readonly DroppedStay[];
  /** Keys of the items already settled for this day. */
  readonly settled: ReadonlySet<string>;
  /** The places not deleted, oldest first: a gap's place is one of them (the first when no stay is near). */
  readonly places: readonly { readonly id: string; readonly name: string }[];
};

export type ReviewItem =
  | {
      readonly kind: 'gap';
      readonly key: string;
      readonly at: number;
      /** The gap within the day (a running one up to now). */
      readonly from: number;
      readonly to: number;
      readonly reason: string;
      readonly likelyPlace?: { readonly id: string; readonly name: string };
    }
  | {
      readonly kind: 'approximate';
      readonly key: string;
      readonly at: number;
      readonly stay: ReviewStay;
      readonly end: 'entry' | 'exit';
    }
  | { readonly kind: 'short'; readonly key: string; readonly at: number; readonly stay: ReviewStay }
  | { readonly kind: 'dropped'; readonly key: string; readonly at: number; readonly dropped: DroppedStay }
  | { readonly kind: 'long-open'; readonly key: string; readonly at: number; readonly stay: ReviewStay };

const within = (t: number, day: DayRecords) => t >= day.start && t < day.end;

/** The place of the stay nearest the gap (before it wins a tie), else the account's first place. */
function likelyPlace(
  from: number,
  to: number,
  day: DayRecords,
): { readonly id: string; readonly name: string } | undefined {
  let best: { place: { id: string; name: string }; distance: number } | undefined;
  const live = new Set(day.places.map((p) => p.id));
  for (const s of day.stays) {
    // A deleted place takes no new stay.
    if (!live.has(s.placeId)) continue;
    const exit = s.exitedAt ?? Number.POSITIVE_INFINITY;
    const distance = exit <= from ? from - exit : s.enteredAt >= to ? s.enteredAt - to : 0;
    if (best === undefined || distance < best.distance) {
      best = { place: { id: s.placeId, name: s.placeName }, distance };
    }
  }
  return best?.place ?? day.places[0];
}

/** The day's unsettled items, by time. */
export function reviewItems(day: DayRecords, now: number): ReviewItem[] {
  const items: ReviewItem[] = [];
  for (const u of day.unwatched) {
    // The user's own pause is no doubt of the recording's.
    if (u.reason === 'paused') continue;
    const from = Math.max(u.startedAt, day.start);
    const to = Math.min(u.endedAt ?? now, day.end, now);
    if (to - from < MIN_GAP_MS) continue;
    items.push({
      kind: 'gap',
      key: `gap:${u.id}`,
      at: from,
      from,
      to,
      reason: u.reason,
      ...optional('likelyPlace', likelyPlace(from, to, day)),
    });
  }
  // A report's arrival, or a fix taken after the phone had gone on, only bounds an end.
  const delivered = new Set(
    day.evidence
      .filter((e) => e.evidence === 'delivery' || e.evidence === 'late-fix')
      .map((e) => `${e.placeId} ${e.kind} ${e.time}`),
  );
  for (const stay of day.stays) {
    // A stay corrected by hand carries the user's times, whatever the recording knew.
    if (stay.edited) continue;
    for (const [end, time] of [
      ['entry', stay.enteredAt],
      ['exit', stay.exitedAt],
    ] as const) {
      if (time === null || !within(time, day) || !delivered.has(`${stay.placeId} ${end} ${time}`)) continue;
      items.push({ kind: 'approximate', key: `approx:${stay.placeId}:${end}:${time}`, at: time, stay, end });
    }
    if (!within(stay.enteredAt, day)) continue;
    if (stay.exitedAt !== null && stay.exitedAt - stay.enteredAt < SHORT_STAY_MS) {
      items.push({ kind: 'short', key: `short:${stay.placeId}:${stay.enteredAt}`, at: stay.enteredAt, stay });
    }
    if (stay.exitedAt === null && now - stay.enteredAt > LONG_OPEN_MS) {
      items.push({
        kind: 'long-open',
        key: `open:${stay.placeId}:${stay.enteredAt}`,
        at: stay.enteredAt,
        stay,
      });
    }
  }
  for (const d of day.dropped) {
    if (!within(d.enteredAt, day)) continue;
    // Kept after all (added back as a stay of its place): nothing left to ask.
    const kept = day.stays.some(
      (s) => s.placeId === d.placeId && s.enteredAt < d.exitedAt && (s.exitedAt ?? Infinity) > d.enteredAt,
    );
    if (!kept)
      items.push({
        kind: 'dropped',
        key: `dropped:${d.placeId}:${d.enteredAt}`,
        at: d.enteredAt,
        dropped: d,
      });
  }
  return items.filter((i) => !day.settled.has(i.key)).sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : 1));
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** "2027-01-03": the phone's calendar day holding `t`, as review marks name it. */
export function dayKey(t: Date): string {
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** Midnight starting the calendar day a key names, on the phone's calendar. */
export function dayOfKey(key: string): Date {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

/** Why nothing watched, as the user reads it; a reason this app does not know yet reads plainly. */
export function reasonText(reason: string): string {
  switch (reason) {
    case 'location-off':
      return 'Localização desligada';
    case 'permission':
      return 'Permissão de localização retirada';
    case 'approximate':
      return 'Só localização aproximada permitida';
    case 'regions-lost':
      return 'O Android deixou de vigiar os locais';
    case 'force-stop':
      return 'App fechado à força';
    case 'reboot':
      return 'Celular reiniciado';
    case 'paused':
      return 'Monitoramento pausado';
    default:
      return 'Monitoramento indisponível';
  }
}

/** "2 pontos para conferir". */
export const pointsText = (n: number): string => `${n} ${n === 1 ? 'ponto' : 'pontos'} para conferir`;
