/**
 * The spreadsheet's weekly summary of places with targets: one row per week that meets the period
 * (Monday to Sunday, whole), with its target, time, days off credited and balance, in the
 * spreadsheet's own forms (durations as "38h20", days as dd/mm/aaaa).
 */
import { duration } from '../format';
import { LocalDb } from '../local-db';
import { addDays } from '../report';
import { type WeekBalance, balanceOf } from './balance';
import { dayText, localDay, shiftDay } from './days';
import { weeksWithin } from './period-targets';
import { allTargets, balanceInputs } from './targets-db';

export const SUMMARY_HEADER = ['Resumo semanal', 'Semana', 'Meta', 'Feito', 'Folgas', 'Saldo'];

/** "3h20" ahead, "−1h40" (a real minus sign, which no spreadsheet takes for a formula) behind. */
export function balanceCell(ms: number): string {
  if (Math.abs(ms) < 60_000) return '0min';
  return ms > 0 ? duration(ms) : `\u2212${duration(-ms)}`;
}

export function summaryRows(places: readonly { name: string; weeks: readonly WeekBalance[] }[]): string[][] {
  const rows: string[][] = [];
  for (const { name, weeks } of places) {
    for (const w of weeks) {
      rows.push([
        name,
        `${dayText(w.monday)} a ${dayText(shiftDay(w.monday, 6))}`,
        duration(w.target),
        duration(w.done),
        duration(w.credit),
        balanceCell(w.balance),
      ]);
    }
  }
  return rows.length === 0 ? [] : [SUMMARY_HEADER, ...rows];
}

/** The summary of the places with targets for [start, end), as read now. */
export async function periodSummary(
  start: Date,
  end: Date,
  now: Date,
  db: LocalDb = LocalDb.required,
): Promise<string[][]> {
  const targets = await allTargets(db);
  if (targets.size === 0) return [];
  const first = localDay(start);
  const last = localDay(addDays(new Date(end.getTime() - 1), 0));
  const places: { name: string; weeks: WeekBalance[] }[] = [];
  for (const place of await db.places()) {
    const own = targets.get(place.id);
    if (own === undefined) continue;
    const balance = balanceOf({ ...(await balanceInputs(place, db, own)), now });
    const weeks = weeksWithin(balance.weeks, first, last);
    if (weeks.length > 0) places.push({ name: place.name, weeks });
  }
  return summaryRows(places);
}
