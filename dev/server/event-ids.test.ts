/*
 * Exercises what the events upload does when an id comes a second time, through HTTP calls to a
 * server started for each test. Different content must refuse the whole upload, and equal content
 * must pass without saving again.
 */
import { call, event, start, server, withPlace } from './testing/test-server';

beforeEach(() => start());
afterEach(() => server.app.close());

describe('an event id the account holds', () => {
  const entry = event('e1', 'p1', '2025-05-05T08:00:00-03:00');

  // The two cases reach the two places where an id can be held: the database, or the earlier rows
  // of the same upload.
  it.each([
    ['an upload before', true],
    ['the same upload', false],
  ])('is a conflict with other content, named by position (held since %s)', async (_, before) => {
    const token = await withPlace();
    if (before) await call('POST', '/sync/events', { events: [entry] }, token);
    const other = { ...entry, timestamp: '2025-05-05T09:00:00-03:00' };
    const next = event('e2', 'p1', '2025-05-05T10:00:00-03:00', 'exit');
    const answer = await call('POST', '/sync/events', { events: [entry, next, other] }, token);
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({
      detail: [
        {
          loc: ['body', 'events', 2, 'id'],
          msg: 'O evento e1 já existe com outro conteúdo',
          type: 'conflict',
        },
      ],
      count: 1,
    });
    // Nothing of a refused upload is kept.
    const held = (await call('GET', '/events', undefined, token)).body as unknown as unknown[];
    // The valid exit `e2` is dropped as well, so only an `entry` uploaded beforehand remains.
    expect(held.length).toBe(before ? 1 : 0);
  });

  it('is a quiet success with the same content again', async () => {
    const token = await withPlace();
    expect((await call('POST', '/sync/events', { events: [entry] }, token)).body).toEqual({ saved: 1 });
    // Held in the database and repeated in the upload, yet still no conflict.
    expect((await call('POST', '/sync/events', { events: [entry, entry] }, token)).body).toEqual({
      saved: 0,
    });
  });
});
