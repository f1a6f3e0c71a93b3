/** Small builders of outside data and records for tests. */
import { Place, Session } from '../models';

export function aStatusMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    monitoringEnabled: true,
    serviceRunning: false,
    pendingEvents: 0,
    fineLocation: true,
    backgroundLocation: true,
    batteryUnrestricted: true,
    ...overrides,
  };
}

export function aPlaceRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '6f1c2a9e-0000-4000-8000-000000000001',
    name: 'Trabalho',
    latitude: -23.5614,
    longitude: -46.6559,
    target_radius: 100.5,
    exit_radius: 150.75,
    monitoring_radius: 200.75,
    active: 1,
    created_at: Date.UTC(2025, 4, 1, 12),
    updated_at: Date.UTC(2025, 4, 2, 12),
    deleted_at: null,
    ...overrides,
  };
}

export function aPlace(overrides: Partial<ConstructorParameters<typeof Place>[0]> = {}): Place {
  return new Place({ ...Place.fromRow(aPlaceRow()), ...overrides });
}

/** A stay from local clock texts on one day, e.g. aSession('A', at(5, 8), at(5, 10)). */
export function aSession(placeName: string, enteredAt: Date, exitedAt?: Date): Session {
  return new Session(placeName, enteredAt, exitedAt);
}

/** Local time in 2025: month is 1-based. */
export function local(month: number, day: number, hours = 0, minutes = 0, seconds = 0): Date {
  return new Date(2025, month - 1, day, hours, minutes, seconds);
}
