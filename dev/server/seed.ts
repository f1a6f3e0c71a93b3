/** Demo data: an account with a few places and months of stays, one still open. */
import { randomUUID } from 'node:crypto';

import { isoWithOffset } from '../../engine/iso';
import { emailKey } from './checks';
import { hashPasswordSync } from './secrets';
import type { Db } from './store';
import { offsetMinutes, wallTime, zonedTime } from './zone';

/** The time zone of every account the seed makes, whatever the machine's. */
export const ACCOUNT_ZONE = 'America/Sao_Paulo';

/** A time as a phone in the account's time zone writes it. */
const localIso = (ms: number) => isoWithOffset(ms, offsetMinutes(ACCOUNT_ZONE, ms));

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
    ACCOUNT_ZONE,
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

/**
 * A plausible routine over `days` days before today, and a stay open since a while ago.
 * Days and hours are the account's (`zone`), not the machine's: work starts at 08:20 in
 * São Paulo even on a UTC server.
 */
export function routine(places: readonly string[], days: number, now: number, zone = ACCOUNT_ZONE): Stay[] {
  const [work, university, gym, library] = places as [string, string, string, string];
  const stays: Stay[] = [];
  const today = wallTime(zone, now);
  for (let back = days; back >= 1; back--) {
    // Date.UTC carries the day over month and year ends; its weekday is the calendar date's.
    const date = new Date(Date.UTC(today.year, today.month, today.day - back));
    const weekday = date.getUTCDay();
    const at = (h: number, m: number) =>
      zonedTime(zone, date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), h, m);
    const jitter = (back * 7) % 13;
    if (weekday >= 1 && weekday <= 5) {
      stays.push({ placeId: work, enteredAt: at(8, 20 + jitter), exitedAt: at(12, 5) });
      stays.push({ placeId: work, enteredAt: at(13, 10), exitedAt: at(17, 30 + jitter) });
    }
    if (weekday === 1 || weekday === 3) {
      stays.push({ placeId: university, enteredAt: at(19, 0), exitedAt: at(22, 10) });
    }
    if (weekday === 2 || weekday === 4) {
      stays.push({ placeId: gym, enteredAt: at(6, 50), exitedAt: at(7, 55 + (jitter % 5)) });
    }
    if (weekday === 6) {
      stays.push({ placeId: library, enteredAt: at(10, 0), exitedAt: at(12, 40 + jitter) });
    }
  }
  stays.push({ placeId: work, enteredAt: now - 97 * 60_000 });
  return stays;
}

/** Days of routine the demo account gets before the day it is made. */
export const DEMO_HISTORY_DAYS = 90;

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
  addStays(db, userId, routine(places, DEMO_HISTORY_DAYS, now));
  return 'created';
}
