/*
 * Checks how database rows and engine maps turn into frozen records, and the calculations made on
 * those records. The builders supply a valid row or status, and a test overrides the keys it is
 * about, so a failure can be traced to that value. Conversions are strict, with a few deliberate
 * exceptions that read a bad value as absent or false. Times are passed in as arguments, so the
 * results do not depend on the clock at the time of the run.
 */
import { aPlaceRow, local, aStatusMap } from './test-support/builders';
import {
  EngineStatus,
  LocationFix,
  parsePresenceState,
  Place,
  radiiFor,
  Session,
  weightedCenter,
} from './models';

describe('Place.fromRow', () => {
  it.each([
    ['id', 7, /"id" must be text, got integer/],
    ['name', null, /"name" must be text, got null/],
    ['latitude', '1.5', /"latitude" must be a finite number, got string/],
    ['longitude', undefined, /"longitude" must be a finite number, got undefined/],
    ['target_radius', '100', /"target_radius" must be a finite number/],
    ['created_at', '2025-05-01', /"created_at" must be an integer, got string/],
    ['updated_at', 1.5, /"updated_at" must be an integer, got number/],
    ['deleted_at', 'yesterday', /"deleted_at" must be an integer/],
  ])('rejects a wrong %s (%p) naming the field', (column, value, message) => {
    // The rest of the row stays valid, so the error must come from the overridden column. Numeric
    // or date text is not parsed, and an optional column such as deleted_at still fails when it
    // holds the wrong kind of value.
    expect(() => Place.fromRow(aPlaceRow({ [column]: value }))).toThrow(message);
  });

  // The column is compared with the number 1 and nothing else. Null, 2 and even a real `true` read
  // as inactive, and none of them raises an error.
  it.each([
    [1, true],
    [0, false],
    [null, false],
    [true, false],
    [2, false],
  ])('reads active %p as %p and sends it as a boolean', (value, active) => {
    const place = Place.fromRow(aPlaceRow({ active: value }));
    expect(place.active).toBe(active);
    expect(place.toMap().active).toBe(active);
  });

  it('reads an integer radius as a number', () => {
    expect(Place.fromRow(aPlaceRow({ target_radius: 100 })).targetRadius).toBe(100);
  });

  // A JavaScript Date reaches 8.64e15 ms either side of 1970. One millisecond further would give
  // an invalid date, so the conversion must throw instead.
  it.each([8.64e15 + 1, -8.64e15 - 1])('rejects a timestamp out of range (%p)', (ms) => {
    expect(() => Place.fromRow(aPlaceRow({ created_at: ms }))).toThrow(RangeError);
  });

  it('keeps deletedAt when set', () => {
    const place = Place.fromRow(aPlaceRow({ deleted_at: 1_700_000_000_000 }));
    expect(place.deletedAt?.getTime()).toBe(1_700_000_000_000);
  });

  // The constructor freezes the record as its last step, so a change has to go through copyWith,
  // and one instance can be shared between tests.
  it('is frozen', () => {
    const place = Place.fromRow(aPlaceRow());
    expect(Object.isFrozen(place)).toBe(true);
  });
});

describe('Place.toMap', () => {
  it('has exactly the eleven keys, with deletedAt null for a live place', () => {
    const map = Place.fromRow(aPlaceRow()).toMap();
    // Object.keys follows insertion order and the arrays are compared in order, so moving a key in
    // toMap fails here as well as adding or dropping one.
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'latitude',
      'longitude',
      'targetRadius',
      'exitRadius',
      'monitoringRadius',
      'active',
      'createdAt',
      'updatedAt',
      'deletedAt',
    ]);
    // Null and not a missing key: a live place has no deletedAt property, and toMap fills the gap
    // so that the map keeps its full set of keys.
    expect(map.deletedAt).toBeNull();
    expect(map.createdAt).toBe(aPlaceRow()['created_at']);
  });
});

describe('radius rule', () => {
  // Exit is 1.5 times the target, and monitoring is exit plus 50 but at least 150. For 40 that
  // gives 60, then 110 raised to 150; for 150 it gives 225 and 275.
  it.each([
    [100, 150, 200],
    [40, 60, 150],
    [150, 225, 275],
  ])('target %p gives exit %p and monitoring %p', (target, exit, monitoring) => {
    expect(radiiFor(target)).toEqual({ exitRadius: exit, monitoringRadius: monitoring });
  });
});

