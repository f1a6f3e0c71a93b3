/*
 * Runs whole imports through a test engine and reads the resulting tables, to pin down which
 * faulty places are mended, which refuse the import and which events are dropped. The shared cases
 * in `BROKEN_PLACES` are split by their `restore` value: 'refuse' expects an error, anything else
 * holds the repaired fields. Places start from `SOUND_PLACE` and take a fault before or after
 * their dates are converted, depending on whether the fault must survive that conversion.
 */
import { BROKEN_PLACES, SOUND_PLACE } from '../src/test-support/place-cases';
import type { ChannelMap, ChannelValue } from '../src/platform/engine/types';
import { aTestEngine, type TestEngine } from './testing/test-ports';

const at = (text: string) => Date.parse(text);

/** A place as the app's restore hands it over: the server's map, its three dates in ms. */
const converted = (place: Readonly<Record<string, ChannelValue>>): ChannelMap => ({
  ...place,
  createdAt: at(place['createdAt'] as string),
  updatedAt: at(place['updatedAt'] as string),
  deletedAt: place['deletedAt'] === null ? null : at(place['deletedAt'] as string),
});

/**
 * An entry and an exit one hour apart, which fold into one closed stay. The ids carry the place's
 * id, so the events of several places can share an import.
 */
const eventsOf = (placeId: string) => [
  { id: `${placeId}-in`, placeId, type: 'entry', timestamp: 'x', time: at('2025-05-05T11:00:00Z') },
  { id: `${placeId}-out`, placeId, type: 'exit', timestamp: 'x', time: at('2025-05-05T12:00:00Z') },
];

/**
 * The aliases give the columns the names of the place's fields, so rows can be compared directly
 * with the maps that were imported.
 */
const PLACE_COLUMNS = `SELECT id, target_radius AS targetRadius, exit_radius AS exitRadius,
  monitoring_radius AS monitoringRadius, created_at AS createdAt, updated_at AS updatedAt FROM places ORDER BY id`;

async function anEngine(): Promise<TestEngine> {
  const engine = await aTestEngine();
  await engine.core.init();
  return engine;
}

describe('what an import repairs', () => {
  it('gives a place with an entry radius of 0 the smallest radius a person can choose, and the radii it derives', async () => {
    const engine = await anEngine();
    await engine.core.importData({
      places: [converted({ ...SOUND_PLACE, targetRadius: 0 })],
      events: eventsOf(SOUND_PLACE.id),
    });
    expect(engine.rows(PLACE_COLUMNS)).toEqual([
      {
        id: SOUND_PLACE.id,
        targetRadius: 20,
        exitRadius: 30,
        monitoringRadius: 150,
        createdAt: at(SOUND_PLACE.createdAt),
        updatedAt: at(SOUND_PLACE.updatedAt),
      },
    ]);
    // The repair must not cost the place its history: its stay is written too.
    expect(engine.rows('SELECT place_id FROM sessions')).toEqual([{ place_id: SOUND_PLACE.id }]);
  });

  it.each(BROKEN_PLACES.filter((c) => c.restore !== 'refuse'))(
    'a place with $name is kept repaired, with its stays',
    async ({ change, restore }) => {
      const engine = await anEngine();
      const broken = converted({ ...SOUND_PLACE, ...change });
      await engine.core.importData({ places: [broken], events: eventsOf(SOUND_PLACE.id) });
      const { id, targetRadius, exitRadius, monitoringRadius, createdAt, updatedAt } = broken;
      // `restore` is spread last, so it overrides just the fields the repair changes; the others
      // must come out exactly as they went in.
      expect(engine.rows(PLACE_COLUMNS)).toEqual([
        { id, targetRadius, exitRadius, monitoringRadius, createdAt, updatedAt, ...(restore as object) },
      ]);
      expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 1 }]);
    },
  );

  it.each(BROKEN_PLACES.filter((c) => c.restore === 'refuse'))(
    'a place with $name refuses the whole import, naming $field',
    async ({ change, field }) => {
      const engine = await anEngine();
      const other = { ...SOUND_PLACE, id: 'p-other' };
      // The sound place comes first on purpose: the zero counts below then show that one bad place
      // keeps the good one and its stays out as well.
      const places = [converted(other), converted({ ...SOUND_PLACE, ...change })];
      await expect(
        engine.core.importData({ places, events: [...eventsOf(other.id), ...eventsOf(SOUND_PLACE.id)] }),
      ).rejects.toThrow(`"${field}"`);
      expect(engine.rows('SELECT COUNT(*) AS n FROM places')).toEqual([{ n: 0 }]);
      expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
    },
  );

  it('leaves out the events of a place neither the import nor the phone holds', async () => {
    const engine = await anEngine();
    // A place the phone holds already (saved here, not yet on the server).
    await engine.core.savePlace(converted({ ...SOUND_PLACE, id: 'p-here' }));
    // Three origins in one import: 'p-gone' is known nowhere, `SOUND_PLACE` comes with the import,
    // and 'p-here' is already on the phone though absent from `places`.
    await engine.core.importData({
      places: [converted(SOUND_PLACE)],
      events: [...eventsOf('p-gone'), ...eventsOf(SOUND_PLACE.id), ...eventsOf('p-here')],
    });
    expect(engine.rows('SELECT place_id FROM sessions ORDER BY place_id')).toEqual([
      { place_id: SOUND_PLACE.id },
      { place_id: 'p-here' },
    ]);
    // Without stays, the unknown place must not get a state row either.
    expect(engine.rows("SELECT COUNT(*) AS n FROM place_state WHERE place_id = 'p-gone'")).toEqual([
      { n: 0 },
    ]);
  });

  // Values of the wrong kind are not repaired: `numbersOf` gives undefined for them, so the map
  // goes on unchanged to the check that names the field.
  it.each([
    ['a radius in text', { targetRadius: '100' }, /"targetRadius"/],
    ['a creation that is not whole milliseconds', { createdAt: 1.5 }, /"createdAt"/],
  ])('still refuses a place with %s', async (_, change, error) => {
    const engine = await anEngine();
    // The change is spread after the conversion, so the text '100' and the fraction 1.5 reach the
    // engine as written.
    await expect(
      engine.core.importData({ places: [{ ...converted(SOUND_PLACE), ...change }], events: [] }),
    ).rejects.toThrow(error);
  });
});
