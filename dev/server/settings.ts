/** The stand-in server's settings, from the environment, with their defaults. */
import { randomBytes } from 'node:crypto';

export type Settings = {
  host: string;
  port: number;
  dbPath: string;
  accessTtlMs: number;
  refreshTtlMs: number;
  demoEmail: string;
  /** Taken from LIRVA_DEMO_PASSWORD, else generated (and printed once). */
  demoPassword: string;
  demoPasswordGenerated: boolean;
  seedDemo: boolean;
};

export function settingsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): Settings {
  const password = env['LIRVA_DEMO_PASSWORD'];
  return {
    host: env['LIRVA_SERVER_HOST'] ?? '127.0.0.1',
    port: Number(env['LIRVA_SERVER_PORT'] ?? 8787),
    dbPath: env['LIRVA_SERVER_DB'] ?? 'data/server.sqlite',
    accessTtlMs: Number(env['LIRVA_ACCESS_TTL_SECONDS'] ?? 900) * 1000,
    refreshTtlMs: Number(env['LIRVA_REFRESH_TTL_DAYS'] ?? 30) * 86_400_000,
    demoEmail: env['LIRVA_DEMO_EMAIL'] ?? 'demo@lirva.app',
    demoPassword: password ?? randomBytes(9).toString('base64url'),
    demoPasswordGenerated: password === undefined,
    seedDemo: env['LIRVA_SEED_DEMO'] !== '0',
  };
}
