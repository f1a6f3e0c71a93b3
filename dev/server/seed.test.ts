/*
 * Covers the demo account's seeding, the settings read from the environment and the e-mail folding
 * done when a store opens. The account tests use a real file in a temporary folder, because they
 * open and close the store several times to imitate successive server starts. The settings tests
 * pass plain objects to `settingsFromEnv` and need no store. The routine test seeds in a child
 * process running in UTC and then judges the rows by São Paulo time.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedFromSettings } from './main';
import { verifyPassword } from './secrets';
import { settingsFromEnv } from './settings';
import { openStore } from './store';
import { wallTime, zonedTime } from './zone';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lirva-seed-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Opens its own connection and closes it again, so it reads what was really left in the file. It
 * takes the first user found, which is enough while the demo account is the only one.
 */
function demoHash(path: string): string {
  const db = openStore(path);
  try {
    return (db.prepare('SELECT password_hash FROM users').get() as { password_hash: string }).password_hash;
  } finally {
    db.close();
  }
}

/**
 * Imitates one server start: open the store, seed, close. The result is computed before `finally`
 * closes the store, and the log lines are returned so that tests can see what was shown.
 */
function startOnce(path: string, env: Record<string, string>) {
  const db = openStore(path);
  const lines: string[] = [];
  try {
    return { outcome: seedFromSettings(db, settingsFromEnv(env), (l) => lines.push(l)), lines };
  } finally {
    db.close();
  }
}

describe('the demo account across starts', () => {
  it('takes a LIRVA_DEMO_PASSWORD set after the first start, and keeps it when none is set', async () => {
    const path = join(folder, 'server.sqlite');
    const first = startOnce(path, {});
    expect(first.outcome).toBe('created');
    // The log line is the only place the generated password appears in clear, as the store holds
    // just its hash. The text after the first ": " is the password.
    const generated = first.lines.find((l) => l.includes('shown once'))!.split(': ')[1]!;
    expect(await verifyPassword(generated, demoHash(path))).toBe(true);

    expect(startOnce(path, { LIRVA_DEMO_PASSWORD: 'nova-senha-1' }).outcome).toBe('password-set');
    expect(await verifyPassword('nova-senha-1', demoHash(path))).toBe(true);
    expect(await verifyPassword(generated, demoHash(path))).toBe(false);

    // A later start without the setting neither generates nor shows another password.
    const third = startOnce(path, {});
    // The empty `lines` matters as much as the outcome: printing a newly generated password that
    // was never stored would mislead whoever reads the log.
    expect(third).toEqual({ outcome: 'kept', lines: [] });
    expect(await verifyPassword('nova-senha-1', demoHash(path))).toBe(true);
  });

  it('folds e-mails stored before folding, so the same person finds the account', () => {
    const path = join(folder, 'server.sqlite');
    const db = openStore(path);
    // Written by plain SQL, past any folding on the way in, with capitals and an "e" followed by a
    // combining accent.
    db.prepare(
      "INSERT INTO users (id, name, email, password_hash, timezone, created_at) VALUES ('u1', 'Ana', ?, 'x', 'UTC', 0)",
    ).run('Jose\u0301@Example.com');
    db.close();
    const reopened = openStore(path);
    // Reopening alone has rewritten the address in lower case, with the accented letter as one
    // code point.
    expect(reopened.prepare('SELECT email FROM users').get()).toEqual({ email: 'jos\u00e9@example.com' });
    reopened.close();
  });
});

describe('settingsFromEnv attempt limits', () => {
  it('has generous defaults and reads each setting', () => {
    expect(settingsFromEnv({}).attemptLimits).toEqual({ perAddress: 100, perEmail: 10, windowMs: 900_000 });
    expect(
      settingsFromEnv({
        LIRVA_LOGIN_LIMIT_PER_ADDRESS: '500',
        LIRVA_LOGIN_LIMIT_PER_EMAIL: '3',
        LIRVA_LOGIN_LIMIT_WINDOW_SECONDS: '60',
      }).attemptLimits,
    ).toEqual({ perAddress: 500, perEmail: 3, windowMs: 60_000 });
  });

  // "1e3" is in the list because Number would read it as 1000; a limit has to be written in plain
  // digits.
  it.each(['0', '-1', '1.5', 'muitos', '1e3'])('refuses %p as a limit', (value) => {
    expect(() => settingsFromEnv({ LIRVA_LOGIN_LIMIT_PER_EMAIL: value })).toThrow(
      /LIRVA_LOGIN_LIMIT_PER_EMAIL must be a positive whole number/,
    );
  });
});

describe('settingsFromEnv refresh grace', () => {
  // Zero is valid here, unlike for the attempt limits, and comes through as 0 instead of falling
  // back to the 30-second default.
  it.each([
    [{}, 30_000],
    [{ LIRVA_REFRESH_GRACE_SECONDS: '5' }, 5_000],
    [{ LIRVA_REFRESH_GRACE_SECONDS: '0' }, 0],
  ])('reads %p as %p ms', (env, ms) => {
    expect(settingsFromEnv(env).refreshGraceMs).toBe(ms);
  });

  it('refuses a grace that is not a whole number', () => {
    expect(() => settingsFromEnv({ LIRVA_REFRESH_GRACE_SECONDS: '-1' })).toThrow(
      /LIRVA_REFRESH_GRACE_SECONDS must be a non-negative whole number/,
    );
  });
});

