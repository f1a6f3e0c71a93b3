/*
 * Checks what the record readers let into the engine: a stored login is cut down to the fields of
 * the right kind without throwing, whereas a place or an event with an impossible time is refused
 * with an error. The time cases each spoil one field of a valid place or event, and the last test
 * passes those two unspoilt, which shows that the spoilt field is what gets refused.
 */
import { importedEvents, placeValues, storedAuthOf } from './records';

describe('a stored login read back', () => {
  it.each<[string, string | null, object]>([
    ['nothing stored', null, {}],
    ['unreadable text', '{"baseUrl":', {}],
    ['a list', '["a"]', {}],
    [
      'fields of the wrong kind',
      '{"baseUrl":7,"access":"a","user":null,"loggedIn":"yes","expired":1}',
      { access: 'a' },
    ],
    [
      'a whole login',
      '{"baseUrl":"http://s","access":"a","refresh":"r","user":"{}","loggedIn":true,"expired":true}',
      { baseUrl: 'http://s', access: 'a', refresh: 'r', user: '{}', loggedIn: true, expired: true },
    ],
  ])('keeps only what it should from %s', (_, json, expected) => {
    // A list is an object to typeof, so it gets as far as the field lookups and yields none; "yes"
    // and 1 are dropped because the flags count only when exactly true.
    expect(storedAuthOf(json)).toEqual(expected);
  });
});

describe('times that enter the engine', () => {
  const place = {
    id: 'p1',
    name: 'Trabalho',
    latitude: 0,
    longitude: 0,
    targetRadius: 100,
    exitRadius: 150,
    monitoringRadius: 200,
    active: true,
    createdAt: 1_750_000_000_000,
    updatedAt: 1_750_000_000_000,
    deletedAt: null,
  };
  const event = { id: 'e1', placeId: 'p1', type: 'entry', time: 1_750_000_000_000 };

  it.each<[string, () => unknown, string]>([
    [
      'a place created in microseconds',
      () => placeValues({ ...place, createdAt: 1_750_000_000_000_000 }, false),
      'place: "createdAt" is not a possible instant: 1750000000000000',
    ],
    [
      'a place updated before 1970',
      () => placeValues({ ...place, updatedAt: -5 }, false),
      'place: "updatedAt" is not a possible instant: -5',
    ],
    [
      'a place deleted in microseconds',
      () => placeValues({ ...place, deletedAt: 1_750_000_000_000_000 }, false),
      'place: "deletedAt" is not a possible instant',
    ],
    [
      'a restored event in microseconds',
      () => importedEvents([{ ...event, time: 1_750_000_000_000_000 }]),
      'event: "time" is not a possible instant',
    ],
  ])('refuses %s', (_, read, message) => {
    // The reader is passed as a function and runs once per expectation. The message only has to be
    // contained in the error's, so some rows leave out the value.
    expect(read).toThrow(RangeError);
    expect(read).toThrow(message);
  });

  it('takes the same values at possible instants', () => {
    expect(placeValues(place, false).row).toContain(1_750_000_000_000);
    expect(importedEvents([event])).toEqual([event]);
  });
});
