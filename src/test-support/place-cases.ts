/**
 * One table of broken places for both ends of the wire: the account server must refuse each
 * (a 422 at `field`), and the engine's import that meets one must refuse it or keep it repaired as
 * `restore` says.
 */

/** A sound place as the server sends it. */
export const SOUND_PLACE = {
  id: 'p-bounds',
  name: 'Trabalho',
  latitude: -23.5,
  longitude: -46.6,
  targetRadius: 100,
  exitRadius: 150,
  monitoringRadius: 200,
  active: true,
  createdAt: '2025-05-01T08:00:00-03:00',
  updatedAt: '2025-05-01T08:00:00-03:00',
  deletedAt: null,
} as const;

export type PlaceCase = {
  readonly name: string;
  readonly change: Readonly<Record<string, unknown>>;
  /** The field the server's 422 names. */
  readonly field: string;
  /** "refuse", or the fields the engine's import gives the repaired place. */
  readonly restore: 'refuse' | Readonly<Record<string, number>>;
};

const at = (text: string) => Date.parse(text);

export const BROKEN_PLACES: readonly PlaceCase[] = [
  {
    name: 'an entry radius of 0',
    change: { targetRadius: 0 },
    field: 'targetRadius',
    restore: { targetRadius: 20, exitRadius: 30, monitoringRadius: 150 },
  },
  {
    name: 'a negative entry radius',
    change: { targetRadius: -5 },
    field: 'targetRadius',
    restore: { targetRadius: 20, exitRadius: 30, monitoringRadius: 150 },
  },
  {
    name: 'an entry radius beyond 100 km',
    change: { targetRadius: 200_000 },
    field: 'targetRadius',
    restore: { targetRadius: 100_000, exitRadius: 150_000, monitoringRadius: 150_050 },
  },
  {
    name: 'an exit radius of 0',
    change: { exitRadius: 0 },
    field: 'exitRadius',
    restore: { targetRadius: 100, exitRadius: 150, monitoringRadius: 200 },
  },
  {
    name: 'an exit radius below the entry radius',
    change: { exitRadius: 80 },
    field: 'exitRadius',
    restore: { targetRadius: 100, exitRadius: 150, monitoringRadius: 200 },
  },
  {
    name: 'a monitoring radius below the exit radius',
    change: { monitoringRadius: 120 },
    field: 'monitoringRadius',
    restore: { targetRadius: 100, exitRadius: 150, monitoringRadius: 200 },
  },
  {
    name: 'a creation after the last change',
    change: { createdAt: '2025-05-02T08:00:00-03:00' },
    field: 'createdAt',
    restore: { createdAt: at('2025-05-01T08:00:00-03:00'), updatedAt: at('2025-05-01T08:00:00-03:00') },
  },
  {
    name: 'a creation before 1970',
    change: { createdAt: '1969-12-31T23:00:00Z' },
    field: 'createdAt',
    restore: { createdAt: at('2025-05-01T08:00:00-03:00') },
  },
  {
    name: 'a last change after 9999-12-30',
    change: { updatedAt: '9999-12-31T12:00:00Z' },
    field: 'updatedAt',
    restore: 'refuse',
  },
  {
    name: 'a deletion before 1970',
    change: { deletedAt: '1960-01-01T00:00:00Z' },
    field: 'deletedAt',
    restore: 'refuse',
  },
  { name: 'a latitude beyond the pole', change: { latitude: 95 }, field: 'latitude', restore: 'refuse' },
  { name: 'a longitude beyond 180°', change: { longitude: 200 }, field: 'longitude', restore: 'refuse' },
];
