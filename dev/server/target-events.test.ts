/*
 * Uploads hours targets and days off to a running server, reads them back, and checks how bad ones
 * are refused. A fresh in-memory server starts before the test and closes after it, so the account
 * and the place have to be made first. The expected field names come from the checks in
 * `targetDetails`.
 */
import { call, event, type Json, place, register, server, start } from './testing/test-server';

beforeEach(() => start());
afterEach(() => server.app.close());

const ID = '55555555-0000-4000-8000-000000000005';

describe('hours targets and days off on the server', () => {
  it('keeps them with the keys they add, and names a bad one', async () => {
    const a = await register('a@example.com');
    await call('POST', '/sync/places', { places: [place(ID)] }, a.accessToken);
    // 2400 minutes over five weekdays is 8 hours a day.
    const target = {
      ...event('t1', ID, '2025-05-06T10:00:00-03:00', 'hour-target'),
      startsOn: '2025-05-05',
      weeklyMinutes: 2400,
      weekdays: '12345',
    };
    // Null minutes go with empty weekdays; t3 below keeps the 2400 and is refused for the same
    // empty text.
    const none = { ...target, id: 't2', weeklyMinutes: null, weekdays: '' };
    const off = {
      ...event('d1', ID, '2025-05-06T11:00:00-03:00', 'days-off'),
      from: '2025-05-01',
      to: '2025-05-02',
      kind: 'feriado',
    };
    const saved = await call('POST', '/sync/events', { events: [target, none, off] }, a.accessToken);
    expect(saved.body).toEqual({ saved: 3 });
    expect((await call('GET', '/events', undefined, a.accessToken)).body).toEqual([target, none, off]);
    // One fault per event: no weekdays for 2400 minutes, 30 February, an unknown kind, and an end
    // one day before the 1 May start.
    const bad = await call(
      'POST',
      '/sync/events',
      {
        events: [
          { ...target, id: 't3', weekdays: '' },
          { ...target, id: 't4', startsOn: '2025-02-30' },
          { ...off, id: 'd2', kind: 'sick' },
          { ...off, id: 'd3', to: '2025-04-30' },
        ],
      },
      a.accessToken,
    );
    expect(bad.status).toBe(422);
    // The number in `loc` is the event's position in the upload; one answer reports the faults of
    // all four.
    expect((bad.body!['detail'] as Json[]).map((i) => i['loc'])).toEqual([
      ['body', 'events', 0, 'weekdays'],
      ['body', 'events', 1, 'startsOn'],
      ['body', 'events', 2, 'kind'],
      ['body', 'events', 3, 'to'],
    ]);
  });
});
