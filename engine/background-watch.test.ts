/** Watching without readings: decisions at the radii, the bound on precise updates, unwatched periods. */
import { SETTLE_MS } from './settling';
import { aTestEngine, loggedInWithWork, WORK } from './testing/test-ports';

const T0 = 1_750_000_000_000;
const MIN = 60_000;

/**
 * The engine reads its clock through the callback, so `setNow` moves the time it sees without fake
 * timers. Time never advances by itself: calls with no `setNow` between them happen at the same
 * instant. The place is saved before the engine is returned, so each test starts with its regions
 * registered.
 */
async function anEngine() {
  let now = T0;
  const engine = await aTestEngine({ geofencing: true, now: () => now });
  // Set before the login, so that the first registration already carries the entry and exit
  // regions beside the monitoring one.
  engine.location.decidesAtRadii = true;
  await loggedInWithWork(engine);
  return { engine, setNow: (ms: number) => void (now = ms) };
}

const stays = (engine: Awaited<ReturnType<typeof aTestEngine>>) =>
  engine.rows('SELECT entered_at, exited_at FROM sessions ORDER BY entered_at');

describe('crossings of the entry and exit radii', () => {
  it('registers three regions per place and decides at the time each crossing arrives', async () => {
    const { engine, setNow } = await anEngine();
    expect(engine.location.regions.map((r) => [r.id, r.radius])).toEqual([
      ['p1', 200],
      ['p1#entry', 100],
      ['p1#exit', 150],
    ]);
    setNow(T0 + 10 * MIN);
    await engine.core.handleRegion('p1#entry', 'enter');
    // Out of the entry radius but within the exit one: the stay goes on.
    setNow(T0 + 20 * MIN);
    // Between 100 and 150 neither radius decides, so this crossing must leave no trace: the stay
    // below runs from minute 10 to minute 30, and no transition is reported for minute 20.
    await engine.core.handleRegion('p1#entry', 'exit');
    setNow(T0 + 30 * MIN);
    await engine.core.handleRegion('p1#exit', 'exit');
    expect(stays(engine)).toEqual([{ entered_at: T0 + 10 * MIN, exited_at: T0 + 30 * MIN }]);
    expect(engine.transitions.map((t) => [t.type, t.time])).toEqual([
      ['entry', T0 + 10 * MIN],
      ['exit', T0 + 30 * MIN],
    ]);
  });

  it('registers again for a moved or resized place, not for a rename', async () => {
    const { engine } = await anEngine();
    // Counts registrations in the fake's call log. The log keeps growing, so the checks compare
    // with the count taken before the saves.
    const registrations = () => engine.location.calls.filter((c) => c.startsWith('regions')).length;
    const before = registrations();
    await engine.core.savePlace({ ...WORK, name: 'Escritório', updatedAt: 2 });
    expect(registrations()).toBe(before);
    // Apart from `updatedAt`, only the radius differs from the save before, so the one extra
    // registration comes from the resize.
    await engine.core.savePlace({ ...WORK, name: 'Escritório', targetRadius: 80, updatedAt: 3 });
    expect(registrations()).toBe(before + 1);
  });

  // Each row gives a title, the crossings in order of arrival and the state they must leave. The
  // explicit tuple type keeps 'enter' and 'exit' as literals, which `handleRegion` takes. In the
  // band, say 120 from the centre, the phone is inside 200 and 150 but outside 100, so the state
  // stays unknown.
  it.each<[string, [string, 'enter' | 'exit'][], string]>([
    [
      'the first crossings of a registration far away',
      [
        ['p1', 'exit'],
        ['p1#entry', 'exit'],
        ['p1#exit', 'exit'],
      ],
      'outside',
    ],
    [
      'the first crossings of a registration in the band',
      [
        ['p1', 'enter'],
        ['p1#entry', 'exit'],
        ['p1#exit', 'enter'],
      ],
      'unknown',
    ],
    [
      'a second entry crossing',
      [
        ['p1#entry', 'enter'],
        ['p1#entry', 'enter'],
      ],
      'inside',
    ],
  ])('%s opens no extra stay', async (_, crossings, state) => {
    const { engine } = await anEngine();
    for (const [id, crossing] of crossings) await engine.core.handleRegion(id, crossing);
    // A place without a row counts as unknown too, so the band case holds whether the engine
    // writes that state or writes nothing.
    expect(engine.rows('SELECT state FROM place_state')[0]?.['state'] ?? 'unknown').toBe(state);
    // The repeated entry is the case that ends inside: it must leave one stay, not two.
    expect(stays(engine)).toHaveLength(state === 'inside' ? 1 : 0);
  });
});

