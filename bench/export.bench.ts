/*
 * Builds 4,384 made-up stays (1,096 days, leap day included) before any timing, then runs the CSV
 * export over them five times and prints the median time and peak heap.
 */
import { periodCsv } from '../src/reports/export-csv';
import { Session } from '../src/models';
import { fixed, measure, report } from './measure';

// The largest period the reports tab can ask for: three years back to today, four stays a day.
it('periodCsv over three years of stays', async () => {
  const start = new Date(2022, 0, 1);
  const end = new Date(2025, 0, 1);
  const names = ['Trabalho', 'Universidade', 'Academia', 'Café; "Central"'];
  const sessions: Session[] = [];
  // Stepping by calendar date keeps each day at local midnight even where clocks change.
  for (
    let day = new Date(start);
    day < end;
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
  ) {
    for (let i = 0; i < 4; i++) {
      const entered = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 6 + i * 5, 10);
      // With `i` = 3 the stay runs from 21:10 to 00:30, so it crosses midnight, and the very last
      // one ends after `end`.
      sessions.push(new Session(names[i]!, entered, new Date(entered.getTime() + (3 * 60 + 20) * 60_000)));
    }
  }
  let bytes = 0;
  const run = await measure(() => {
    bytes = periodCsv(sessions, start, end, end)!.length;
  }, 5);
  report('periodCsv', [
    { stays: sessions.length, 'file chars': bytes, ms: fixed(run.ms), 'peak heap MB': fixed(run.peakHeapMb) },
  ]);
  expect(bytes).toBeGreaterThan(0);
});
