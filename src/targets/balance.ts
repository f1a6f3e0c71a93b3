/**
 * The hours balance of one place: day by day since its first target, time there minus the day's
 * share of the week's target, days off credited with that share. Pure: stays, targets, days off
 * and `now` come in; the reader and the screens only fetch and show.
 *
 * A day's share: the weekly target split over the weekdays it counts on, in whole minutes, the
 * minutes left over going to the first of those weekdays from Monday on, so a full week adds up to
 * the target exactly. A day off credits its share (nothing on a day the target does not count).
 * Today counts only once it is ahead: its time beyond its share adds, a shortfall counts when the day ends.
 */
import { duration } from '../format';
import { addDays, midnight, weekStart } from '../report';
import { localDay, localMidnight } from './days';
import type { DayOffKind } from './records';

const MINUTE = 60_000;

export type TargetPeriod = {
  readonly startsOn: string;
  readonly weeklyMinutes: number | null;
  readonly weekdays: readonly number[];
};

export type StaySpan = { readonly enteredAt: number; readonly exitedAt: number | null };

export type BalanceInput = {
  readonly targets: readonly TargetPeriod[];
  readonly daysOff: ReadonlyMap<string, DayOffKind>;
  readonly stays: readonly StaySpan[];
  readonly now: Date;
  /** When the place was deleted: nothing counts after it. */
  readonly deletedAt?: Date;
};

export type DayBalance = {
  readonly day: string;
  /** The day's share of the week's target, ms. */
  readonly target: number;
  readonly done: number;
  readonly credit: number;
  readonly kind?: DayOffKind;
  /** What the day adds to the balance. */
  readonly balance: number;
  readonly when: 'past' | 'today' | 'future';
};

export type WeekBalance = {
  /** The week's Monday. */
  readonly monday: string;
  readonly target: number;
  readonly done: number;
  readonly credit: number;
  readonly balance: number;
  readonly days: readonly DayBalance[];
};

export type Balance = {
  /** The first target's first day; undefined without any target. */
  readonly since?: string;
  readonly weeks: readonly WeekBalance[];
  readonly balance: number;
  /** Today, when a target counts it. */
  readonly today?: DayBalance;
};

/** Minutes of each weekday (index `getDay()`) under a weekly target. */
export function dailyShares(weeklyMinutes: number, weekdays: readonly number[]): number[] {
  const shares = new Array<number>(7).fill(0);
  const mondayFirst = [...new Set(weekdays)].sort((a, b) => ((a + 6) % 7) - ((b + 6) % 7));
  const n = mondayFirst.length;
  if (n === 0) return shares;
  const base = Math.floor(weeklyMinutes / n);
  const rest = weeklyMinutes - base * n;
  mondayFirst.forEach((d, i) => {
    shares[d] = base + (i < rest ? 1 : 0);
  });
  return shares;
}

/** The target in effect on `day`, or undefined (none, or "Sem meta"). */
export function targetOn(targets: readonly TargetPeriod[], day: string): TargetPeriod | undefined {
  let found: TargetPeriod | undefined;
  for (const t of targets) if (t.startsOn <= day) found = t;
  return found?.weeklyMinutes === null ? undefined : found;
}

/**
 * What today's part of the balance depends on: today's target, day off and stays. `balanceOf` of it
 * gives the same `today` as of the whole input, walking days from today only (a screen redrawn every
 * second asks for today alone).
 */
export function todayPart(input: BalanceInput): BalanceInput {
  const day = localDay(input.now);
  const target = targetOn(input.targets, day);
  const from = localMidnight(day).getTime();
  const off = input.daysOff.get(day);
  return {
    ...input,
    targets: target === undefined ? [] : [{ ...target, startsOn: day }],
    daysOff: new Map(off === undefined ? [] : [[day, off]]),
    stays: input.stays.filter((s) => s.exitedAt === null || s.exitedAt > from),
  };
}

/** Time at the place per local calendar day, stays split at midnight, open ones until `until`. */
function donePerDay(stays: readonly StaySpan[], from: number, until: number): Map<string, number> {
  const done = new Map<string, number>();
  // Stays mostly follow one another within a day: the day last found is tried first.
  let dayStart = 0;
  let dayEnd = 0;
  let day = '';
  for (const stay of stays) {
    let cursor = Math.max(stay.enteredAt, from);
    const end = Math.min(stay.exitedAt ?? until, until);
    while (cursor < end) {
      if (cursor < dayStart || cursor >= dayEnd) {
        const start = midnight(new Date(cursor));
        dayStart = start.getTime();
        dayEnd = addDays(start, 1).getTime();
        day = localDay(start);
      }
      const piece = Math.min(end, dayEnd) - cursor;
      done.set(day, (done.get(day) ?? 0) + piece);
      cursor = dayEnd;
    }
  }
  return done;
}

