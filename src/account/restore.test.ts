import { aTestEngine } from '../../engine/testing/test-ports';
import { BROKEN_PLACES, SOUND_PLACE } from '../test-support/place-cases';
import {
  eventForEngine,
  ianaGuess,
  isoToMs,
  offsetMinutes,
  placeForEngine,
  restorable,
  restoringText,
} from './restore';

describe('isoToMs', () => {
  it.each([
    ['2025-05-05T08:00:00Z', Date.UTC(2025, 4, 5, 8)],
    ['2025-05-05T08:00:00-03:00', Date.UTC(2025, 4, 5, 11)],
    ['2025-05-05T08:00:00+05:30', Date.UTC(2025, 4, 5, 2, 30)],
    ['2025-05-05 08:00:00.1239-0300', Date.UTC(2025, 4, 5, 11, 0, 0, 123)],
    ['2025-05-05T08:00+00', Date.UTC(2025, 4, 5, 8)],
    ['2025-05-05T08:00:00.999999Z', Date.UTC(2025, 4, 5, 8, 0, 0, 999)],
    ['1969-12-31T23:59:59.5Z', -500],
  ])('%p → %p', (text, ms) => {
    expect(isoToMs(text)).toBe(ms);
  });

  it('reads a text without a zone as local time', () => {
    expect(isoToMs('2025-05-05T08:30:00')).toBe(new Date(2025, 4, 5, 8, 30).getTime());
  });

  it.each([
    '',
    'ontem',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2025-05-05',
    '2025-05-05T25:00:00Z',
  ])('refuses %p', (text) => {
    expect(() => isoToMs(text)).toThrow(/unreadable date-time/);
  });
});

describe('offsetMinutes', () => {
  it.each([
    ['2025-05-05T08:00:00Z', 0],
    ['2025-05-05T08:00:00-03:00', -180],
    ['2025-05-05T08:00:00+05:30', 330],
    ['2025-05-05T08:00:00-0300', 0],
    ['2025-05-05T08:00:00-03', 0],
    ['2025-05-05T08:00:00', 0],
  ])('%p → %p', (text, minutes) => {
    expect(offsetMinutes(text)).toBe(minutes);
  });
});

describe('ianaGuess', () => {
  const at = (offsetMinutesWest: number) => ({ getTimezoneOffset: () => offsetMinutesWest }) as Date;
  it.each([
    [300, 'America/Rio_Branco'],
    [240, 'America/Manaus'],
    [180, 'America/Sao_Paulo'],
    [120, 'America/Noronha'],
    [150, 'America/Noronha'],
    [-60, 'America/Sao_Paulo'],
    [0, 'America/Sao_Paulo'],
  ])('UTC offset of %p minutes west → %p', (west, zone) => {
    expect(ianaGuess(at(west))).toBe(zone);
  });
});

describe('conversions for the engine', () => {
  const place = {
    id: 'p',
    name: 'Casa',
    extra: [1],
    createdAt: '2025-05-01T08:00:00Z',
    updatedAt: '2025-05-02T08:00:00Z',
  };
  it.each([
    ['missing', {}, null],
    ['null', { deletedAt: null }, null],
    ['a text', { deletedAt: '2025-05-03T08:00:00Z' }, Date.UTC(2025, 4, 3, 8)],
  ])('a place with deletedAt %s keeps every key and gets times in ms', (_, extra, deletedAt) => {
    expect(placeForEngine({ ...place, ...extra })).toEqual({
      ...place,
      createdAt: Date.UTC(2025, 4, 1, 8),
      updatedAt: Date.UTC(2025, 4, 2, 8),
      deletedAt,
    });
  });

  it('an event keeps its timestamp and gains time and tzOffsetMinutes', () => {
    const event = { id: 'e', placeId: 'p', type: 'entry', timestamp: '2025-05-05T08:00:00-03:00' };
    expect(eventForEngine(event)).toEqual({
      ...event,
      time: Date.UTC(2025, 4, 5, 11),
      tzOffsetMinutes: -180,
    });
  });

  // The server's usual four keys take a shorter road than any other shape: both keep every key.
  const sent = { id: 'e', placeId: 'p', type: 'entry', timestamp: '2025-05-05T08:00:00Z' };
  const added = { time: Date.UTC(2025, 4, 5, 8), tzOffsetMinutes: 0 };
  it.each([
    ['a fifth key', { ...sent, source: 'gps' }, { ...sent, source: 'gps', ...added }],
    ['a time of its own', { ...sent, time: 'cedo' }, { ...sent, ...added }],
    ['a number as its type', { ...sent, type: 3 }, { ...sent, type: 3, ...added }],
    ['a kind instead of a type', { id: 'e', placeId: 'p', kind: 'entry', timestamp: sent.timestamp }, null],
    ['no place', { id: 'e', type: 'entry', timestamp: sent.timestamp, where: 'p' }, null],
  ])('an event with %s keeps every key it has', (_, event, expected) => {
    expect(eventForEngine(event)).toStrictEqual(expected ?? { ...event, ...added });
  });

  it.each([
    [{ ...place, createdAt: 5 }, /"createdAt" must be text/],
    [{ ...place, updatedAt: 'ontem' }, /unreadable date-time/],
  ])('fails on a bad place %#', (bad, error) => {
    expect(() => placeForEngine(bad)).toThrow(error);
  });
});

