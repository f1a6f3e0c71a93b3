/*
 * Pins down which readings count and how a place's state moves at its two radii. `isUsable` and
 * `nextState` are pure, so they are called directly with values on and just past each limit.
 * Between them, bad readings go through a whole engine, to show that `handleReadings` filters them
 * out before it stores anything.
 */
import { isUsable, nextState, type State } from './presence';
import { aTestEngine, loggedInWithWork, WORK } from './testing/test-ports';

/**
 * Passes every check, and each refused case below changes one field of it, so that field alone
 * explains the refusal.
 */
const GOOD = { latitude: WORK.latitude, longitude: WORK.longitude, accuracy: 5, time: 1000 };

describe('readings that never count', () => {
  it.each<[string, Partial<typeof GOOD>, boolean]>([
    ['a good reading', {}, true],
    ['an accuracy of exactly 50 m', { accuracy: 50 }, true],
    ['the poles and the date line', { latitude: -90, longitude: 180 }, true],
    ['a negative accuracy', { accuracy: -5 }, false],
    ['no accuracy (Android reports zero)', { accuracy: 0 }, false],
    ['an accuracy worse than 50 m', { accuracy: 50.5 }, false],
    ['a latitude of +360°', { latitude: 360 }, false],
    ['a latitude beyond the pole', { latitude: -90.0001 }, false],
    ['a longitude of +720°', { longitude: 720 }, false],
    ['a longitude beyond the date line', { longitude: -180.0001 }, false],
    ['a time in microseconds (the year 57424)', { time: 1_750_000_000_000_000 }, false],
    ['a time before 1970', { time: -1 }, false],
    ['a fraction of a millisecond', { time: 1000.5 }, false],
    ['no latitude', { latitude: Number.NaN }, false],
  ])('%s: %p', (_, change, usable) => {
    expect(isUsable({ ...GOOD, ...change })).toBe(usable);
  });

  // Without the filter the wrapped points would count: `distanceM` takes sines of half the
  // difference, so 360° or 720° more comes out as about 0 m from the place.
  it.each<[string, { latitude?: number; longitude?: number; accuracy?: number; time?: number }]>([
    ['a negative accuracy', { accuracy: -1 }],
    // The same point, wrapped round the Earth.
    ['a latitude of +360°', { latitude: WORK.latitude + 360 }],
    ['a longitude of +720°', { longitude: WORK.longitude + 720 }],
    ['a time in microseconds', { time: 1_750_000_000_000_000 }],
  ])('%s at the place records no stay', async (_, change) => {
    const engine = await aTestEngine();
    await loggedInWithWork(engine);
    const bad = (time: number) => ({ ...engine.at(time, 0), ...change });
    // Two readings, since one could only reach 'entering' and would prove nothing about stays.
    await engine.core.handleReadings([bad(1000), bad(2000)]);
    expect(engine.rows('SELECT * FROM sessions')).toEqual([]);
    // Even a single counted reading would leave an 'entering' row here, so an empty table shows
    // that neither was used.
    expect(engine.rows('SELECT * FROM place_state')).toEqual([]);
  });
});

// The first reading past a limit only moves to 'entering' or 'exiting'; the second brings the
// event. At 100.001 m, between the radii, 'entering' is kept rather than reset, so a later reading
// within 100 m still completes the entry.
describe('the presence rule at its edges', () => {
  const radii = { targetRadius: 100, exitRadius: 150 };
  // A reading exactly at the entry radius is within it; exactly at the exit radius is not beyond it.
  it.each<[State, number, State, 'entry' | 'exit' | undefined]>([
    ['unknown', 100, 'entering', undefined],
    ['outside', 100, 'entering', undefined],
    ['entering', 100, 'inside', 'entry'],
    ['entering', 100.001, 'entering', undefined],
    ['inside', 150, 'inside', undefined],
    ['exiting', 150, 'exiting', undefined],
    ['inside', 150.001, 'exiting', undefined],
    ['exiting', 150.001, 'outside', 'exit'],
  ])('%s, a reading %p m away → %s (%s)', (state, distance, next, event) => {
    expect(nextState(state, distance, radii)).toEqual(
      event === undefined ? { state: next } : { state: next, event },
    );
  });
});