export function balanceOf(input: BalanceInput): Balance {
  const targets = [...input.targets].sort((a, b) =>
    a.startsOn < b.startsOn ? -1 : a.startsOn > b.startsOn ? 1 : 0,
  );
  const first = targets.find((t) => t.weeklyMinutes !== null);
  if (first === undefined) return { weeks: [], balance: 0 };
  const since = first.startsOn;
  const end = input.deletedAt !== undefined && input.deletedAt < input.now ? input.deletedAt : input.now;
  const today = localDay(end);
  // The current week is shown whole: its days ahead carry their target but add nothing yet.
  const lastShown = localDay(addDays(weekStart(end), 6));
  const from = localMidnight(since).getTime();
  const done = donePerDay(input.stays, from, end.getTime());
  const shares = new Map<TargetPeriod, number[]>();
  const sharesOf = (t: TargetPeriod) => {
    let found = shares.get(t);
    if (found === undefined) {
      found = dailyShares(t.weeklyMinutes ?? 0, t.weekdays);
      shares.set(t, found);
    }
    return found;
  };

  const weeks: WeekBalance[] = [];
  let week: { monday: string; days: DayBalance[] } | undefined;
  const close = () => {
    if (week === undefined || week.days.length === 0) return;
    const sum = (key: 'target' | 'done' | 'credit' | 'balance') => week!.days.reduce((s, d) => s + d[key], 0);
    weeks.push({
      monday: week.monday,
      target: sum('target'),
      done: sum('done'),
      credit: sum('credit'),
      balance: sum('balance'),
      days: week.days,
    });
  };
  let total = 0;
  let todayBalance: DayBalance | undefined;
  let t = 0;
  // One local midnight after another (never 24 h steps: days of 23 or 25 hours exist).
  for (let cursor = localMidnight(since); ;) {
    const day = localDay(cursor);
    if (day > lastShown) break;
    const weekday = cursor.getDay();
    const next = new Date(cursor.getFullYear(), cursor.getMonth(), cursor.getDate() + 1);
    while (t + 1 < targets.length && targets[t + 1]!.startsOn <= day) t++;
    if (week === undefined || weekday === 1) {
      close();
      week = { monday: weekday === 1 ? day : localDay(weekStart(cursor)), days: [] };
    }
    cursor = next;
    const target = targets[t]!;
    if (target.startsOn > day || target.weeklyMinutes === null) continue;
    const when = day < today ? 'past' : day === today ? 'today' : 'future';
    if (when === 'future' && input.deletedAt !== undefined && input.deletedAt <= input.now) continue;
    const share = sharesOf(target)[weekday]! * MINUTE;
    const kind = input.daysOff.get(day);
    const credit = kind === undefined ? 0 : share;
    const doneThere = when === 'future' ? 0 : (done.get(day) ?? 0);
    const net = doneThere + credit - share;
    const balance = when === 'past' ? net : when === 'today' ? Math.max(0, net) : 0;
    // No object spread here: its transpiled helper is slow per object, and this runs per day.
    const entry: { -readonly [K in keyof DayBalance]: DayBalance[K] } = {
      day,
      target: share,
      done: doneThere,
      credit: when === 'future' ? 0 : credit,
      balance,
      when,
    };
    if (kind !== undefined) entry.kind = kind;
    week.days.push(entry);
    total += balance;
    if (when === 'today' && end === input.now) todayBalance = entry;
  }
  close();
  return { since, weeks, balance: total, ...(todayBalance === undefined ? {} : { today: todayBalance }) };
}

/** "+3h20", "−1h40" (a real minus sign), "0min" under a minute either way. */
export function signedDuration(ms: number): string {
  if (Math.abs(ms) < MINUTE) return '0min';
  return ms > 0 ? `+${duration(ms)}` : `\u2212${duration(-ms)}`;
}

/** "Meta 40h00 · feito 38h20 · saldo −1h40", with the days off credited when there are any. */
export function weekLine(week: WeekBalance): string {
  const off = week.credit > 0 ? ` · folgas ${duration(week.credit)}` : '';
  return `Meta ${duration(week.target)} · feito ${duration(week.done)}${off} · saldo ${signedDuration(week.balance)}`;
}

/** What today still asks: "Faltam 2h10 para a meta de hoje", or that it is reached. */
export function todayLine(today: DayBalance): string {
  const left = today.target - today.credit - today.done;
  if (left >= MINUTE) return `Faltam ${duration(left)} para a meta de hoje`;
  return `Meta de hoje cumprida${-left >= MINUTE ? ` (${signedDuration(-left)})` : ''}`;
}
