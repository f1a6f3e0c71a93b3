/*
 * Covers what the server refuses and keeps when places and events are uploaded, by sending them
 * over HTTP and reading them back. The first group holds places to their bounds, the second checks
 * which copy of a place survives, and the third checks the range of event times. Each test gets
 * its own started server, so they can reuse the same email and ids.
 */
import { BROKEN_PLACES, SOUND_PLACE } from '../../src/test-support/place-cases';
import { call, event, type Json, place, register, server, start, withPlace } from './testing/test-server';

beforeEach(() => start());
afterEach(() => server.app.close());

const upload = (token: string, places: unknown[]) => call('POST', '/sync/places', { places }, token);
/**
 * Asks for deleted places too; without the parameter a kept deletion would look the same as a
 * place that is gone.
 */
const stored = async (token: string) =>
  (await call('GET', '/places?include_deleted=true', undefined, token)).body as unknown as Json[];

describe('places the app could not restore', () => {
  // Each case changes a sound place, so exactly one issue is expected, on the changed field.
  it.each(BROKEN_PLACES)('refuses $name, naming $field', async ({ change, field }) => {
    const { accessToken } = await register('ana@example.com');
    const r = await upload(accessToken, [{ ...SOUND_PLACE, ...change }]);
    expect(r.status).toBe(422);
    expect(r.body!['detail']).toEqual([
      { loc: ['body', 'places', 0, field], msg: expect.any(String), type: expect.any(String) },
    ]);
    // A refused place must leave nothing behind.
    expect(await stored(accessToken)).toEqual([]);
  });

  it('accepts radii and dates at their bounds', async () => {
    const { accessToken } = await register('ana@example.com');
    // All three radii are equal here, which the rules must allow.
    const edge = { ...SOUND_PLACE, targetRadius: 100, exitRadius: 100, monitoringRadius: 100 };
    expect(await upload(accessToken, [edge])).toEqual({ status: 200, body: { saved: 1 } });
  });
});

describe('the newest copy of a place wins', () => {
  const january = { ...place('p1', 'Casa'), updatedAt: '2025-01-10T08:00:00-03:00' };
  const june = {
    ...place('p1', 'Casa'),
    updatedAt: '2025-06-10T08:00:00-03:00',
    deletedAt: '2025-06-10T08:00:00-03:00',
  };
  // Name, update and deletion dates are enough to tell which copy was kept.
  const view = (p: Json) => [p['name'], p['updatedAt'], p['deletedAt']];

  it('keeps a June deletion when a January copy arrives after it', async () => {
    const { accessToken } = await register('ana@example.com');
    expect((await upload(accessToken, [{ ...june, createdAt: '2025-01-01T08:00:00-03:00' }])).body).toEqual({
      saved: 1,
    });
    // Sent second but dated five months earlier, with another name so that an overwrite would
    // show.
    const old = { ...january, name: 'Casa antiga', createdAt: '2025-01-01T08:00:00-03:00' };
    expect((await upload(accessToken, [old])).body).toEqual({ saved: 0 });
    expect((await stored(accessToken)).map(view)).toEqual([
      ['Casa', '2025-06-10T08:00:00-03:00', '2025-06-10T08:00:00-03:00'],
    ]);
  });

  it('compares instants, not texts, and lets a newer or equal copy through', async () => {
    const { accessToken } = await register('ana@example.com');
    const base = { ...place('p1', 'Casa'), createdAt: '2025-01-01T00:00:00Z' };
    // 10:00 at -03:00 is after 12:00 Z although its text sorts before.
    await upload(accessToken, [{ ...base, updatedAt: '2025-05-05T10:00:00-03:00' }]);
    // 10:00 at -03:00 is 13:00 Z, so the copy dated 12:00 Z is one hour older and is skipped.
    expect(
      (await upload(accessToken, [{ ...base, name: 'Z', updatedAt: '2025-05-05T12:00:00Z' }])).body,
    ).toEqual({
      saved: 0,
    });
    // The same instant as the stored copy, written in another offset: a tie is written.
    const again = { ...base, name: 'Mesma hora', updatedAt: '2025-05-05T13:00:00Z' };
    expect((await upload(accessToken, [again])).body).toEqual({ saved: 1 });
    // One second after the stored copy, so this one replaces it.
    const newer = { ...base, name: 'Nova', updatedAt: '2025-05-05T13:00:01Z' };
    // In one upload too, the older of two copies does not undo the newer.
    expect((await upload(accessToken, [newer, { ...base, name: 'Velha' }])).body).toEqual({ saved: 1 });
    expect((await stored(accessToken)).map((p) => p['name'])).toEqual(['Nova']);
  });
});

describe('event times the engine takes', () => {
  // The second text reads as 1970, but its offset of one minute puts the instant at 23:59 Z on the
  // last day of 1969. The third lies past the last day accepted.
  it.each(['1969-12-31T23:59:59Z', '1970-01-01T00:00:00+00:01', '9999-12-31T12:00:00Z'])(
    'refuses an event at %p',
    async (timestamp) => {
      const token = await withPlace();
      const r = await call('POST', '/sync/events', { events: [event('e1', 'p1', timestamp)] }, token);
      expect(r.status).toBe(422);
      expect(r.body!['detail']).toEqual([
        {
          loc: ['body', 'events', 0, 'timestamp'],
          msg: expect.stringContaining('1970'),
          type: 'out_of_range',
        },
      ]);
    },
  );

  it('accepts the first and last instants, and any cursor', async () => {
    const token = await withPlace();
    const events = [event('a', 'p1', '1970-01-01T00:00:00Z'), event('b', 'p1', '9999-12-30T00:00:00Z')];
    expect((await call('POST', '/sync/events', { events }, token)).body).toEqual({ saved: 2 });
    // A cursor before 1970 is allowed although an event at that instant would be refused. It is
    // encoded because a raw `+` in an offset would be read as a space.
    const since = encodeURIComponent('1960-01-01T00:00:00Z');
    const page = (await call('GET', `/events?since=${since}`, undefined, token)).body as unknown as Json[];
    expect(page.map((e) => e['id'])).toEqual(['a', 'b']);
  });
});
