/**
 * Kind checks for outside data (engine maps, database rows, JSON answers).
 * Each check names the field it rejects so a bad value is easy to trace.
 */

export type OutsideMap = Readonly<Record<string, unknown>>;

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function wrongKind(what: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${what}: "${key}" must be ${expected}, got ${kindOf(value)}`);
}

export function asMap(value: unknown, what: string): OutsideMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a map, got ${kindOf(value)}`);
  }
  return value as OutsideMap;
}

export function asList(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list, got ${kindOf(value)}`);
  return value;
}

export function text(map: OutsideMap, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw wrongKind(what, key, 'text', value);
  return value;
}

export function optionalText(map: OutsideMap, key: string, what: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongKind(what, key, 'text', value);
  return value;
}

export function bool(map: OutsideMap, key: string, what: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw wrongKind(what, key, 'a boolean', value);
  return value;
}

/** Any finite number: the platform has one number type, so 100 and 100.0 are alike. */
export function float(map: OutsideMap, key: string, what: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw wrongKind(what, key, 'a finite number', value);
  }
  return value;
}

export function integer(map: OutsideMap, key: string, what: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw wrongKind(what, key, 'an integer', value);
  }
  return value;
}

// ECMAScript dates reach ±100,000,000 days around the epoch.
const MAX_EPOCH_MS = 8.64e15;

/** Milliseconds since the epoch → instant; outside the representable range is a RangeError. */
export function msToInstant(ms: number, what = 'timestamp'): Date {
  if (!Number.isSafeInteger(ms)) throw new TypeError(`${what} must be an integer, got ${kindOf(ms)}`);
  if (Math.abs(ms) > MAX_EPOCH_MS) throw new RangeError(`${what} out of range: ${ms}`);
  return new Date(ms);
}

export function instant(map: OutsideMap, key: string, what: string): Date {
  const ms = integer(map, key, what);
  // The field's name is put together only for a failure: rows come by the thousand.
  if (Math.abs(ms) > MAX_EPOCH_MS) return msToInstant(ms, `${what}: "${key}"`);
  return new Date(ms);
}

export function optionalInstant(map: OutsideMap, key: string, what: string): Date | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return instant(map, key, what);
}

/** Instant → whole milliseconds, rounded down. */
export function instantToMs(t: Date): number {
  return Math.floor(t.getTime());
}