describe('Place.copyWith', () => {
  const place = Place.fromRow(aPlaceRow({ deleted_at: 1_000 }));
  // Months count from 0, so this is 1 June 2025. It has to be later than the row's own dates,
  // because copyWith takes the latest of the three for updatedAt.
  const now = new Date(2025, 5, 1);

  it('derives the radii from a new target', () => {
    const changed = place.copyWith({ targetRadius: 40 }, now);
    expect([changed.targetRadius, changed.exitRadius, changed.monitoringRadius]).toEqual([40, 60, 150]);
  });

  it('with only a name keeps radii and deletedAt and moves updatedAt to now', () => {
    // Without a new target the stored radii are copied, not derived again, so radii that do not
    // follow the usual rule would survive a rename.
    const changed = place.copyWith({ name: 'Escritório' }, now);
    expect(changed).toMatchObject({
      id: place.id,
      name: 'Escritório',
      targetRadius: place.targetRadius,
      exitRadius: place.exitRadius,
      monitoringRadius: place.monitoringRadius,
      createdAt: place.createdAt,
      deletedAt: place.deletedAt,
      updatedAt: now,
    });
    expect(place.name).toBe('Trabalho');
  });

  it('sets deletedAt and active together for a deletion', () => {
    const live = Place.fromRow(aPlaceRow());
    // The caller passes both fields; copyWith does not switch a place off merely because deletedAt
    // is set.
    const deleted = live.copyWith({ active: false, deletedAt: now }, now);
    expect(deleted.toMap()).toMatchObject({ active: false, deletedAt: now.getTime() });
  });
});

describe('Place.copyWith on a clock set back', () => {
  // updatedAt becomes the maximum of now, the old updatedAt and createdAt. In the third case these
  // are 1,000, 3,000 and 5,000, so the creation time wins; comparing with updatedAt alone would
  // give 3,000.
  it.each([
    ['before the last change', 5_000, 9_000, 7_000, 9_000],
    ['before the creation', 5_000, 9_000, 1_000, 9_000],
    ['before a creation stored after the last change', 5_000, 3_000, 1_000, 5_000],
    ['after the last change', 5_000, 9_000, 12_000, 12_000],
  ])('with now %s keeps updatedAt from going back', (_, createdAt, updatedAt, now, expected) => {
    const place = Place.fromRow(aPlaceRow({ created_at: createdAt, updated_at: updatedAt }));
    expect(place.copyWith({ name: 'Casa' }, new Date(now)).updatedAt.getTime()).toBe(expected);
  });
});

describe('Session.within', () => {
  const from = local(5, 5, 9);
  const to = local(5, 5, 12);
  // The columns are entry, exit, now and the expected minutes within 09:00–12:00. A stay from
  // 08:00 to 10:00 is cut to 09:00–10:00, which is 60. In the last case the end is now, 10:00,
  // before the entry at 11:00, and the result is 0 instead of minus 60.
  it.each([
    ['closed stay across the start', local(5, 5, 8), local(5, 5, 10), local(5, 5, 13), 60],
    ['open stay until now', local(5, 5, 11), undefined, local(5, 5, 11, 30), 30],
    ['stay ending at the start', local(5, 5, 7), local(5, 5, 9), local(5, 5, 13), 0],
    ['stay starting at the end', local(5, 5, 12), local(5, 5, 13), local(5, 5, 14), 0],
    ['stay covering the period', local(5, 5, 8), local(5, 5, 13), local(5, 5, 14), 180],
    ['open stay entered after now', local(5, 5, 11), undefined, local(5, 5, 10), 0],
  ])('%s', (_, enteredAt, exitedAt, now, minutes) => {
    expect(new Session('A', enteredAt, exitedAt).within(from, to, now)).toBe(minutes * 60_000);
  });
});