describe('precise updates', () => {
  it('stop within a bounded time while the phone rests between the exit and monitoring radii', async () => {
    const { engine, setNow } = await anEngine();
    await engine.core.handleRegion('p1', 'enter');
    expect(engine.location.updatesNear).toBe('Trabalho');
    let stoppedAt: number | undefined;
    // One reading every 15 s, for an hour at most. The time limit matters when updates never stop:
    // the loop then ends with `stoppedAt` undefined and the test fails instead of hanging.
    for (let t = T0; t < T0 + 60 * MIN && stoppedAt === undefined; t += 15_000) {
      setNow(t);
      // 170 lies between the exit radius of 150 and the monitoring radius of 200, where no
      // crossing arrives to end the updates, so only a time bound can.
      await engine.core.handleReadings([engine.at(t, 170)]);
      if (engine.location.updatesNear === undefined) stoppedAt = t;
    }
    expect(stoppedAt).toBeDefined();
    expect(stoppedAt! - T0).toBeLessThanOrEqual(SETTLE_MS);
  });

  it('stop once a reading puts the place inside, and run again after the next crossing', async () => {
    const { engine } = await anEngine();
    await engine.core.handleRegion('p1', 'enter');
    await engine.core.handleReadings([engine.at(T0, 0), engine.at(T0 + 1000, 0)]);
    expect(engine.location.updatesNear).toBeUndefined();
    // The same region is crossed outwards this time: the earlier stop must not keep later
    // crossings from starting updates again.
    await engine.core.handleRegion('p1', 'exit');
    expect(engine.location.updatesNear).toBe('Trabalho');
  });

  it('that fail to start block nothing where the geofences decide', async () => {
    const { engine } = await anEngine();
    jest
      .spyOn(engine.location, 'startUpdates')
      .mockRejectedValue(new Error('o celular recusou a localização precisa'));
    // The rejected start must not escape from here, or this await would throw and fail the test.
    // The status must not report it either, as the regions still decide entries and exits.
    await engine.core.handleRegion('p1', 'enter');
    expect(await engine.core.status()).not.toHaveProperty('geofenceError');
  });
});

describe('a period nobody watches', () => {
  it('closes the open stay when it begins, says why, and ends once the platform watches again', async () => {
    const { engine, setNow } = await anEngine();
    await engine.core.handleRegion('p1#entry', 'enter');
    setNow(T0 + 60 * MIN);
    engine.location.blockedBy = 'a localização do celular está desligada';
    expect(await engine.core.status()).toMatchObject({
      geofenceError: 'a localização do celular está desligada',
    });
    await engine.core.refresh();
    // The stay ends at the engine's time when the block is noticed, 60 minutes after the entry,
    // and `unwatchedSince` below holds the same moment. No time is counted for a period in which
    // an exit could have gone unseen.
    expect(stays(engine)).toEqual([{ entered_at: T0, exited_at: T0 + 60 * MIN }]);
    // No state is carried over the gap, so the next crossing is not judged against where the phone
    // was before it.
    expect(engine.rows('SELECT * FROM place_state')).toEqual([]);
    expect(await engine.core.status()).toMatchObject({ unwatchedSince: T0 + 60 * MIN });
    // Watching again registers the regions afresh (the platform dropped them).
    const registrations = engine.location.calls.length;
    setNow(T0 + 90 * MIN);
    engine.location.blockedBy = undefined;
    await engine.core.refresh();
    // Looks only at calls made since the block was lifted. The registration from the login logged
    // the same kind of entry and would otherwise satisfy the check.
    expect(engine.location.calls.slice(registrations)).toContain('regions p1,p1#entry,p1#exit');
    const status = await engine.core.status();
    expect(status).not.toHaveProperty('unwatchedSince');
    expect(status).not.toHaveProperty('geofenceError');
  });

  it('after a geofencing failure report, re-registers and keeps saying so until a crossing arrives', async () => {
    const { engine } = await anEngine();
    const registrations = engine.location.calls.filter((c) => c.startsWith('regions')).length;
    await engine.core.handleRegionsLost();
    expect(engine.location.calls.filter((c) => c.startsWith('regions'))).toHaveLength(registrations + 1);
    // Registering again does not clear the error, since it doesn't prove that the platform
    // delivers crossings. The crossing below does, even an exit from a place that was never
    // entered.
    expect(await engine.core.status()).toMatchObject({
      geofenceError: expect.stringContaining('monitoramento por área'),
    });
    await engine.core.handleRegion('p1', 'exit');
    expect(await engine.core.status()).not.toHaveProperty('geofenceError');
  });
});

it('with monitoring paused and location off, a status read does not start a loop of changes', async () => {
  const { engine } = await anEngine();
  await engine.core.setMonitoring(false);
  engine.location.blockedBy = 'a localização do celular está desligada';
  const changes = jest.fn();
  engine.core.listen('lirva/changes', { onEvent: changes, onError: () => {} });
  // Several rounds let the changes caused by the pause and the block happen first. `mockClear`
  // then drops them, so that only events caused by the two bare status reads are counted.
  for (let i = 0; i < 3; i++) {
    await engine.core.status();
    await engine.core.refresh();
  }
  changes.mockClear();
  await engine.core.status();
  await engine.core.status();
  // Lets pending promise callbacks run, so an event sent just after the status resolved is still
  // caught before the check.
  await new Promise((ok) => setImmediate(ok));
  expect(changes).not.toHaveBeenCalled();
});
