/** Demo data: an account with a few places and months of stays, one still open. */
import { randomUUID } from 'node:crypto';

import { isoWithOffset } from '../../engine/iso';
import { emailKey } from './checks';
import { hashPasswordSync } from './secrets';
import type { Db } from './store';

/** A time as a phone in this process's time zone writes it. */
const localIso = (ms: number) => isoWithOffset(ms, -new Date(ms).getTimezoneOffset());

export type DemoPlace = { name: string; latitude: number; longitude: number; targetRadius: number };

export const DEMO_PLACES: readonly DemoPlace[] = [
  { name: 'Trabalho', latitude: -23.561414, longitude: -46.655881, targetRadius: 100 },
  { name: 'Universidade', latitude: -23.558872, longitude: -46.731389, targetRadius: 150 },
  { name: 'Academia', latitude: -23.567049, longitude: -46.648392, targetRadius: 40 },
  { name: 'Biblioteca', latitude: -23.546957, longitude: -46.640593, targetRadius: 70 },
];

export function createUser(
  db: Db,
  user: { name: string; email: string; password: string; now?: number },
): string {
  const id = randomUUID();
  db.prepare(
    'INSERT INTO users (id, name, email, password_hash, timezone, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    id,
    user.name,
    emailKey(user.email),
    hashPasswordSync(user.password),
    'America/Sao_Paulo',
    user.now ?? Date.now(),
  );
  return id;
}

export function addPlace(db: Db, userId: string, place: DemoPlace, createdAt: number): string {
  const id = randomUUID();
  const exit = place.targetRadius * 1.5;
  const iso = localIso(createdAt);
  db.prepare(
    `INSERT INTO places (user_id, id, name, latitude, longitude, target_radius, exit_radius, monitoring_radius,
       active, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, NULL)`,
  ).run(
    userId,
    id,
    place.name,
    place.latitude,
    place.longitude,
    place.targetRadius,
    exit,
    Math.max(150, exit + 50),
    iso,
    iso,
  );
  return id;
}

export type Stay = { placeId: string; enteredAt: number; exitedAt?: number };

/** Entry and exit events for each stay, in one transaction. */
export function addStays(db: Db, userId: string, stays: readonly Stay[]): void {
  const insert = db.prepare(
    'INSERT INTO events (user_id, id, place_id, type, timestamp, time_ms) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const s of stays) {
      insert.run(userId, randomUUID(), s.placeId, 'entry', localIso(s.enteredAt), s.enteredAt);
      if (s.exitedAt !== undefined) {
        insert.run(userId, randomUUID(), s.placeId, 'exit', localIso(s.exitedAt), s.exitedAt);
      }
    }
  })();
}

/** `count` closed stays, one every `everyMs` from `start`, each `lengthMs` long, over the places in turn. */
export function evenStays(
  placeIds: readonly string[],
  count: number,
  start: number,
  everyMs: number,
  lengthMs: number,
): Stay[] {
  return Array.from({ length: count }, (_, i) => ({
    placeId: placeIds[i % placeIds.length]!,
    enteredAt: start + i * everyMs,
    exitedAt: start + i * everyMs + lengthMs,
  }));
}

const at = (day: Date, h: number, m: number) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).getTime();

/** A plausible routine over `days` days before today, and a stay open since a while ago. */
export function routine(places: readonly string[], days: number, now: number): Stay[] {
  const [work, university, gym, library] = places as [string, string, string, string];
  const stays: Stay[] = [];
  const today = new Date(now);
  for (let back = days; back >= 1; back--) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const weekday = day.getDay();
    const jitter = (back * 7) % 13;
    if (weekday >= 1 && weekday <= 5) {
      stays.push({ placeId: work, enteredAt: at(day, 8, 20 + jitter), exitedAt: at(day, 12, 5) });
      stays.push({ placeId: work, enteredAt: at(day, 13, 10), exitedAt: at(day, 17, 30 + jitter) });
    }
    if (weekday === 1 || weekday === 3) {
      stays.push({ placeId: university, enteredAt: at(day, 19, 0), exitedAt: at(day, 22, 10) });
    }
    if (weekday === 2 || weekday === 4) {
      stays.push({ placeId: gym, enteredAt: at(day, 6, 50), exitedAt: at(day, 7, 55 + (jitter % 5)) });
    }
    if (weekday === 6) {
      stays.push({ placeId: library, enteredAt: at(day, 10, 0), exitedAt: at(day, 12, 40 + jitter) });
    }
  }
  stays.push({ placeId: work, enteredAt: now - 97 * 60_000 });
  return stays;
}

export type SeedOutcome = 'created' | 'password-set' | 'kept';

/**
 * Creates the demo account unless its e-mail exists. An existing one takes the
 * password given (`passwordChosen`), so a changed LIRVA_DEMO_PASSWORD applies on the next start;
 * a generated password never replaces the one already there.
 */
export function seedDemo(
  db: Db,
  account: { email: string; password: string; passwordChosen?: boolean; now?: number },
): SeedOutcome {
  const email = emailKey(account.email);
  const existing = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as
    { id: string } | undefined;
  if (existing !== undefined) {
    if (account.passwordChosen !== true) return 'kept';
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      hashPasswordSync(account.password),
      existing.id,
    );
    return 'password-set';
  }
  const now = account.now ?? Date.now();
  const userId = createUser(db, { name: 'Ana Souza', email, password: account.password, now });
  const start = now - 100 * 24 * 3_600_000;
  const places = DEMO_PLACES.map((p, i) => addPlace(db, userId, p, start + i * 60_000));
  addStays(db, userId, routine(places, 90, now));
  return 'created';
}
