import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedFromSettings } from './main';
import { verifyPassword } from './secrets';
import { settingsFromEnv } from './settings';
import { openStore } from './store';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lirva-seed-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function demoHash(path: string): string {
  const db = openStore(path);
  try {
    return (db.prepare('SELECT password_hash FROM users').get() as { password_hash: string }).password_hash;
  } finally {
    db.close();
  }
}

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
    const generated = first.lines.find((l) => l.includes('shown once'))!.split(': ')[1]!;
    expect(await verifyPassword(generated, demoHash(path))).toBe(true);

    expect(startOnce(path, { LIRVA_DEMO_PASSWORD: 'nova-senha-1' }).outcome).toBe('password-set');
    expect(await verifyPassword('nova-senha-1', demoHash(path))).toBe(true);
    expect(await verifyPassword(generated, demoHash(path))).toBe(false);

    // A later start without the setting neither generates nor shows another password.
    const third = startOnce(path, {});
    expect(third).toEqual({ outcome: 'kept', lines: [] });
    expect(await verifyPassword('nova-senha-1', demoHash(path))).toBe(true);
  });

  it('folds e-mails stored before folding, so the same person finds the account', () => {
    const path = join(folder, 'server.sqlite');
    const db = openStore(path);
    db.prepare(
      "INSERT INTO users (id, name, email, password_hash, timezone, created_at) VALUES ('u1', 'Ana', ?, 'x', 'UTC', 0)",
    ).run('Jose\u0301@Example.com');
    db.close();
    const reopened = openStore(path);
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

  it.each(['0', '-1', '1.5', 'muitos', '1e3'])('refuses %p as a limit', (value) => {
    expect(() => settingsFromEnv({ LIRVA_LOGIN_LIMIT_PER_EMAIL: value })).toThrow(
      /LIRVA_LOGIN_LIMIT_PER_EMAIL must be a positive whole number/,
    );
  });
});

describe('settingsFromEnv refresh grace', () => {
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

  it('refuses a header limit beyond the request limit', () => {
    expect(() =>
      settingsFromEnv({ LIRVA_REQUEST_TIMEOUT_SECONDS: '5', LIRVA_HEADERS_TIMEOUT_SECONDS: '6' }),
    ).toThrow(/must not exceed/);
  });
});
