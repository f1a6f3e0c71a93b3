/**
 * What a place must hold for the app to keep and monitor it, for both ends of the wire:
 * the account server refuses an upload that breaks a rule (a 422 naming the field), and the
 * engine's import, meeting a stored place that breaks one anyway (kept before these rules),
 * repairs it where a sound value follows from the rest of the place and refuses it where none does.
 */
import { isInstant } from '../engine/stay-rules';
import { radiiFor } from './models';

/** Largest entry radius, in metres. */
export const MAX_RADIUS = 100_000;
/** Largest exit and monitoring radii: those the radius rule derives from the largest entry radius. */
export const MAX_DERIVED_RADIUS = radiiFor(MAX_RADIUS).monitoringRadius;
/** The smallest entry radius a person can choose ("Editar local"): what a restore gives a place with none. */
export const MIN_CHOSEN_RADIUS = 20;

/** A place's numbers; dates in milliseconds since the epoch. */
export type PlaceNumbers = {
  readonly latitude: number;
  readonly longitude: number;
  readonly targetRadius: number;
  readonly exitRadius: number;
  readonly monitoringRadius: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly deletedAt: number | null;
};

export type PlaceRule = {
  readonly field: keyof PlaceNumbers;
  /** The server's words for the 422. */
  readonly msg: string;
  readonly type: 'out_of_range' | 'value_error';
  /** Between fields: checked only once every field is within its own range. */
  readonly relation: boolean;
  readonly holds: (p: PlaceNumbers) => boolean;
  /** What an import does with a place that breaks the rule. */
  readonly restore: 'refuse' | ((p: PlaceNumbers) => PlaceNumbers);
};

/** The server's words for a date the engine does not take. */
export const INSTANT_RANGE = 'Data e hora fora do intervalo aceito (1970-01-01 a 9999-12-30 UTC)';
const within = (value: number, min: number, max: number) => value >= min && value <= max;
const derived = (p: PlaceNumbers): PlaceNumbers => ({ ...p, ...radiiFor(p.targetRadius) });

export const PLACE_RULES: readonly PlaceRule[] = [
  {
    field: 'latitude',
    msg: 'Deve estar entre -90 e 90',
    type: 'out_of_range',
    relation: false,
    holds: (p) => within(p.latitude, -90, 90),
    restore: 'refuse',
  },
  {
    field: 'longitude',
    msg: 'Deve estar entre -180 e 180',
    type: 'out_of_range',
    relation: false,
    holds: (p) => within(p.longitude, -180, 180),
    restore: 'refuse',
  },
  // Dates the engine takes (isInstant); the server refuses others as it reads them.
  {
    field: 'updatedAt',
    msg: INSTANT_RANGE,
    type: 'out_of_range',
    relation: false,
    holds: (p) => isInstant(p.updatedAt),
    restore: 'refuse',
  },
  {
    field: 'createdAt',
    msg: INSTANT_RANGE,
    type: 'out_of_range',
    relation: false,
    holds: (p) => isInstant(p.createdAt),
    restore: (p) => ({ ...p, createdAt: p.updatedAt }),
  },
  {
    field: 'deletedAt',
    msg: INSTANT_RANGE,
    type: 'out_of_range',
    relation: false,
    holds: (p) => p.deletedAt === null || isInstant(p.deletedAt),
    restore: 'refuse',
  },
  {
    field: 'targetRadius',
    msg: `Deve ser maior que 0 e no máximo ${MAX_RADIUS}`,
    type: 'out_of_range',
    relation: false,
    holds: (p) => p.targetRadius > 0 && p.targetRadius <= MAX_RADIUS,
    restore: (p) => derived({ ...p, targetRadius: p.targetRadius > 0 ? MAX_RADIUS : MIN_CHOSEN_RADIUS }),
  },
  ...(['exitRadius', 'monitoringRadius'] as const).map((field): PlaceRule => ({
    field,
    msg: `Deve ser maior que 0 e no máximo ${MAX_DERIVED_RADIUS}`,
    type: 'out_of_range',
    relation: false,
    holds: (p) => p[field] > 0 && p[field] <= MAX_DERIVED_RADIUS,
    restore: derived,
  })),
  {
    field: 'exitRadius',
    msg: 'O raio de saída deve ser ao menos o de entrada',
    type: 'value_error',
    relation: true,
    holds: (p) => p.exitRadius >= p.targetRadius,
    restore: derived,
  },
  {
    field: 'monitoringRadius',
    msg: 'O raio de monitoramento deve ser ao menos o de saída',
    type: 'value_error',
    relation: true,
    holds: (p) => p.monitoringRadius >= p.exitRadius,
    restore: derived,
  },
  {
    field: 'createdAt',
    msg: 'A criação não pode ser posterior à última alteração ("updatedAt")',
    type: 'value_error',
    relation: true,
    holds: (p) => p.createdAt <= p.updatedAt,
    restore: (p) => ({ ...p, createdAt: p.updatedAt }),
  },
];

/** The rules `place` breaks; those between fields only once every field is within its range. */
export function placeFaults(place: PlaceNumbers): PlaceRule[] {
  const ranges = PLACE_RULES.filter((r) => !r.relation && !r.holds(place));
  return ranges.length > 0 ? ranges : PLACE_RULES.filter((r) => r.relation && !r.holds(place));
}

/** `place` as an import keeps it, repaired where the rules allow; else the first rule nothing repairs. */
export function repairedPlace(place: PlaceNumbers): { place: PlaceNumbers } | { broken: PlaceRule } {
  let current = place;
  for (const rule of PLACE_RULES) {
    if (rule.holds(current)) continue;
    if (rule.restore === 'refuse') return { broken: rule };
    current = rule.restore(current);
  }
  const [broken] = placeFaults(current);
  return broken === undefined ? { place: current } : { broken };
}
