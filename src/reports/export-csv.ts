/**
 * A period's stays as a spreadsheet file that Excel, LibreOffice and Google
 * Sheets set to Portuguese open as they are: UTF-8 with a byte-order mark, `;`
 * between fields, CRLF line ends, quotes only where a field needs them.
 * Rows and totals come from the report aggregation the reports tab draws with,
 * so the file and the screen never disagree.
 */
import { duration, hm } from '../format';
import type { Duration, Session } from '../models';
import { addDays, byDay, totals } from '../report';

const BOM = '\uFEFF';
const CRLF = '\r\n';
// "Editado": "sim" on a stay corrected or added by hand, empty otherwise. "Situação": "em
// andamento" on a stay still open, whose exit is left empty (a text there breaks every time
// formula); its duration runs to the moment of the export.
const HEADER = ['Local', 'Data', 'Entrada', 'Saída', 'Duração', 'Horas', 'Editado', 'Situação'];
export const ONGOING = 'em andamento';
const MINUTE = 60_000;
export const DAY_LAST_SECOND = '23:59:59';

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** 05/05/2025 */
export function dayText(t: Date): string {
  return `${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()}`;
}

/** 2025-05-05, the local calendar date. */
export function isoDay(t: Date): string {
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** Hours with a decimal comma, from whole minutes like the duration text: 1h05 → "1,08". */
export function hoursText(d: Duration): string {
  return (Math.trunc(d / MINUTE) / 60).toFixed(2).replace('.', ',');
}

// Spreadsheets run a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field, guarded against formulas, quoted (RFC 4180) only when it must be. */
export function field(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const line = (fields: readonly string[]) => fields.map(field).join(';');

/** `lirva-<first day>-<last day>.csv`; `end` is the exclusive end of the period. */
export function csvFileName(start: Date, end: Date): string {
  // The last day is the one holding the period's last instant.
  return `lirva-${isoDay(start)}-${isoDay(new Date(end.getTime() - 1))}.csv`;
}

/**
 * The file's text for the stays overlapping [start, end), with open stays
 * running to `now`; undefined when the period holds no time at all.
 * One row per stay piece per calendar day, in time order, then one total per
 * place (longest first, as the tab lists them) and the overall total; `after`
 * rows (the weekly summary of hours targets) follow a blank line.
 */
export function periodCsv(
  sessions: readonly Session[],
  start: Date,
  end: Date,
  now: Date,
  after: readonly (readonly string[])[] = [],
): string | undefined {
  const sum = totals('Total', sessions, start, end, now);
  if (sum.byPlace.size === 0) return undefined;

  const lines = [line(HEADER)];
  const days = byDay(sessions, start, end, now).reverse();
  for (const day of days) {
    const dayEnd = addDays(day.day, 1);
    const from = Math.max(day.day.getTime(), start.getTime());
    const to = Math.min(dayEnd.getTime(), end.getTime());
    const pieces = day.sessions
      .map((session) => {
        const begin = Math.max(session.enteredAt.getTime(), from);
        const finish = Math.min((session.exitedAt ?? now).getTime(), to);
        return { session, begin, finish };
      })
      .filter((p) => p.finish > p.begin)
      .sort((a, b) => a.begin - b.begin);
    for (const { session, begin, finish } of pieces) {
      const d = session.within(new Date(from), new Date(to), now);
      lines.push(
        line([
          session.placeName,
          dayText(day.day),
          hm(new Date(begin)),
          exitText(session, finish, now, dayEnd),
          duration(d),
          hoursText(d),
          session.edited ? 'sim' : '',
          ongoing(session, finish, now) ? ONGOING : '',
        ]),
      );
    }
  }

  lines.push('');
  for (const [name, d] of sum.byPlace) {
    lines.push(line([`Total ${name}`, '', '', '', duration(d), hoursText(d)]));
  }
  lines.push(line(['Total geral', '', '', '', duration(sum.total), hoursText(sum.total)]));
  if (after.length > 0) lines.push('', ...after.map(line));
  return BOM + lines.join(CRLF) + CRLF;
}

/** The piece of an open stay that runs to the export's moment. */
const ongoing = (session: Session, finish: number, now: Date) =>
  session.exitedAt === undefined && finish === now.getTime();

function exitText(session: Session, finish: number, now: Date, dayEnd: Date): string {
  if (ongoing(session, finish, now)) return '';
  // A piece cut at midnight ends at the day's last second: spreadsheets read "24:00"
  // as a whole day and "00:00" as before the entry; the duration columns stay exact.
  if (finish === dayEnd.getTime()) return DAY_LAST_SECOND;
  return hm(new Date(finish));
}