describe('a restore that meets records the app cannot take', () => {
  const at = (text: string) => Date.parse(text);
  const eventsOf = (placeId: string) => [
    { id: `${placeId}-in`, placeId, type: 'entry', timestamp: '2025-05-05T08:00:00-03:00' },
    { id: `${placeId}-out`, placeId, type: 'exit', timestamp: '2025-05-05T09:00:00-03:00' },
  ];

  /** The records through the real engine's import, as a phone would take them. */
  async function imported(records: ReturnType<typeof restorable>) {
    const engine = await aTestEngine();
    await engine.core.init();
    await engine.core.importData(records);
    return {
      places: engine.rows('SELECT id, target_radius, exit_radius, monitoring_radius, created_at FROM places'),
      sessions: engine.rows('SELECT place_id FROM sessions'),
    };
  }

  it.each(BROKEN_PLACES)('with $name: $restore, and the rest restored', async ({ change, restore }) => {
    const broken = { ...SOUND_PLACE, ...change };
    const other = { ...SOUND_PLACE, id: 'p-other' };
    const records = restorable([broken, other], [...eventsOf(broken.id), ...eventsOf(other.id)]);
    const result = await imported(records);
    if (restore === 'skip') {
      expect(records.outcome).toEqual({ repairedPlaces: 0, skippedPlaces: 1, skippedEvents: 2 });
      expect(result.places.map((p) => p['id'])).toEqual(['p-other']);
      expect(result.sessions).toEqual([{ place_id: 'p-other' }]);
    } else {
      expect(records.outcome).toEqual({ repairedPlaces: 1, skippedPlaces: 0, skippedEvents: 0 });
      expect(records.places[0]).toEqual({ ...placeForEngine(broken), ...restore });
      expect(result.sessions).toHaveLength(2);
    }
  });

  it('gives a repaired place radii the engine monitors by', async () => {
    const records = restorable([{ ...SOUND_PLACE, targetRadius: 0 }], []);
    expect((await imported(records)).places).toEqual([
      {
        id: SOUND_PLACE.id,
        target_radius: 20,
        exit_radius: 30,
        monitoring_radius: 150,
        created_at: at(SOUND_PLACE.createdAt),
      },
    ]);
  });

  it.each([
    ['no id', { id: undefined }],
    ['a latitude in text', { latitude: '-23.5' }],
    ['an endless radius', { targetRadius: Infinity }],
    ['an unreadable creation', { createdAt: 'ontem' }],
    ['an unreadable deletion', { deletedAt: '2025-02-30T08:00:00Z' }],
    ['no name', { name: null }],
  ])('leaves out a place with %s and its events', async (_, change) => {
    const records = restorable(
      [{ ...SOUND_PLACE, id: 'p-bad', ...change }, SOUND_PLACE],
      [...eventsOf('p-bad'), ...eventsOf(SOUND_PLACE.id)],
    );
    expect(records.outcome).toEqual({ repairedPlaces: 0, skippedPlaces: 1, skippedEvents: 2 });
    expect((await imported(records)).sessions).toEqual([{ place_id: SOUND_PLACE.id }]);
  });

  it.each([
    ['an unreadable timestamp', { timestamp: '2025-13-01T00:00:00Z' }],
    ['no timestamp', { timestamp: undefined }],
    ['an id that is a number', { id: 7 }],
    ['no type', { type: undefined }],
    ['no place', { placeId: null }],
    ['a time before 1970', { timestamp: '1969-12-31T23:59:59Z' }],
    ['a correction with an unreadable entry', { type: 'correction', enteredAt: 'ontem', exitedAt: null }],
    ['a removal that names no stay', { type: 'removal' }],
  ])('leaves out an event with %s and restores the others', async (_, change) => {
    const [entry, exit] = eventsOf(SOUND_PLACE.id);
    const records = restorable([SOUND_PLACE], [entry!, { ...exit!, id: 'bad', ...change }, exit!]);
    expect(records.outcome).toEqual({ repairedPlaces: 0, skippedPlaces: 0, skippedEvents: 1 });
    expect(records.events.map((e) => e['id'])).toEqual([entry!.id, exit!.id]);
    expect(await imported(records)).toMatchObject({ sessions: [{ place_id: SOUND_PLACE.id }] });
  });

  it('keeps a stay corrected by hand', async () => {
    const [entry, exit] = eventsOf(SOUND_PLACE.id);
    const correction = {
      id: 'c1',
      placeId: SOUND_PLACE.id,
      type: 'correction',
      timestamp: '2025-05-06T08:00:00-03:00',
      supersedes: entry!.id,
      enteredAt: '2025-05-05T07:30:00-03:00',
      exitedAt: '2025-05-05T09:00:00-03:00',
    };
    const records = restorable([SOUND_PLACE], [entry!, exit!, correction]);
    expect(records.outcome).toEqual({ repairedPlaces: 0, skippedPlaces: 0, skippedEvents: 0 });
    expect((await imported(records)).sessions).toEqual([{ place_id: SOUND_PLACE.id }]);
  });
});

describe('restoringText', () => {
  it.each([
    [0, 'Restaurando histórico… 0 registros'],
    [1, 'Restaurando histórico… 1 registro'],
    [999, 'Restaurando histórico… 999 registros'],
    [1000, 'Restaurando histórico… 1.000 registros'],
    [45_000, 'Restaurando histórico… 45.000 registros'],
    [100_001, 'Restaurando histórico… 100.001 registros'],
    [1_000_000, 'Restaurando histórico… 1.000.000 registros'],
  ])('%p events: %p', (count, text) => {
    expect(restoringText(count)).toBe(text);
  });
});
