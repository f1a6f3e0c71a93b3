/** The stand-in server's settings, from the environment, with their defaults. */
import { randomBytes } from 'node:crypto';

import { type AttemptLimits, DEFAULT_ATTEMPT_LIMITS } from './attempts';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connections';

/**
 * Durations are held in milliseconds, although the variables behind them are given in seconds or
 * days; `settingsFromEnv` does the conversion.
 */
export type Settings = {
  host: string;
  port: number;
  dbPath: string;
  accessTtlMs: number;
  refreshTtlMs: number;
  refreshGraceMs: number;
  attemptLimits: AttemptLimits;
  connectionLimits: ConnectionLimits;
  demoEmail: string;
  /** Taken from LIRVA_DEMO_PASSWORD, else generated (and printed once). */
  demoPassword: string;
  /**
   * True exactly when LIRVA_DEMO_PASSWORD is absent from the environment.
   */
  demoPasswordGenerated: boolean;
  seedDemo: boolean;
  /** The server's clock; the machine's unless a test pins it. */
  now?: () => number;
};

type Env = Readonly<Record<string, string | undefined>>;

/** A whole number of at least `min` from `key`, else `fallback`; anything else is a start-up error. */
function whole(env: Env, key: string, fallback: number, min = 1): number {
  // An unset or empty variable takes the fallback, which is returned without being checked against
  // `min`.
  const text = env[key];
  if (text === undefined || text === '') return fallback;
  // Signs, decimals, spaces and exponents fail the pattern and become -1, below both minimums used
  // here (0 and 1), so "1e3" ends in the error. Fifteen digits at most keeps the number exactly
  // representable.
  const value = /^[0-9]{1,15}$/.test(text) ? Number(text) : -1;
  if (value < min) {
    throw new Error(
      `${key} must be a ${min === 0 ? 'non-negative' : 'positive'} whole number, got "${text}"`,
    );
  }
  return value;
}

function connectionLimits(env: Env): ConnectionLimits {
  // The defaults are in milliseconds and the variables in seconds, so the fallback is divided
  // before `whole` and the result multiplied back: a default of 5000 goes in as 5 and comes out as
  // 5000.
  const seconds = (key: string, fallback: number) => whole(env, key, fallback / 1000) * 1000;
  const limits = {
    requestMs: seconds('LIRVA_REQUEST_TIMEOUT_SECONDS', DEFAULT_CONNECTION_LIMITS.requestMs),
    headersMs: seconds('LIRVA_HEADERS_TIMEOUT_SECONDS', DEFAULT_CONNECTION_LIMITS.headersMs),
    idleMs: seconds('LIRVA_IDLE_TIMEOUT_SECONDS', DEFAULT_CONNECTION_LIMITS.idleMs),
  };
  // Node refuses a header limit longer than the whole request's.
  if (limits.headersMs > limits.requestMs) {
    throw new Error('LIRVA_HEADERS_TIMEOUT_SECONDS must not exceed LIRVA_REQUEST_TIMEOUT_SECONDS');
  }
  return limits;
}

/**
 * Throws on the first bad value that `whole` or `connectionLimits` meets, so no partly filled
 * settings are returned.
 */
export function settingsFromEnv(env: Env = process.env): Settings {
  // Read once because two fields depend on it: the password itself and the flag telling whether it
  // was generated.
  const password = env['LIRVA_DEMO_PASSWORD'];
  return {
    host: env['LIRVA_SERVER_HOST'] ?? '127.0.0.1',
    port: Number(env['LIRVA_SERVER_PORT'] ?? 8787),
    dbPath: env['LIRVA_SERVER_DB'] ?? 'data/server.sqlite',
    accessTtlMs: Number(env['LIRVA_ACCESS_TTL_SECONDS'] ?? 900) * 1000,
    refreshTtlMs: Number(env['LIRVA_REFRESH_TTL_DAYS'] ?? 30) * 86_400_000,
    refreshGraceMs: whole(env, 'LIRVA_REFRESH_GRACE_SECONDS', 30, 0) * 1000,
    attemptLimits: {
      perAddress: whole(env, 'LIRVA_LOGIN_LIMIT_PER_ADDRESS', DEFAULT_ATTEMPT_LIMITS.perAddress),
      perEmail: whole(env, 'LIRVA_LOGIN_LIMIT_PER_EMAIL', DEFAULT_ATTEMPT_LIMITS.perEmail),
      windowMs: whole(env, 'LIRVA_LOGIN_LIMIT_WINDOW_SECONDS', DEFAULT_ATTEMPT_LIMITS.windowMs / 1000) * 1000,
    },
    connectionLimits: connectionLimits(env),
    demoEmail: env['LIRVA_DEMO_EMAIL'] ?? 'demo@lirva.app',
    demoPassword: password ?? randomBytes(9).toString('base64url'),
    demoPasswordGenerated: password === undefined,
    seedDemo: env['LIRVA_SEED_DEMO'] !== '0',
  };
}