describe('EngineStatus.fromMap', () => {
  it('reads a full status', () => {
    const status = EngineStatus.fromMap(
      aStatusMap({
        lastSyncAt: 1_700_000_000_000,
        lastSyncError: 'x',
        geofenceError: '',
        unwatchedSince: 1_700_000_100_000,
        serviceError: 'y',
        other: 1,
      }),
    );
    // Compares the whole record, so serviceError and the unknown key must not be carried over: the
    // first is checked and dropped, the second ignored.
    expect(status).toEqual({
      monitoringEnabled: true,
      serviceRunning: false,
      pendingEvents: 0,
      lastSyncAt: new Date(1_700_000_000_000),
      lastSyncError: 'x',
      geofenceError: '',
      unwatchedSince: new Date(1_700_000_100_000),
      fineLocation: true,
      backgroundLocation: true,
      batteryUnrestricted: true,
    });
  });

  // serviceError appears here although it is not kept: once its key is present it must hold text,
  // so even null fails the status.
  it.each([
    ['monitoringEnabled', null],
    ['serviceRunning', 1],
    ['pendingEvents', 1.5],
    ['pendingEvents', '2'],
    ['lastSyncAt', '2025-05-01'],
    ['lastSyncError', 3],
    ['serviceError', false],
    ['serviceError', null],
    ['fineLocation', undefined],
    ['backgroundLocation', 'true'],
    ['batteryUnrestricted', null],
  ])('fails on %s = %p, naming it', (key, value) => {
    expect(() => EngineStatus.fromMap(aStatusMap({ [key]: value }))).toThrow(`"${key}"`);
  });

  it.each([['2025-05-01'], [1.5], [true], [8.64e15 + 1]])(
    'reads an unwatchedSince of %p as absent, the rest as usual',
    (value) => {
      const status = EngineStatus.fromMap(aStatusMap({ unwatchedSince: value, geofenceError: 'x' }));
      // toEqual would accept a key holding undefined, so this asserts that the key itself is
      // missing. The conversion error is swallowed for this field alone, and the rest of the
      // status is still read.
      expect(status).not.toHaveProperty('unwatchedSince');
      expect(status.geofenceError).toBe('x');
    },
  );

  // Accepted only when it is a string; any other kind leaves the key out and does not fail the
  // status.
  it.each([[3], [true], [{ places: 1 }]])(
    'reads a refusedUploads of %p as absent, the rest as usual',
    (value) => {
      const status = EngineStatus.fromMap(aStatusMap({ refusedUploads: value, geofenceError: 'x' }));
      expect(status).not.toHaveProperty('refusedUploads');
      expect(status.geofenceError).toBe('x');
    },
  );

  it('fails on a non-map', () => {
    expect(() => EngineStatus.fromMap(null)).toThrow(/engine status must be a map/);
  });
});

describe('LocationFix.fromMap', () => {
  const fix = { latitude: -23.5, longitude: -46.6, accuracy: 4.2, time: 1_700_000_000_000 };
  it('reads the three numbers and checks the time', () => {
    // The time is validated and then left out, so the result has three fields although four were
    // read.
    expect(LocationFix.fromMap(fix)).toEqual({ latitude: -23.5, longitude: -46.6, accuracy: 4.2 });
  });
  // The time cases fail although the value is never kept: text is not an instant, and 1e20 ms lies
  // far beyond what a Date can hold.
  it.each([
    ['latitude', '1'],
    ['accuracy', null],
    ['time', '2025'],
    ['time', 1e20],
  ])('fails on %s = %p', (key, value) => {
    expect(() => LocationFix.fromMap({ ...fix, [key]: value })).toThrow();
  });
});

describe('parsePresenceState', () => {
  it.each([
    ['inside', 'inside'],
    ['INSIDE', 'inside'],
    ['InSiDe', 'inside'],
    ['Exiting', 'exiting'],
    ['unknown', 'unknown'],
  ])('%p → %p', (text, state) => {
    expect(parsePresenceState(text)).toBe(state);
  });
  // Only letter case is forgiven. Text is not trimmed, so 'inside ' with its trailing space
  // matches no state.
  it.each(['', 'away', 'inside '])('rejects %p', (text) => {
    expect(() => parsePresenceState(text)).toThrow(/unknown presence state/);
  });
});

describe('weightedCenter', () => {
  // The weights are 1 and 1/4, since accuracy is squared. Latitude is 0.25 / 1.25 = 0.2 and
  // longitude is (10 + 5) / 1.25 = 12.
  it('puts 1 m and 2 m readings one fifth of the way towards the 2 m one', () => {
    const c = weightedCenter([
      { latitude: 0, longitude: 10, accuracy: 1 },
      { latitude: 1, longitude: 20, accuracy: 2 },
    ]);
    expect(c.latitude).toBeCloseTo(0.2, 12);
    expect(c.longitude).toBeCloseTo(12, 12);
  });
  // Squared accuracy is raised to at least 1, so 0.2 m counts as 1 and both readings weigh the
  // same, giving the plain average. Without that floor the first would weigh 25 times as much.
  it('weighs every reading of 1 m or better alike', () => {
    const c = weightedCenter([
      { latitude: 0, longitude: 0, accuracy: 0.2 },
      { latitude: 2, longitude: 2, accuracy: 1 },
    ]);
    expect(c).toEqual({ latitude: 1, longitude: 1 });
  });
  // With no readings the sums and the total weight would be 0, and 0 / 0 would give NaN
  // coordinates, so the function throws first.
  it('refuses an empty list', () => {
    expect(() => weightedCenter([])).toThrow();
  });
});