describe('settingsFromEnv connection limits', () => {
  it('has defaults well under a minute and reads each setting', () => {
    expect(settingsFromEnv({}).connectionLimits).toEqual({
      requestMs: 30_000,
      headersMs: 10_000,
      idleMs: 10_000,
    });
    expect(
      settingsFromEnv({
        LIRVA_REQUEST_TIMEOUT_SECONDS: '60',
        LIRVA_HEADERS_TIMEOUT_SECONDS: '5',
        LIRVA_IDLE_TIMEOUT_SECONDS: '20',
      }).connectionLimits,
    ).toEqual({ requestMs: 60_000, headersMs: 5_000, idleMs: 20_000 });
  });

  // The headers are part of the request, so 6 seconds for them could never be used up within a
  // request limit of 5.
  it('refuses a header limit beyond the request limit', () => {
    expect(() =>
      settingsFromEnv({ LIRVA_REQUEST_TIMEOUT_SECONDS: '5', LIRVA_HEADERS_TIMEOUT_SECONDS: '6' }),
    ).toThrow(/must not exceed/);
  });
});

describe('the demo routine', () => {
  // Friday 22:30 in São Paulo is already Saturday 01:30 on a UTC machine.
  const NOW = Date.parse('2027-01-08T22:30:00-03:00');
  type Row = { name: string; type: string; timestamp: string; time_ms: number };

  /** The demo account's events as a server on a UTC machine seeds them (Jest's own zone cannot change). */
  function seededOnUtcMachine(): Row[] {
    // NOW is pasted into the script as a number, so the child seeds for the same instant the
    // assertions use. The names are joined in because the expected routine is keyed by place name.
    const script = `
      const { openStore } = require('./dev/server/store');
      const { seedDemo } = require('./dev/server/seed');
      const db = openStore(':memory:');
      seedDemo(db, { email: 'demo@lirva.app', password: 'senha-demo-123', now: ${NOW} });
      process.stdout.write(JSON.stringify(db.prepare(
        'SELECT p.name, e.type, e.timestamp, e.time_ms FROM events e JOIN places p ON p.id = e.place_id ORDER BY e.time_ms'
      ).all()));`;
    // The working directory is the project root, from which the script's relative requires
    // resolve. TZ has to be set before the child starts; if the child fails, execFileSync throws
    // and the test fails with it.
    const out = execFileSync(join(__dirname, '../../node_modules/.bin/tsx'), ['-e', script], {
      cwd: join(__dirname, '../..'),
      env: { ...process.env, TZ: 'UTC' },
      encoding: 'utf8',
    });
    return JSON.parse(out) as Row[];
  }

  it("keeps the account's hours, days and offset whatever the machine's time zone", () => {
    const rows = seededOnUtcMachine();
    const saoPaulo = (ms: number) => wallTime('America/Sao_Paulo', ms);
    // Midnight in São Paulo on 8 January; the month counts from 0.
    const today = zonedTime('America/Sao_Paulo', 2027, 0, 8);
    const entries = rows.filter((r) => r.type === 'entry');
    // Guards the checks below, which compare filtered lists with an empty one and would pass if
    // nothing had been seeded.
    expect(entries.length).toBeGreaterThan(100);
    // The stay still open began 97 minutes ago; every other one lies before today in São Paulo.
    const open = entries.filter((r) => r.time_ms === NOW - 97 * 60_000);
    expect(open.map((r) => r.name)).toEqual(['Trabalho']);
    // Seeding by the machine's date would show up here: in UTC it is already the 9th, so the 8th
    // would be filled as a finished day.
    expect(rows.filter((r) => r.time_ms >= today && r.time_ms !== NOW - 97 * 60_000)).toEqual([]);
    // The latest earlier event must fall on the 7th, so the history runs right up to yesterday and
    // doesn't stop a day short.
    expect(saoPaulo(Math.max(...rows.filter((r) => r.time_ms < today).map((r) => r.time_ms)))).toMatchObject({
      day: 7,
    });

    // Each place's entries at its own hours and weekdays, São Paulo time.
    const routine: Record<string, { hours: number[]; weekdays: number[] }> = {
      Trabalho: { hours: [8, 13], weekdays: [1, 2, 3, 4, 5] },
      Universidade: { hours: [19], weekdays: [1, 3] },
      Academia: { hours: [6], weekdays: [2, 4] },
      Biblioteca: { hours: [10], weekdays: [6] },
    };
    const offRoutine = entries
      .filter((e) => !open.includes(e))
      .filter((e) => {
        const t = saoPaulo(e.time_ms);
        return !routine[e.name]!.hours.includes(t.hour) || !routine[e.name]!.weekdays.includes(t.weekday);
      });
    // Comparing the offending rows with an empty list makes a failure print them, where a count
    // would not.
    expect(offRoutine).toEqual([]);
    // Written as a phone in São Paulo writes them: its clock time and its offset.
    const two = (n: number) => String(n).padStart(2, '0');
    const misWritten = rows.filter((r) => {
      const t = saoPaulo(r.time_ms);
      // Seconds and milliseconds are fixed at zero, so each seeded time must lie on a whole
      // minute. An event at 01:30 UTC on the 9th would have to read 22:30 on the 8th with -03:00.
      const written = `${t.year}-${two(t.month + 1)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}:00.000-03:00`;
      return r.timestamp !== written;
    });
    expect(misWritten).toEqual([]);
  });
});
