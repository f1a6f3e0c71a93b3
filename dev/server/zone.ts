/**
 * Wall-clock dates in a named time zone, whatever the process's own: the demo
 * account lives in São Paulo even when the server runs on a UTC machine.
 */

/** A calendar date and clock time; `month` counts from 0 and `weekday` from Sunday, as `Date` does. */
export type WallTime = {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly weekday: number;
  readonly hour: number;
  readonly minute: number;
};

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The zone's calendar fields at `ms`, seconds included. */
function fields(zone: string, ms: number): WallTime & { second: number } {
  const n: Record<string, number> = {};
  for (const p of format(zone).formatToParts(ms)) if (p.type !== 'literal') n[p.type] = Number(p.value);
  const [year, month, day] = [n['year']!, n['month']! - 1, n['day']!];
  return {
    year,
    month,
    day,
    weekday: new Date(Date.UTC(year, month, day)).getUTCDay(),
    hour: n['hour']!,
    minute: n['minute']!,
    second: n['second']!,
  };
}

export function wallTime(zone: string, ms: number): WallTime {
  const { year, month, day, weekday, hour, minute } = fields(zone, ms);
  return { year, month, day, weekday, hour, minute };
}

/** Minutes east of UTC in `zone` at `ms` (São Paulo: −180). */
export function offsetMinutes(zone: string, ms: number): number {
  const f = fields(zone, ms);
  const asUtc = Date.UTC(f.year, f.month, f.day, f.hour, f.minute, f.second);
  return Math.round((asUtc - ms) / 60_000);
}

/**
 * The instant of a wall-clock time in `zone`; fields carry over as `new Date(y, m, d, h, min)`'s
 * do (day 0 is the previous month's last). A time skipped by a clock change reads as the
 * time after the change, as `Date` does.
 */
export function zonedTime(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
): number {
  const asUtc = Date.UTC(year, month, day, hour, minute);
  const first = offsetMinutes(zone, asUtc);
  const guess = asUtc - first * 60_000;
  const second = offsetMinutes(zone, guess);
  if (second === first) return guess;
  const retry = asUtc - second * 60_000;
  if (offsetMinutes(zone, retry) === second) return retry;
  // In a gap: the offset before the change moves the time forward past it.
  return asUtc - Math.min(first, second) * 60_000;
}
